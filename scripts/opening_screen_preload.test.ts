/*
 * Runs the file listing on a small handmade bundle, then executes the generated page script
 * against minimal location and document objects. The bundle holds the awkward shapes on purpose: a
 * shared chunk, an import back to the start chunk and a cycle.
 */
import { describe, expect, it } from 'vitest';
import { openingScreenFiles, preloadScript, type OutputChunkLike } from './opening_screen_preload';

/**
 * Gives a key and value pair for Object.fromEntries; the key must equal fileName, since imports
 * are looked up by key.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], isEntry = false) =>
  [fileName, { type: 'chunk', fileName, facadeModuleId, imports, isEntry }] as const;

// The start chunk, two screens sharing a part (which imports the start chunk back), a cycle.
const bundle: Record<string, OutputChunkLike> = Object.fromEntries([
  chunk('assets/index.js', '/p/src/main.tsx', ['assets/shared.js'], true),
  chunk('assets/login.js', '/p/src/login.tsx', ['assets/index.js', 'assets/shared.js', 'assets/icon.js']),
  chunk('assets/home.js', '/p/src/home.tsx', ['assets/shared.js', 'assets/a.js']),
  chunk('assets/shared.js', null, ['assets/index.js']),
  chunk('assets/icon.js', '/p/src/icon.tsx'),
  chunk('assets/a.js', null, ['assets/b.js']),
  chunk('assets/b.js', null, ['assets/a.js']),
  ['assets/style.css', { type: 'asset', fileName: 'assets/style.css' }],
]);

describe("the opening screen's files", () => {
  it.each([
    ['/login', '/p/src/login.tsx', ['/assets/login.js', '/assets/shared.js', '/assets/icon.js']],
    [
      '/dashboard',
      '/p/src/home.tsx',
      ['/assets/home.js', '/assets/shared.js', '/assets/a.js', '/assets/b.js'],
    ],
    ['/start', '/p/src/main.tsx', undefined], // the start chunk itself: nothing to add
    ['/gone', '/p/src/missing.tsx', undefined], // no chunk of its own
  ])('%s: its chunk and what it imports, each once, without the start chunk', (path, module, files) => {
    // For '/dashboard' the walk goes home, shared (whose import of the start chunk is skipped), a,
    // b, and stops when b leads back to a, already listed. The order is part of the expectation.
    expect(openingScreenFiles(bundle, { [path]: module })[path]).toEqual(files);
  });

  it('asks for the files of the address opened, as module preloads, and for nothing elsewhere', () => {
    const script = preloadScript({ '/login': ['/assets/login.js', '/assets/shared.js'] });
    for (const [pathname, expected] of [
      ['/login', ['modulepreload /assets/login.js', 'modulepreload /assets/shared.js']],
      ['/splash', []],
    ] as const) {
      const added: string[] = [];
      const document = {
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (l: { rel: string; href: string }) => void added.push(`${l.rel} ${l.href}`) },
      };
      // The script's free names location and document become parameters here, so it runs without a
      // browser and appends to the list above.
      new Function('location', 'document', script)({ pathname }, document);
      expect(added).toEqual(expected);
    }
  });
});
