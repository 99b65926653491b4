// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MainDashboard } from './main_dashboard';
import { fakeHomeWorld, type FakeHomeWorld } from './main_dashboard/testing/fake_home_deps';

// The attachment sheet's code arrives with the first "添加附件"; here its fetch fails once.
const fetches = vi.hoisted(() => ({ failing: true, count: 0 }));
// vi.mock is lifted above the imports, so the factory needs state made by vi.hoisted rather than
// an ordinary constant. Throwing here makes the import of the module reject, and count records
// each run.
vi.mock('./main_dashboard/home_media_picker', async (importOriginal) => {
  fetches.count++;
  if (fetches.failing) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

let world: FakeHomeWorld;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
  world.config.chat_task = { continuous_conversation: { enabled: false } };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('a failed fetch of the attachment sheet leaves the screen as it was, and the next tap fetches it again', async () => {
  render(<MainDashboard deps={world.deps} withAvatar={false} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  fireEvent.click(screen.getByLabelText('添加附件'));
  // vi.waitFor moves the fake clock forward between its checks, so the wait can end although no
  // real timer fires.
  await vi.waitFor(() => expect(fetches.count).toBe(1));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });
  expect(screen.queryByText('选择')).toBeNull();
  expect(screen.getByTestId('home-input-bar')).toBeTruthy();

  // From here the factory returns the real module. The count going from 1 to 2 shows that the
  // rejected import was not kept and the second tap ran the factory again.
  fetches.failing = false;
  fireEvent.click(screen.getByLabelText('添加附件'));
  fireEvent.click(await vi.waitFor(() => screen.getByText('选择')));
  expect(fetches.count).toBe(2);
});
