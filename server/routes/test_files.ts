import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { RouteModule } from '../context';

/**
 * Test endpoint on the admin service (only with `testEndpoints`): GET "/__test/files/<name>" serves
 * the file of that name from the folder the setting `testFilesDir` names, as a generated file's
 * host would. A name is one path component; anything else, and a missing file, answers 404. The
 * query `delay_ms` holds the answer back that long (at most 60 s), for a slow host.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};
const MAX_DELAY_MS = 60_000;

export const testFilesModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    if (ctx.settings.testEndpoints !== true) return;
    app.get('/__test/files/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const delay = Number((req.query as Record<string, unknown>).delay_ms ?? 0);
      if (Number.isFinite(delay) && delay > 0)
        await new Promise((r) => setTimeout(r, Math.min(delay, MAX_DELAY_MS)));
      const dir = ctx.settings.testFilesDir;
      if (typeof dir !== 'string' || !dir || /[/\\]/.test(name) || name === '.' || name === '..')
        return reply.code(404).send({ message: 'not found' });
      const base = resolve(dir);
      const path = resolve(base, name);
      if (!path.startsWith(base + sep) || !existsSync(path) || !statSync(path).isFile())
        return reply.code(404).send({ message: 'not found' });
      return reply
        .type(CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream')
        .send(readFileSync(path));
    });
  },
};
