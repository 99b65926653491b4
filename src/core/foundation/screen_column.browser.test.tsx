/*
 * Measures the layout pieces as the browser lays them out, reading element boxes by test id. The
 * column and button tests vary the window, which is set before rendering; the grid and scroller
 * tests vary a fixed-width wrapper or the content instead. SideScroller's edge state is polled,
 * because it may settle only after the render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenColumn, TileGrid, columnEdge } from './screen_column';
import { SideScroller } from './side_scroller';

// The shared layout pieces against chromium's real layout: widths at phone and desktop windows.

afterEach(() => cleanup());

const box = (id: string) => screen.getByTestId(id).getBoundingClientRect();

describe('ScreenColumn', () => {
  // The switch lies between 900 and 901: up to 900 px the column fills the window, above that it
  // stops at 840. An own width can only narrow it, so 1200 still gives 840 and 480 in a 390 window
  // gives 390.
  it.each([
    // window, own width, expected width
    [1366, undefined, 840],
    [1920, undefined, 840],
    [901, undefined, 840],
    [900, undefined, 900],
    [390, undefined, 390],
    [1366, 480, 480],
    [390, 480, 390],
    [1366, 1200, 840],
  ])('in a %i-px window with width %s is %i px wide and centred', async (win, width, expected) => {
    await page.viewport(win, 800);
    render(
      <div style={{ position: 'fixed', inset: 0, overflow: 'auto' }}>
        <ScreenColumn data-testid="column" width={width}>
          <p>内容</p>
        </ScreenColumn>
      </div>,
    );
    const b = box('column');
    expect(Math.round(b.width)).toBe(expected);
    // For 1366 px the column starts at 263, and 263 + 420 = 683 is half the window; one pixel is
    // left for rounding.
    expect(Math.abs(b.left + b.width / 2 - win / 2)).toBeLessThanOrEqual(1);
  });

  it('keeps padding inside its width', async () => {
    await page.viewport(1366, 800);
    render(
      <ScreenColumn data-testid="column" sx={{ px: 3 }}>
        <p>内容</p>
      </ScreenColumn>,
    );
    // Padding of 3 is 24 px a side in the default theme; added outside the width it would make
    // 888.
    expect(Math.round(box('column').width)).toBe(840);
  });

  it('places a fixed button inside the column on a wide window, at its offset on a phone', async () => {
    // On the wide window the margin beside the column is 263 px, so the button sits 279 px from
    // the window's edge.
    for (const [win, right] of [
      [1366, (1366 - 840) / 2 + 16],
      [390, 16],
    ] as const) {
      await page.viewport(win, 800);
      render(<button data-testid="fab" style={{ position: 'fixed', right: columnEdge(16), bottom: 16 }} />);
      expect(Math.round(win - box('fab').right)).toBe(Math.round(right));
      // The afterEach cleanup runs only once both sizes are done; a second button with the same
      // test id would make getByTestId throw.
      cleanup();
    }
  });
});

describe('TileGrid', () => {
  const tiles = (n: number) =>
    Array.from({ length: n }, (_, i) => <div key={i} data-testid={`tile-${i}`} style={{ height: 20 }} />);

  // Where fewer tiles fit than the phone count, that count is used and the tiles shrink: 358 less
  // two gaps of 10 leaves 338, or about 112.7 each. Otherwise as many as fit: 1200 holds four of
  // 240 (990 with gaps), not five (1240). A tile of 300 counts as 240, so 840 holds three (744)
  // rather than two.
  it.each([
    // room, tile width, phone columns, gap, expected columns, expected tile width
    [358, 240, 3, 10, 3, (358 - 20) / 3],
    [370, 240, 3, 10, 3, (370 - 20) / 3],
    [840, 240, 3, 10, 3, 240],
    [1200, 240, 3, 10, 4, 240],
    [374, 180, 4, 6, 4, (374 - 18) / 4],
    [840, 180, 4, 6, 4, 180],
    [836, 180, 4, 6, 4, 180],
    [840, 300, 2, 12, 3, 240],
  ])(
    'in %i px with tiles of %i (%i on a phone, gap %i) lays %i columns of %d px',
    async (room, tile, columns, gap, n, w) => {
      // The window stays wide even for the phone-sized rooms, so the columns must follow the
      // grid's own room.
      await page.viewport(1366, 800);
      render(
        <div style={{ width: room }}>
          <TileGrid data-testid="grid" tileWidth={tile} columns={columns} gap={gap}>
            {tiles(10)}
          </TileGrid>
        </div>,
      );
      const first = box('tile-0');
      const tops = Array.from({ length: 10 }, (_, i) => Math.round(box(`tile-${i}`).top));
      // Tiles level with the first form the first row, so their number is the column count; ten
      // tiles are enough to overfill it in each case.
      expect(tops.filter((t) => t === Math.round(first.top)).length).toBe(n);
      expect(first.width).toBeCloseTo(w, 0);
      // Never wider than the room, never a tile above 240 px.
      const last = box(`tile-${n - 1}`);
      expect(last.right - first.left).toBeLessThanOrEqual(room + 0.5);
      expect(first.width).toBeLessThanOrEqual(240);
    },
  );
});

describe('SideScroller', () => {
  // flex 'none' keeps the content at its given width; otherwise it could shrink into the 300 px
  // row and never overflow.
  const row = (width: number) => (
    <div style={{ width: 300 }}>
      <SideScroller data-testid="row" sx={{ display: 'flex' }}>
        <div style={{ flex: 'none', width, height: 20 }}>宽的内容</div>
      </SideScroller>
    </div>
  );
  const edges = () => {
    const el = screen.getByTestId('row');
    return {
      start: el.getAttribute('data-more-start'),
      end: el.getAttribute('data-more-end'),
      masked: getComputedStyle(el).maskImage !== 'none',
    };
  };

  it('shows no fade when its content fits', async () => {
    render(row(200));
    await expect.poll(edges).toEqual({ start: 'false', end: 'false', masked: false });
  });

  it('fades the edge with more content behind it, and follows the scrolling', async () => {
    render(row(900));
    await expect.poll(edges).toEqual({ start: 'false', end: 'true', masked: true });
    const el = screen.getByTestId('row');
    // With 900 px of content in 300 px the scroll range is 600, so 300 has content hidden on both
    // sides and 600 is the far end.
    await act(async () => {
      el.scrollLeft = 300;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(edges).toEqual({ start: 'true', end: 'true', masked: true });
    await act(async () => {
      el.scrollLeft = 600;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(edges).toEqual({ start: 'true', end: 'false', masked: true });
  });

  it('notices when its content grows past its width', async () => {
    const { rerender } = render(row(200));
    await expect.poll(edges).toEqual({ start: 'false', end: 'false', masked: false });
    // Only the child's width changes here: the row stays 300 px wide and nothing scrolls, so
    // neither of those can signal the growth.
    rerender(row(900));
    await expect.poll(edges).toMatchObject({ end: 'true', masked: true });
  });
});
