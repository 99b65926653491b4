/*
 * Checks that figures show only their halo until the figure tables are fetched, that the human
 * figure does not depend on them, and that a failed fetch is retried only after a delay. The
 * tables and the pending fetch live in module variables, so each case loads its modules anew.
 * Drawings are compared by their number of recorded draws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarConfig } from './avatar_config';
import { RecordingContext } from './recording_context';

// Each case takes fresh modules: the test setup fetches the figure tables up front for every
// other test, and here they must be missing at first.
async function freshModules() {
  // The reset must come before the imports, so that the painter and the dispatch functions
  // returned here share one new module state.
  vi.resetModules();
  const dispatch = await import('./figure_dispatch');
  const { AvatarPainter } = await import('./avatar_painter');
  const { frameWork } = await import('../ui/avatar_frame_cache');
  return { ...dispatch, AvatarPainter, frameWork };
}

const SIZE = { width: 200, height: 200 };
const drawsOf = (painter: { paint: (ctx: RecordingContext, size: typeof SIZE) => void }) => {
  const ctx = new RecordingContext();
  painter.paint(ctx, SIZE);
  return ctx.draws.length;
};

// Runs after a failed case too, so the mock and the fake clock do not reach the next one.
afterEach(() => {
  vi.doUnmock('./figures/index');
  vi.useRealTimers();
});

describe('the figure tables, fetched on demand', () => {
  it.each([
    ['animal', { category: 1, animalType: 7 }],
    ['plant', { category: 2, plantType: 1 }],
    ['object', { category: 3, objectType: 2 }],
  ])(
    'an %s drawn before the fetch shows the halo, and a painter made after it repaints the figure',
    async (_kind, fields) => {
      const m = await freshModules();
      const config = new AvatarConfig(fields);
      expect(m.figureTables()).toBeNull();
      const before = new m.AvatarPainter(config);
      // Painting is what starts the fetch, so this count has to be taken while the tables are
      // still null.
      const haloOnly = drawsOf(before);
      // the first frame started the fetch
      await vi.waitFor(() => expect(m.figureTables()).not.toBeNull());
      const tables = m.figureTables();
      const after = new m.AvatarPainter(config);
      // A painter keeps the tables it found when it was made, which is how shouldRepaint can tell
      // the two apart.
      expect(after.figureTables).toBe(tables);
      expect(drawsOf(after)).toBeGreaterThan(haloOnly);
      expect(after.shouldRepaint(before)).toBe(true);
      expect(m.frameWork(before, after, 200, 1)).toBe('figure');
      // once there, painters of the same state agree again
      expect(new m.AvatarPainter(config).shouldRepaint(after)).toBe(false);
    },
  );

  it('the human figure never waits for them and is not repainted when they arrive', async () => {
    const m = await freshModules();
    const config = new AvatarConfig({ category: 0 });
    const before = new m.AvatarPainter(config);
    const drawn = drawsOf(before);
    await m.loadFigureTables();
    const after = new m.AvatarPainter(config);
    // The human painter holds null even with the tables loaded, so their arrival makes no
    // difference between the two painters.
    expect(after.figureTables).toBeNull();
    expect(drawsOf(after)).toBe(drawn);
    expect(after.shouldRepaint(before)).toBe(false);
  });

  it('a failed fetch is not repeated by every frame, and is tried again after a while', async () => {
    // The fake clock must be in place before the fetch fails, because the failure sets the retry
    // timer.
    vi.useFakeTimers();
    vi.resetModules();
    let attempts = 0;
    // doMock is not hoisted, so the factory can use the counter above, but it has to be registered
    // before the tables are imported. The first load throws and the second gives empty tables.
    vi.doMock('./figures/index', () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return { animalFigures: {}, plantFigures: {}, objectFigures: {} };
    });
    const m = await freshModules();
    await expect(m.loadFigureTables()).rejects.toThrow();
    const config = new AvatarConfig({ category: 1, animalType: 0 });
    // These frames get the same rejected promise back and swallow its error, so the count stays at
    // 1.
    for (let i = 0; i < 5; i++) drawsOf(new m.AvatarPainter(config));
    await expect(m.loadFigureTables()).rejects.toThrow();
    expect(attempts).toBe(1);
    // Firing the timer clears the stored promise, and the next call then imports again.
    await vi.advanceTimersByTimeAsync(m.FIGURE_TABLES_RETRY_MS);
    await expect(m.loadFigureTables()).resolves.toBeTruthy();
    expect(attempts).toBe(2);
  });
});
