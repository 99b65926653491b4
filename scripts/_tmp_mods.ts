import { resolve, relative } from 'node:path';
import { build } from 'vite';
const root = '/work/wt/i63';
const result = await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { write: false, reportCompressedSize: false, chunkSizeWarningLimit: Infinity } });
/**
 * Vite returns an array for several outputs; a watcher has no `output` and adds nothing.
 */
const outputs = (Array.isArray(result) ? result : [result]).flatMap((r: any) => ('output' in r ? r.output : []));
const entry = outputs.find((o: any) => o.type === 'chunk' && o.isEntry);
const f = process.env.F ?? '@mui';
for (const [id, m] of Object.entries<any>(entry.modules).sort((a: any, b: any) => b[1].renderedLength - a[1].renderedLength)) {
  const r = relative(root, id); if (r.includes(f)) console.log(String(m.renderedLength).padStart(7), r);
}
