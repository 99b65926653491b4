/*
 * Checks the bundle-size functions against a small hand-made chunk graph, so no build has to run.
 * Most tests share `chunks`: `routeChunks` picks what a screen needs, `measureRoutes` adds up
 * those sizes, and `budgetReport` turns the figures into lines. Bundler output and late chunks
 * have inputs of their own. The expected sums follow from the sizes in the fixtures, so changing
 * one there means working the totals out again.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  budgetReport,
  builtChunks,
  heavyLibrariesAtStart,
  measureRoutes,
  routeChunks,
  type BuiltChunk,
} from './bundle_sizes';

const root = '/app';
/**
 * Module paths are written relative and get `root` put in front, since the bundler reports
 * absolute ids; the expected reports show them relative again. `more` is spread last so that it
 * can override the defaults for `isEntry` and `imports`.
 */
const chunk = (
  fileName: string,
  gzipBytes: number,
  modules: Record<string, number>,
  more: Partial<BuiltChunk> = {},
) => ({
  fileName,
  isEntry: false,
  imports: [],
  gzipBytes,
  modules: Object.fromEntries(Object.entries(modules).map(([id, n]) => [`${root}/${id}`, n])),
  ...more,
});

// The start chunk and a shared library chunk import each other (the bundler does make such
// cycles); the home screen imports the shared chunk and one of its own; the diary is reached only
// by a dynamic import and is never counted.
const chunks: BuiltChunk[] = [
  chunk(
    'index.js',
    100_000,
    { 'node_modules/react-dom/client.js': 60_000, 'src/main.tsx': 2_000 },
    {
      isEntry: true,
      imports: ['vendor.js'],
    },
  ),
  chunk('vendor.js', 20_000, { 'node_modules/@mui/material/Button.js': 9_000 }, { imports: ['index.js'] }),
  chunk('login.js', 30_000, { 'src/ui/screens/login_screen.tsx': 12_000 }, { imports: ['vendor.js'] }),
  chunk(
    'home.js',
    50_000,
    { 'src/ui/screens/main_dashboard.tsx': 40_000 },
    { imports: ['vendor.js', 'avatar.js'] },
  ),
  chunk('avatar.js', 40_000, {
    'src/features/avatar/figures.ts': 70_000,
    'node_modules/@mui/material/Button.js': 1_000,
  }),
  chunk('diary.js', 500_000, { 'src/features/diary/diary_home.tsx': 900_000 }),
];

describe('route chunks', () => {
  it.each([
    ['src/ui/screens/login_screen.tsx', ['index.js', 'vendor.js', 'login.js']],
    ['src/ui/screens/main_dashboard.tsx', ['index.js', 'vendor.js', 'home.js', 'avatar.js']],
  ])('%s needs the start chunk, its own chunk and what they import, once each', (screen, expected) => {
    // The order is checked too: the start chunk with its imports, then the screen's chunk with its
    // own. `vendor.js` imports `index.js` back, so following the imports must stop at a chunk
    // already taken.
    expect(routeChunks(chunks, root, screen).map((c) => c.fileName)).toEqual(expected);
  });

  it('counts what is loaded before the screen with what it imports, once each', () => {
    const withDeferred = [
      ...chunks,
      chunk('brain.js', 7_000, { 'src/features/brain/registration.ts': 3_000 }, { imports: ['avatar.js'] }),
    ];
    const needed = routeChunks(withDeferred, root, 'src/ui/screens/main_dashboard.tsx', [
      'src/features/brain/registration.ts',
    ]);
    // `avatar.js` comes right after `brain.js`, which reaches it first; `home.js` imports it as
    // well but must not add it a second time.
    expect(needed.map((c) => c.fileName)).toEqual([
      'index.js',
      'vendor.js',
      'brain.js',
      'avatar.js',
      'home.js',
    ]);
    // A module path that matches no chunk has to fail by name; passing over it would make the
    // route look smaller than it is.
    expect(() =>
      routeChunks(chunks, root, 'src/ui/screens/main_dashboard.tsx', ['src/features/gone.ts']),
    ).toThrow(/src\/features\/gone\.ts/);
  });

  it('names a screen module that no chunk holds', () => {
    expect(() => routeChunks(chunks, root, 'src/ui/screens/gone.tsx')).toThrow(/src\/ui\/screens\/gone\.tsx/);
  });
});

describe('budgets', () => {
  const budgets = [
    { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 150_000 },
    { route: '/dashboard', screenModule: 'src/ui/screens/main_dashboard.tsx', budgetBytes: 200_000 },
  ];

  it('sums the gzip sizes of each route and holds them against the budget, the limit included', () => {
    const figures = measureRoutes(chunks, root, budgets);
    // Login needs 100,000 + 20,000 + 30,000 = 150,000 bytes, exactly its budget, and still passes.
    // The dashboard needs 100,000 + 20,000 + 50,000 + 40,000 = 210,000 against 200,000.
    expect(figures.map((f) => [f.route, f.gzipBytes, f.withinBudget])).toEqual([
      ['/login', 150_000, true],
      ['/dashboard', 210_000, false],
    ]);
  });

  it('prints every route, and the largest modules only of a route over its budget', () => {
    const lines = budgetReport(chunks, root, measureRoutes(chunks, root, budgets), 3);
    // Login sits on its limit, so it gets no module list. With a limit of 3 the dashboard's list
    // ends at 40.0 kB, which leaves out `Button.js` and `main.tsx`.
    expect(lines).toEqual([
      '/login: 150.0 kB gzip of JavaScript in 3 chunks (budget 150.0 kB)',
      '/dashboard: 210.0 kB gzip of JavaScript in 4 chunks (budget 200.0 kB) — OVER BUDGET',
      '  largest modules of /dashboard (rendered bytes, before minification and compression):',
      '       70.0 kB  src/features/avatar/figures.ts',
      '       60.0 kB  node_modules/react-dom/client.js',
      '       40.0 kB  src/ui/screens/main_dashboard.tsx',
    ]);
  });

  it('adds up a module that the bundler split over several chunks', () => {
    const lines = budgetReport(chunks, root, measureRoutes(chunks, root, budgets), 10);
    // 9,000 bytes in `vendor.js` and 1,000 in `avatar.js` make the 10.0 kB; the limit of 10 leaves
    // room for this smaller module in the list.
    expect(lines).toContain('       10.0 kB  node_modules/@mui/material/Button.js');
  });
});

describe('heavy libraries', () => {
  it('names those that the start chunk or what it imports holds, not those behind a dynamic import', () => {
    // The library goes into `vendor.js`, not the entry chunk, so it is found only if the entry's
    // static imports are followed. The chunk is copied because the other tests share `chunks`.
    const withPinyin = chunks.map((c) =>
      c.fileName === 'vendor.js'
        ? { ...c, modules: { ...c.modules, [`${root}/node_modules/pinyin-pro/dist/esm/data/dict1.mjs`]: 9 } }
        : c,
    );
    // `react` is listed to show that a package name must match whole: only `react-dom` is in the
    // chunks, and it must not count as `react`.
    const libs = ['pinyin-pro', '@mui/material', 'react-dom', 'react', '@sqlite.org/sqlite-wasm'];
    expect(heavyLibrariesAtStart(withPinyin, root, libs)).toEqual([
      'pinyin-pro',
      '@mui/material',
      'react-dom',
    ]);
    // The login screen's chunk is not the start chunk: a library only there is not named.
    expect(heavyLibrariesAtStart(chunks, root, ['src'])).toEqual([]);
  });
});

describe('bundler output', () => {
  it('keeps the JavaScript chunks with their gzip size and rendered module sizes', () => {
    const code = 'export const a = 1;\n'.repeat(200);
    // The first two entries must be dropped: an asset, and a source map that carries the type
    // `chunk` but whose file name does not end in `.js`.
    const got = builtChunks([
      { type: 'asset', fileName: 'speech-toolkit/sherpa.wasm' },
      { type: 'chunk', fileName: 'assets/speech_toolkit_worker.js.map' },
      {
        type: 'chunk',
        fileName: 'assets/index.js',
        isEntry: true,
        imports: ['assets/vendor.js'],
        dynamicImports: ['assets/login.js'],
        code,
        modules: { '/app/src/main.tsx': { renderedLength: 4000 } },
      },
    ]);
    expect(got).toEqual([
      {
        fileName: 'assets/index.js',
        isEntry: true,
        imports: ['assets/vendor.js'],
        dynamicImports: ['assets/login.js'],
        modules: { '/app/src/main.tsx': 4000 },
        gzipBytes: gzipSync(code).length,
      },
    ]);
    // The repeated line gives 4,000 characters, so a size under 400 shows that the compressed
    // length is kept, not the raw one.
    expect(got[0]!.gzipBytes).toBeLessThan(code.length / 10);
  });
});

describe('chunks after the screen', () => {
  it("are the screen's own dynamic imports, followed on, reported apart and never counted", () => {
    // `index.js` can also load `home.js` dynamically, but that belongs to another screen and must
    // stay out of login's late chunks. `quick.js` points back to `index.js`, which is already
    // counted and must not appear again.
    const late: BuiltChunk[] = [
      chunk(
        'index.js',
        100_000,
        { 'src/main.tsx': 2_000 },
        { isEntry: true, dynamicImports: ['login.js', 'home.js'] },
      ),
      chunk(
        'login.js',
        30_000,
        { 'src/ui/screens/login_screen.tsx': 12_000 },
        { dynamicImports: ['quick.js'] },
      ),
      chunk(
        'quick.js',
        5_000,
        { 'src/ui/screens/login_quick_login.tsx': 4_000 },
        {
          imports: ['tooltip.js'],
          dynamicImports: ['kws.js', 'index.js'],
        },
      ),
      chunk('tooltip.js', 2_000, { 'node_modules/@mui/material/Tooltip.js': 3_000 }),
      chunk('kws.js', 3_000, { 'src/ui/screens/login_kws_listener.ts': 3_000 }),
      chunk('home.js', 50_000, { 'src/ui/screens/main_dashboard.tsx': 40_000 }),
    ];
    const [f] = measureRoutes(late, root, [
      { route: '/login', screenModule: 'src/ui/screens/login_screen.tsx', budgetBytes: 140_000 },
    ]);
    // Only `index.js` and `login.js` count: 100,000 + 30,000 = 130,000, within 140,000.
    expect([f!.gzipBytes, f!.withinBudget]).toEqual([130_000, true]);
    // The late sum is 5,000 + 2,000 + 3,000: `quick.js`, its static import `tooltip.js` and its
    // dynamic import `kws.js`.
    expect([f!.lateChunks, f!.lateGzipBytes]).toEqual([['quick.js', 'tooltip.js', 'kws.js'], 10_000]);
    // The route is within its budget, so the line on late chunks directly follows the route's own
    // line.
    expect(budgetReport(late, root, [f!])[1]).toBe(
      '  after the screen, not counted: 10.0 kB in 3 chunks (quick.js, tooltip.js, kws.js)',
    );
  });
});
