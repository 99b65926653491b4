import {
  createReadStream,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { RouteModule, ServerContext } from '../context';

/**
 * The model files folder (the setting `modelFilesDir`): one folder per model id holding
 * "model.json" ({"name", "version"}) and the model's files, in sub-folders where needed.
 */
const MANIFEST = 'model.json';
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function root(ctx: ServerContext): string | null {
  return typeof ctx.settings.modelFilesDir === 'string' && ctx.settings.modelFilesDir
    ? resolve(ctx.settings.modelFilesDir)
    : null;
}

/** A path inside `base`, or null when the pieces would leave it. */
function inside(base: string, ...pieces: string[]): string | null {
  const target = resolve(base, ...pieces);
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** The real path (links followed) of an existing path, or null. */
function real(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * A model's file to serve: the asked path resolved with every link followed, then checked to lie
 * inside the model's own real folder and not to be its manifest. Null for anything else.
 */
function servedFile(dir: string, rel: string): string | null {
  const base = real(dir);
  const asked = base ? inside(base, rel) : null;
  const file = asked ? real(asked) : null;
  if (!base || !file || file === base || !file.startsWith(base + sep)) return null;
  if (relative(base, file).split(sep).join('/') === MANIFEST) return null;
  return statSync(file).isFile() ? file : null;
}

function listFiles(dir: string, base = dir): { path: string; size: number }[] {
  const out: { path: string; size: number }[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(full, base));
    else if (e.isFile()) {
      const path = relative(base, full).split(sep).join('/');
      if (path !== MANIFEST) out.push({ path, size: statSync(full).size });
    }
  }
  return out;
}

function manifest(dir: string): { name: string; version: string } | null {
  try {
    const m = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as { name?: unknown; version?: unknown };
    if (typeof m.version !== 'string') return null;
    return { name: typeof m.name === 'string' ? m.name : '', version: m.version };
  } catch {
    return null;
  }
}

function modelDir(ctx: ServerContext, id: string): string | null {
  const base = root(ctx);
  if (!base || !MODEL_ID.test(id) || id.includes('..')) return null;
  const dir = inside(base, id);
  if (!dir || !existsSync(dir) || !manifest(dir)) return null;
  // A model folder that is a link to elsewhere is not served (the listing skips links too).
  const rootReal = real(base);
  const dirReal = real(dir);
  return rootReal && dirReal && dirReal.startsWith(rootReal + sep) && !lstatSync(dir).isSymbolicLink()
    ? dir
    : null;
}

/** "/api/v1/model-files/versions", "/versions/:id" and "/download/:id/<path>" on the admin service. */
export const modelFilesModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    app.get('/api/v1/model-files/versions', async () => {
      const base = root(ctx);
      if (!base || !existsSync(base)) return { models: [] };
      const models = readdirSync(base, { withFileTypes: true })
        .filter((e) => e.isDirectory() && MODEL_ID.test(e.name))
        .sort((a, b) => (a.name < b.name ? -1 : 1))
        .flatMap((e) => {
          const dir = join(base, e.name);
          const m = manifest(dir);
          if (!m) return [];
          const files = listFiles(dir);
          return [
            {
              model_id: e.name,
              name: m.name,
              version: m.version,
              total_size: files.reduce((s, f) => s + f.size, 0),
              file_count: files.length,
            },
          ];
        });
      return { models };
    });

    app.get('/api/v1/model-files/versions/:id', async (req, reply) => {
      const dir = modelDir(ctx, (req.params as { id: string }).id);
      if (!dir) return reply.code(404).send({ message: '模型不存在' });
      const files = listFiles(dir).map((f) => ({
        name: f.path.split('/').pop()!,
        size: f.size,
        path: f.path,
      }));
      return { files };
    });

    app.get('/api/v1/model-files/download/:id/*', async (req, reply) => {
      const params = req.params as { id: string; '*': string };
      const dir = modelDir(ctx, params.id);
      const rel = params['*'] ?? '';
      const file = dir && rel ? servedFile(dir, rel) : null;
      if (!file) return reply.code(404).send({ message: '文件不存在' });
      return reply.type('application/octet-stream').send(createReadStream(file));
    });
  },
};
