/*
 * Serves a table of configuration values together with a version number. Registration first fills
 * an empty database from a seed file, then adds the routes; the order matters because reading the
 * version assumes that its row exists. Values are kept as JSON text and parsed again for each
 * answer. The client key is handled apart from the table: it is taken from the settings at the
 * time of the request.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db';
import type { RouteModule, ServerContext } from '../context';

/** The configuration file the table is seeded from on first start. */
export const CONFIG_SEED_FILE = resolve(import.meta.dirname, '../config_seed.json');

/**
 * Also the shape of an entry in the answer and of the test PUT body; the value may be anything
 * JSON can hold.
 */
interface SeedItem {
  category: string;
  config_key: string;
  config_value: unknown;
}

function migrate(db: Db): void {
  // The CHECK allows a single version row, shared by the whole table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS remote_config (
      category TEXT NOT NULL,
      config_key TEXT NOT NULL,
      config_value TEXT NOT NULL,
      PRIMARY KEY (category, config_key)
    );
    CREATE TABLE IF NOT EXISTS remote_config_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    );
  `);
}

/**
 * Entries without a string category and key are dropped silently, and a version that is no integer
 * becomes 1. A missing file or invalid JSON throws, which stops the registration.
 */
function readSeed(file: string): { version: number; configs: SeedItem[] } {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; configs?: unknown };
  const version = Number.isInteger(raw.version) ? (raw.version as number) : 1;
  const configs = (Array.isArray(raw.configs) ? raw.configs : []).filter(
    (c): c is SeedItem =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as SeedItem).category === 'string' &&
      typeof (c as SeedItem).config_key === 'string',
  );
  return { version, configs };
}

/** Fills an empty table from the seed file (the setting `configSeedFile`, else the file beside the server). */
function seed(ctx: ServerContext): void {
  const db = ctx.db;
  // The version row marks the seeding as done, so later edits of the seed file do not reach this
  // database and changed values survive a restart.
  if (db.prepare('SELECT version FROM remote_config_version WHERE id = 1').get()) return;
  const file =
    typeof ctx.settings.configSeedFile === 'string' ? ctx.settings.configSeedFile : CONFIG_SEED_FILE;
  const { version, configs } = readSeed(file);
  const put = db.prepare(
    'INSERT OR REPLACE INTO remote_config (category, config_key, config_value) VALUES (?, ?, ?)',
  );
  // Values and version row are written together: after a failure neither is there, and the next
  // start seeds again. For a key that occurs twice in the file, the last entry wins.
  db.transaction(() => {
    for (const c of configs) put.run(c.category, c.config_key, JSON.stringify(c.config_value ?? null));
    db.prepare('INSERT INTO remote_config_version (id, version) VALUES (1, ?)').run(version);
  })();
}

function currentVersion(db: Db): number {
  return (db.prepare('SELECT version FROM remote_config_version WHERE id = 1').get() as { version: number })
    .version;
}

/**
 * GET "/api/v1/config/all" on the admin service: the whole configuration with its version. The
 * client API key comes from the setting `clientApiKey` (never from the seed file) when one is set.
 * Test endpoints: PUT "/__test/config" sets one value and raises the version; PUT
 * "/__test/config/stall" {"ms"} holds every configuration reply that long.
 */
export const configAllModule: RouteModule = {
  service: 'admin',
  migrate,
  register(app, ctx) {
    seed(ctx);
    // Held in memory and shared by all requests, so a restart clears it.
    let stallMs = 0;
    app.get('/api/v1/config/all', async () => {
      if (stallMs > 0) await new Promise((r) => setTimeout(r, stallMs));
      const rows = ctx.db
        .prepare('SELECT category, config_key, config_value FROM remote_config ORDER BY category, config_key')
        .all() as { category: string; config_key: string; config_value: string }[];
      // A stored client key is never served. Without the setting, the answer has no such entry at
      // all.
      const configs: SeedItem[] = rows
        .filter((r) => !(r.category === 'app' && r.config_key === 'client_api_key'))
        .map((r) => ({
          category: r.category,
          config_key: r.config_key,
          config_value: JSON.parse(r.config_value),
        }));
      const key = ctx.settings.clientApiKey;
      if (typeof key === 'string' && key) {
        // Added after the sorted rows, so this entry comes last whatever its category.
        configs.push({ category: 'app', config_key: 'client_api_key', config_value: { api_key: key } });
      }
      return { version: currentVersion(ctx.db), configs };
    });

    if (ctx.settings.testEndpoints !== true) return;
    app.put('/__test/config', async (req, reply) => {
      const b = req.body as Partial<SeedItem> | null;
      if (typeof b?.category !== 'string' || typeof b?.config_key !== 'string') {
        return reply.code(400).send({ message: 'category and config_key are required' });
      }
      // One transaction, so a changed value cannot be stored under the old version. The version
      // rises even when the value stays the same.
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            'INSERT OR REPLACE INTO remote_config (category, config_key, config_value) VALUES (?, ?, ?)',
          )
          .run(b.category, b.config_key, JSON.stringify(b.config_value ?? null));
        ctx.db.prepare('UPDATE remote_config_version SET version = version + 1 WHERE id = 1').run();
      })();
      return { version: currentVersion(ctx.db) };
    });
    app.put('/__test/config/stall', async (req) => {
      // A missing, negative or non-numeric `ms` turns the delay off.
      const ms = Number((req.body as { ms?: unknown } | null)?.ms ?? 0);
      stallMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
      return { stallMs };
    });
  },
};
