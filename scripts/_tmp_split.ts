/*
 * Builds the app in memory, takes the chunks the login screen needs and splits their modules into
 * library and app code. Each module is minified by itself and gathered into strings, which are
 * then gzipped per side, per app module and per package.
 */
import { resolve, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { builtChunks, routeChunks } from './bundle_sizes';
const root = '/work/wt/i63';
const result = await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { write: false, reportCompressedSize: false, chunkSizeWarningLimit: Infinity } });
const outputs = (Array.isArray(result) ? result : [result]).flatMap((r: any) => ('output' in r ? r.output : []));
const chunks = builtChunks(outputs);
const need = new Set(routeChunks(chunks, root, 'src/ui/screens/login_screen.tsx').map((c) => c.fileName));
let lib = '', app = '', all = '';
const { transformSync } = await import('esbuild');
/**
 * Code esbuild cannot parse is kept as it came, so the module still counts, only at its larger
 * size.
 */
const mini = (c: string) => { try { return transformSync(c, { minify: true, loader: "js" }).code; } catch { return c; } };
const perApp = new Map<string, string>();
const libs = new Map<string, string>();
for (const o of outputs as any[]) {
  if (!need.has(o.fileName)) continue;
  all += o.code;
  for (const [id, m] of Object.entries<any>(o.modules)) { const r = relative(root, id); if (r.startsWith('node_modules') || id.startsWith('\0')) { const mc = mini(m.code ?? ''); lib += mc; const p = r.split('/'); const g = id.startsWith('\0') ? 'virtual' : p[1]!.startsWith('@') ? p[1] + '/' + p[2] : p[1]!; libs.set(g, (libs.get(g) ?? '') + mc); } else { const mc = mini(m.code ?? ''); app += mc; perApp.set(r, mc); } }
}
// The first figure compresses the route as one text, the second adds up chunks compressed
// separately, so they differ.
console.log('route total gz', gzipSync(all).length, 'sum of chunk gz', chunks.filter(c=>need.has(c.fileName)).reduce((s,c)=>s+c.gzipBytes,0));
console.log('lib modules gz', gzipSync(lib).length, 'app modules gz', gzipSync(app).length, 'lib+app', gzipSync(lib+app).length);
const e = (outputs as any[]).find((o) => o.isEntry); const k = Object.keys(e.modules).find((x) => x.includes('token_manager')); console.log(String(e.modules[k!].code).slice(0, 300));
console.log('app minified gz', gzipSync(app).length);
for (const [r, c] of [...perApp].sort((a, b) => b[1].length - a[1].length).slice(0, 70)) console.log(String(gzipSync(c).length).padStart(6), String(c.length).padStart(7), r);
console.log('lib minified gz', gzipSync(lib).length);
for (const [g, c] of [...libs].sort((a, b) => b[1].length - a[1].length)) console.log('LIB', String(gzipSync(c).length).padStart(6), g);
