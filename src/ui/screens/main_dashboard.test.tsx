// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainDashboard } from './main_dashboard';
import { MIC_PERMISSION_NOTICE, type MainDashboardState } from './main_dashboard/main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './main_dashboard/testing/fake_home_deps';

/**
 * Rebuilt before each test, so a setting such as micGranted made in one cannot carry over to the
 * next.
 */
let world: FakeHomeWorld;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
});

afterEach(() => {
  // Unmounts what a test left rendered, as the second one does.
  cleanup();
  vi.restoreAllMocks();
});

describe('the home screen view', () => {
  it('tells the wake word, shows the refused-microphone notice, and releases everything when closed', async () => {
    // Set before rendering, because mounting is what starts the screen's state.
    world.micGranted = false;
    world.wakeWord = '小助手';
    const view = render(<MainDashboard deps={world.deps} withAvatar={false} />);
    expect(screen.getByTestId('home-wake-word').textContent).toBe('小助手');
    expect(await screen.findByText(MIC_PERMISSION_NOTICE)).toBeTruthy();
    // The list records lock changes in order, so comparing it whole also catches a repeated call;
    // unmounting must add exactly one false.
    expect(world.lock.calls).toEqual([true]);
    expect(world.lifecycle.observerCount).toBe(1);
    view.unmount();
    expect(world.lock.calls).toEqual([true, false]);
    expect(world.lifecycle.observerCount).toBe(0);
  });

  it('follows the loop: a wake word asks for the question', async () => {
    let state: MainDashboardState | null = null;
    render(<MainDashboard deps={world.deps} withAvatar={false} onState={(s) => (state = s)} />);
    // An empty async act lets effects and pending promises settle, so onState has delivered the
    // state before the wake word is sent.
    await act(async () => {});
    expect(state).not.toBeNull();
    await act(async () => world.voice.wakeupWordStream.add('小柯洛'));
    expect(state!.snapshot.turn).toMatchObject({ kind: 'woken', awaitingQuestion: true });
  });
});
