import { gzipSync } from 'node:zlib';
import { relative } from 'node:path';

/** One JavaScript chunk of a production build, as the bundler describes it. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** Chunks this one imports statically (file names): they are fetched with it. */
  imports: string[];
  /** Chunks this one fetches by dynamic `import()` (file names), when the code asks for them. */
  dynamicImports?: string[];
  /** Source modules in the chunk (absolute ids) with their size in the chunk, minified bytes. */
  modules: Record<string, number>;
  /** The chunk's size gzip-compressed. */
  gzipBytes: number;
}

/** What a route needs fetched before its screen can show, and whether that fits its budget. */
export interface RouteFigure {
  route: string;
  budgetBytes: number;
  gzipBytes: number;
  chunks: string[];
  withinBudget: boolean;
  /** Chunks the screen's own code fetches after it shows (not counted), with their gzip sum. */
  lateChunks: string[];
  lateGzipBytes: number;
}

/** A route to measure: the screen module its route table entry loads, and the route's budget. */
export interface RouteBudget {
  route: string;
  /** The screen's module, relative to the project root, e.g. "src/ui/screens/login_screen.tsx". */
  screenModule: string;
  /**
   * Modules fetched by dynamic import before the screen shows (start-up's deferred registrations,
   * which the guard loads before a screen behind the login): counted with their static imports.
   */
  loadedBefore?: string[];
  budgetBytes: number;
}

/** The bundler's output chunks as `BuiltChunk`s (assets and non-JavaScript files left out). */
export function builtChunks(
  output: readonly {
    type: string;
    fileName: string;
    isEntry?: boolean;
    imports?: string[];
    dynamicImports?: string[];
    code?: string;
    modules?: Record<string, { renderedLength: number }>;
  }[],
): BuiltChunk[] {
  return output
    .filter((o) => o.type === 'chunk' && o.fileName.endsWith('.js'))
    .map((o) => ({
      fileName: o.fileName,
      isEntry: o.isEntry ?? false,
      imports: o.imports ?? [],
      dynamicImports: o.dynamicImports ?? [],
      modules: Object.fromEntries(Object.entries(o.modules ?? {}).map(([id, m]) => [id, m.renderedLength])),
      gzipBytes: gzipSync(o.code ?? '').length,
    }));
}

/** The chunk and every chunk it imports statically, transitively, in the order first reached. */
export function staticClosure(chunks: readonly BuiltChunk[], start: BuiltChunk): BuiltChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const out: BuiltChunk[] = [];
  const visit = (c: BuiltChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    out.push(c);
    for (const name of c.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(start);
  return out;
}

/**
 * The chunks that must arrive before a route's screen shows: the start chunk and what it imports,
 * and the chunk holding the screen's module with what that imports.
 */
export function routeChunks(
  chunks: readonly BuiltChunk[],
  root: string,
  screenModule: string,
  loadedBefore: readonly string[] = [],
): BuiltChunk[] {
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no start chunk');
  const holding = (module: string) => {
    const found = chunks.find((c) => Object.keys(c.modules).some((id) => relative(root, id) === module));
    if (!found) throw new Error(`no chunk holds ${module}: is it still in the route table?`);
    return found;
  };
  const all = [entry, ...loadedBefore.map(holding), holding(screenModule)].flatMap((c) =>
    staticClosure(chunks, c),
  );
  return all.filter((c, i) => all.findIndex((d) => d.fileName === c.fileName) === i);
}

/**
 * The chunks a route's screen fetches after it has shown: the dynamic imports of the screen's own
 * chunks (not of the start chunk, which every screen shares) with what they import, and on through
 * theirs, less what was already counted. The sign-in screen's quick login, wake-word listener and tooltip come this way.
 */
export function lateChunks(
  chunks: readonly BuiltChunk[],
  root: string,
  screenModule: string,
  counted: readonly BuiltChunk[],
): BuiltChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = new Set(
    staticClosure(
      chunks,
      chunks.find((c) => c.isEntry)!,
    ).map((c) => c.fileName),
  );
  const taken = new Set(counted.map((c) => c.fileName));
  const own = routeChunks(chunks, root, screenModule).filter((c) => !start.has(c.fileName));
  const out: BuiltChunk[] = [];
  const queue = [...own];
  for (let c = queue.shift(); c; c = queue.shift()) {
    for (const name of c.dynamicImports ?? []) {
      const next = byName.get(name);
      if (!next || start.has(name)) continue;
      for (const d of staticClosure(chunks, next)) {
        if (taken.has(d.fileName) || start.has(d.fileName)) continue;
        taken.add(d.fileName);
        out.push(d);
        queue.push(d);
      }
    }
  }
  return out;
}

export function measureRoutes(
  chunks: readonly BuiltChunk[],
  root: string,
  budgets: readonly RouteBudget[],
): RouteFigure[] {
  return budgets.map((b) => {
    const needed = routeChunks(chunks, root, b.screenModule, b.loadedBefore);
    const gzipBytes = needed.reduce((sum, c) => sum + c.gzipBytes, 0);
    const late = lateChunks(chunks, root, b.screenModule, needed);
    return {
      route: b.route,
      budgetBytes: b.budgetBytes,
      gzipBytes,
      chunks: needed.map((c) => c.fileName),
      withinBudget: gzipBytes <= b.budgetBytes,
      lateChunks: late.map((c) => c.fileName),
      lateGzipBytes: late.reduce((sum, c) => sum + c.gzipBytes, 0),
    };
  });
}

/** The largest source modules in the given chunks, biggest first, as [path, minified bytes]. */
export function largestModules(
  chunks: readonly BuiltChunk[],
  root: string,
  count: number,
): Array<[string, number]> {
  const sizes = new Map<string, number>();
  for (const c of chunks) {
    for (const [id, bytes] of Object.entries(c.modules)) {
      // Virtual modules of the bundler carry a NUL prefix; paths are shown from the project root.
      const name = id.startsWith('\0') ? id.slice(1) : relative(root, id);
      sizes.set(name, (sizes.get(name) ?? 0) + bytes);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, count);
}

/**
 * The libraries of `packages` (npm names) that the start chunk or what it imports holds: each must
 * be imported dynamically by the facility that wraps it.
 */
export function heavyLibrariesAtStart(
  chunks: readonly BuiltChunk[],
  root: string,
  packages: readonly string[],
): string[] {
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no start chunk');
  const ids = staticClosure(chunks, entry).flatMap((c) =>
    Object.keys(c.modules).map((id) => relative(root, id)),
  );
  return packages.filter((p) => ids.some((id) => id.startsWith(`node_modules/${p}/`)));
}

/** At most `max` names, then how many more. */
function shortList(names: readonly string[], max = 12): string {
  return names.length <= max
    ? names.join(', ')
    : `${names.slice(0, max).join(', ')} … ${names.length - max} more`;
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The report: a line per route, and for a route over its budget the largest modules it loads. */
export function budgetReport(
  chunks: readonly BuiltChunk[],
  root: string,
  figures: readonly RouteFigure[],
  moduleCount = 15,
): string[] {
  const lines: string[] = [];
  for (const f of figures) {
    lines.push(
      `${f.route}: ${kB(f.gzipBytes)} gzip of JavaScript in ${f.chunks.length} chunks ` +
        `(budget ${kB(f.budgetBytes)})${f.withinBudget ? '' : ' — OVER BUDGET'}`,
    );
    if (f.lateChunks.length > 0) {
      lines.push(
        `  after the screen, not counted: ${kB(f.lateGzipBytes)} in ${f.lateChunks.length} chunks ` +
          `(${shortList(f.lateChunks.map((n) => n.replace(/^assets\//, '')))})`,
      );
    }
    if (f.withinBudget) continue;
    const names = new Set(f.chunks);
    lines.push(`  largest modules of ${f.route} (rendered bytes, before minification and compression):`);
    for (const [name, bytes] of largestModules(
      chunks.filter((c) => names.has(c.fileName)),
      root,
      moduleCount,
    )) {
      lines.push(`    ${kB(bytes).padStart(10)}  ${name}`);
    }
  }
  return lines;
}
