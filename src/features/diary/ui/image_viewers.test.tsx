// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { _FullscreenImageViewer, _SlideshowImageViewer, openSlideshowImageViewer } from './image_viewers';

const DIR = '/storage/emulated/0/Pictures/日记/照片';
let fs: MemoryFileSystem;

beforeEach(async () => {
  // `vi.spyOn` needs an existing function to replace, so a placeholder goes in first where the DOM
  // environment has none.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
  let n = 0;
  // Numbers the addresses (blob:1, blob:2 and so on), so no two pictures of a test share one.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  await fs.mkdir(DIR);
  // One byte per file is enough: the tests look for img elements, not for decoded pixels.
  for (const name of ['1.jpg', '2.jpg', '3.jpg']) await fs.writeBytes(`${DIR}/${name}`, new Uint8Array([1]));
});
afterEach(() => {
  cleanup();
  setFileSystem(null);
  vi.restoreAllMocks();
});

/**
 * The first `n` photos in order: `paths(2)` gives 1.jpg and 2.jpg.
 */
const paths = (n: number) => ['1.jpg', '2.jpg', '3.jpg'].slice(0, n).map((p) => `${DIR}/${p}`);
const title = () => screen.getByTestId('full-screen-title').textContent;
/**
 * Queried rather than got, because a slideshow of one photo draws no chevrons and the test needs
 * null instead of a throw.
 */
const left = () => screen.queryByRole('button', { name: '上一张' }) as HTMLButtonElement | null;
const right = () => screen.queryByRole('button', { name: '下一张' }) as HTMLButtonElement | null;
const track = () => screen.getByTestId('slideshow-track');

describe('the image viewers', () => {
  it('shows one photo zoomable, or says the file is missing', async () => {
    render(<_FullscreenImageViewer imagePath={paths(1)[0]!} />);
    expect(await screen.findByRole('img', { name: '照片' })).toBeTruthy();
    expect(screen.getByTestId('zoom-view')).toBeTruthy();
    // Takes the first viewer away, so what is found next can come from the second one alone.
    cleanup();
    render(<_FullscreenImageViewer imagePath={`${DIR}/none.jpg`} />);
    expect(await screen.findByText('图片文件不存在')).toBeTruthy();
  });

  it('a slideshow of one photo reads 1 / 1 without chevrons and does not move on a swipe', async () => {
    render(<_SlideshowImageViewer imagePaths={paths(1)} />);
    expect(title()).toBe('1 / 1');
    expect(left()).toBeNull();
    expect(right()).toBeNull();
    const viewport = screen.getByTestId('slideshow-viewport');
    fireEvent.pointerDown(viewport, { clientX: 300, clientY: 100 });
    // The finger travels 250 px to the left, well past the 50 px threshold, so it is the bounds
    // check in `goTo` that refuses page 1 of a count of 1.
    fireEvent.pointerUp(viewport, { clientX: 50, clientY: 100 });
    expect(title()).toBe('1 / 1');
  });

  it('pages with the chevrons in a 300-ms ease-in-out slide; they are inert at the ends', async () => {
    render(<_SlideshowImageViewer imagePaths={paths(3)} />);
    // The `sx` styles arrive through a style sheet, so the inline style is empty and the computed
    // one is read.
    expect(track().style.transition || getComputedStyle(track()).transition).toMatch(/300ms ease-in-out/);
    expect(title()).toBe('1 / 3');
    expect(left()!.disabled).toBe(true);
    fireEvent.click(left()!);
    expect(title()).toBe('1 / 3');

    fireEvent.click(right()!);
    expect(title()).toBe('2 / 3');
    // The track moves by whole page widths: index 1 gives 1 * 100 = 100 percent to the left.
    expect(getComputedStyle(track()).transform).toBe('translateX(-100%)');
    fireEvent.click(right()!);
    expect(title()).toBe('3 / 3');
    expect(right()!.disabled).toBe(true);
    fireEvent.click(right()!);
    expect(title()).toBe('3 / 3');
    fireEvent.click(left()!);
    expect(title()).toBe('2 / 3');
  });

  it('builds the pages next to the shown one only', async () => {
    render(<_SlideshowImageViewer imagePaths={paths(3)} />);
    // At index 0 the pages 0 and 1 are within one step, and page 2 stays empty. The neighbour is
    // aria-hidden, so the query must include hidden elements. At index 1 all three pages are
    // within one step.
    await waitFor(() => expect(screen.getAllByRole('img', { hidden: true })).toHaveLength(2));
    fireEvent.click(right()!);
    await waitFor(() => expect(screen.getAllByRole('img', { hidden: true })).toHaveLength(3));
  });

  it('turns the page on a sideways swipe', async () => {
    render(<_SlideshowImageViewer imagePaths={paths(2)} />);
    const viewport = screen.getByTestId('slideshow-viewport');
    fireEvent.pointerDown(viewport, { clientX: 300, clientY: 100 });
    // dx is -200 and dy is 10: beyond 50 px and more sideways than upright, so it counts as a
    // swipe, and a negative dx means the next page.
    fireEvent.pointerUp(viewport, { clientX: 100, clientY: 110 });
    expect(title()).toBe('2 / 2');
    fireEvent.pointerDown(viewport, { clientX: 100, clientY: 100 });
    fireEvent.pointerUp(viewport, { clientX: 300, clientY: 100 });
    expect(title()).toBe('1 / 2');
  });

  it('is pushed as a page of its own', async () => {
    const pushed: unknown[] = [];
    // Builds the page at once and keeps the element, so the test can render what would have been
    // pushed.
    const pages = {
      pushPage: async <T,>(build: () => ReactNode) => {
        pushed.push(build());
        return undefined as T | undefined;
      },
    };
    await openSlideshowImageViewer(pages, paths(2));
    render(<>{pushed[0] as ReactNode}</>);
    expect(title()).toBe('1 / 2');
  });
});
