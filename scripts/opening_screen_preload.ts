/**
 * Production-build plugin: the page fetches the screen it opens at together with the start chunk.
 * Without it the screen's chunks are asked for only once the start chunk has arrived and run, one
 * round trip (and, over HTTP/1.1's six connections, a few) after it. The page gets a small table of
 * the screens a cold start can open at, each with its chunk and the chunks that one imports, and
 * asks for the entry under its address as module preloads while the start chunk is still on the way.
 */
import { resolve } from 'node:path';

/** What the plugin reads of the bundler's output: chunks with the module they were built from. */
export interface OutputChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports?: readonly string[];
}

/**
 * For each address, the files of its screen's chunk and of every chunk it imports statically,
 * leaving out the start chunk (the page loads that one anyway). An address whose screen is not a
 * chunk of its own is left out.
 */
export function openingScreenFiles(
  bundle: Readonly<Record<string, OutputChunkLike>>,
  screens: Readonly<Record<string, string>>,
  base = '/',
): Record<string, string[]> {
  const byModule = new Map<string, OutputChunkLike>();
  for (const out of Object.values(bundle)) {
    if (out.type === 'chunk' && out.facadeModuleId) byModule.set(out.facadeModuleId, out);
  }
  const table: Record<string, string[]> = {};
  for (const [path, module] of Object.entries(screens)) {
    const chunk = byModule.get(module);
    if (!chunk || chunk.isEntry) continue;
    const files: string[] = [];
    const visit = (c: OutputChunkLike) => {
      if (c.isEntry || files.includes(c.fileName)) return;
      files.push(c.fileName);
      for (const name of c.imports ?? []) {
        const dep = bundle[name];
        if (dep?.type === 'chunk') visit(dep);
      }
    };
    visit(chunk);
    table[path] = files.map((f) => base + f);
  }
  return table;
}

/** The page's script: module preloads for the files of the address it was opened at, if any. */
export function preloadScript(table: Readonly<Record<string, string[]>>): string {
  return (
    `(function(t){var f=t[location.pathname];if(!f)return;` +
    `for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';` +
    `l.href=f[i];document.head.appendChild(l);}})(${JSON.stringify(table)});`
  );
}

/** The plugin, for the screens (address → source file, relative to the project) a cold start opens at. */
export function openingScreenPreload(screens: Readonly<Record<string, string>>, root = process.cwd()) {
  const absolute = Object.fromEntries(Object.entries(screens).map(([p, f]) => [p, resolve(root, f)]));
  return {
    name: 'opening-screen-preload',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: Record<string, OutputChunkLike> }) {
        if (!ctx.bundle) return [];
        const table = openingScreenFiles(ctx.bundle, absolute);
        if (Object.keys(table).length === 0) return [];
        return [{ tag: 'script', children: preloadScript(table), injectTo: 'head' as const }];
      },
    },
  };
}
