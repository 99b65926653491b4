/*
 * Starts the real server once, with a temporary model directory and fixed settings, and checks the
 * admin service through HTTP requests. The tests up to the last group share that server and its
 * database, so what one test stores is still there for the next; the credit and feedback tests
 * therefore use their own account ids. Tokens are issued straight into the server's database
 * instead of through a login request. The last test starts a second server with no settings, to
 * compare with the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { issueTokens } from './auth_tokens';

let server: RunningServer;
let modelsDir: string;
let outsideFile: string;

beforeAll(async () => {
  modelsDir = mkdtempSync(join(tmpdir(), 'xkl-models-'));
  mkdirSync(join(modelsDir, 'kws', 'sub'), { recursive: true });
  writeFileSync(join(modelsDir, 'kws', 'model.json'), JSON.stringify({ name: '唤醒词', version: '1.1.0' }));
  // Four bytes, which with the 2048 of the encoder file make the total of 2052 expected below. The
  // manifest is counted neither in the total nor in the number of files.
  writeFileSync(join(modelsDir, 'kws', 'tokens.txt'), 'a 1\n');
  writeFileSync(join(modelsDir, 'kws', 'sub', 'encoder.onnx'), Buffer.alloc(2048, 7));
  // A directory with no model.json: it must stay out of the list and answer 404 when asked for by
  // name.
  mkdirSync(join(modelsDir, 'broken'));
  // Placed beside the models directory, so a path climbing two levels from "kws" would reach it.
  // The process id in the name keeps parallel runs apart.
  outsideFile = join(modelsDir, '..', `xkl-outside-${process.pid}.txt`);
  writeFileSync(outsideFile, 'secret');
  // Port 0 lets the system pick free ports, so the addresses have to be read from `server.urls`.
  // The starting balance differs from the fallback of 10000 in the credit code, which shows that
  // the setting is used.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: {
      testEndpoints: true,
      modelFilesDir: modelsDir,
      initialCoinBalance: 5000,
      clientApiKey: 'ck-test',
      appVersion: {
        version_code: 20,
        version_name: '2.0.0',
        download_url: 'https://example.com/a.apk',
        file_size: 1536,
      },
    },
  });
});
afterAll(async () => {
  // The server stops before its files are removed. With `force`, a file that is already gone is no
  // error.
  await server.close();
  rmSync(modelsDir, { recursive: true, force: true });
  rmSync(outsideFile, { force: true });
});

/**
 * `server` is read when a request is made, not here, because it is assigned later in `beforeAll`.
 */
const admin = (path: string, init: RequestInit = {}) => fetch(`${server.urls.admin}${path}`, init);
/** The members of the answers that these tests read. */
interface Answer extends Record<string, unknown> {
  configs: Record<string, unknown>[];
  transactions: Record<string, unknown>[];
  out_trade_no: string;
}
/**
 * The cast checks nothing at run time: a member that is missing from the answer reads as undefined
 * and shows up in the expectations.
 */
const json = async (r: Response) => (await r.json()) as Answer;

describe('remote configuration', () => {
  it('serves the seeded table with the key from the setting, and a test change raises the version', async () => {
    const first = await json(await admin('/api/v1/config/all'));
    expect(first.version).toBe(1);
    const get = (b: Answer, c: string, k: string) =>
      b.configs.find((x: Record<string, unknown>) => x.category === c && x.config_key === k)?.config_value;
    expect(get(first, 'voice', 'silence_timeout')).toBe('4');
    // The key arrives as an object, and from the setting, whatever the seed file holds under the
    // same name.
    expect(get(first, 'app', 'client_api_key')).toEqual({ api_key: 'ck-test' });

    const put = await admin('/__test/config', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ category: 'voice', config_key: 'silence_timeout', config_value: '7' }),
    });
    // The version goes from 1 to 2 with the change; the next read must show the new version and
    // the new value together.
    expect(await json(put)).toEqual({ version: 2 });
    const second = await json(await admin('/api/v1/config/all'));
    expect([second.version, get(second, 'voice', 'silence_timeout')]).toEqual([2, '7']);
  });
});

describe('model files', () => {
  it('lists models with a manifest, their files and serves the bytes', async () => {
    const v = await json(await admin('/api/v1/model-files/versions'));
    // The whole list is compared, so this also proves that "broken" is left out.
    expect(v.models).toEqual([
      { model_id: 'kws', name: '唤醒词', version: '1.1.0', total_size: 2052, file_count: 2 },
    ]);
    const files = await json(await admin('/api/v1/model-files/versions/kws'));
    // `path` is relative to the model directory and uses forward slashes, while `name` is the last
    // part alone.
    expect(files.files).toEqual([
      { name: 'encoder.onnx', size: 2048, path: 'sub/encoder.onnx' },
      { name: 'tokens.txt', size: 4, path: 'tokens.txt' },
    ]);
    const bytes = new Uint8Array(
      await (await admin('/api/v1/model-files/download/kws/sub/encoder.onnx')).arrayBuffer(),
    );
    // 2048 bytes filled with 7 were written, so the length and the first byte tell a real file
    // from an error body.
    expect([bytes.length, bytes[0]]).toEqual([2048, 7]);
  });

  // An encoded slash (%2F) is not a separator for `fetch`, so the dots before it reach the server
  // unresolved. The last two cases stay inside the models directory: the manifest is not offered
  // for download, and a model without one is unknown.
  it.each([
    '/api/v1/model-files/download/kws/..%2F..%2F' + encodeURIComponent(`xkl-outside-${process.pid}.txt`),
    '/api/v1/model-files/download/kws/%2E%2E/%2E%2E/' + `xkl-outside-${process.pid}.txt`,
    '/api/v1/model-files/download/..%2F/x',
    '/api/v1/model-files/download/kws/model.json',
    '/api/v1/model-files/versions/broken',
  ])('refuses %s', async (path) => {
    const r = await admin(path);
    expect(r.status).toBe(404);
    // "secret" is the content of the outside file, so this catches a leak even in the body of an
    // error.
    expect(await r.text()).not.toContain('secret');
  });
});

describe('app version', () => {
  // The server offers code 20: an app at 12 is told to update, while an equal or a higher code is
  // not.
  it.each([
    [12, true],
    [20, false],
    [25, false],
  ])('current code %i → update %s', async (code, has) => {
    const b = await json(await admin(`/api/v1/app/version/check?current_version_code=${code}`));
    expect(b.has_update).toBe(has);
    if (has)
      expect(b).toMatchObject({
        version_code: 20,
        download_url: 'https://example.com/a.apk',
        file_size: 1536,
      });
  });
});

describe('credits', () => {
  // Leaving out `body` makes a GET; giving one makes a POST with JSON.
  const authed = (token: string, path: string, body?: unknown) =>
    admin(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // Covers both a missing header and a well-formed header whose token was never issued.
  it('refuses requests without a valid bearer token', async () => {
    expect((await admin('/api/v1/coins/balance')).status).toBe(401);
    expect((await authed('at_unknown', '/api/v1/coins/balance')).status).toBe(401);
  });

  it('keeps a balance per account through deductions and a paid recharge', async () => {
    const a = issueTokens(server.ctx.db, 'acct-a').access_token;
    const b = issueTokens(server.ctx.db, 'acct-b').access_token;
    // The first request of an account creates its balance from `initialCoinBalance`.
    expect((await json(await authed(a, '/api/v1/coins/balance'))).balance).toBe(5000);
    // 1000 tokens at 100 coins per thousand cost 100, so 5000 becomes 4900.
    const d = await json(
      await authed(a, '/api/v1/coins/deduct', { tokens_used: 1000, module: 'chat', model_id: 'm' }),
    );
    expect(d.new_balance).toBe(4900);
    // 1.5 seconds at 2 coins each cost 3, so 4900 becomes 4897.
    expect((await json(await authed(a, '/api/v1/coins/deduct-asr', { seconds: 1.5 }))).new_balance).toBe(
      4897,
    );
    // One generation costs 200, so 4897 becomes 4697.
    expect(
      (await json(await authed(a, '/api/v1/coins/deduct-generation', { module: 'img', count: 1 })))
        .new_balance,
    ).toBe(4697);
    expect((await json(await authed(b, '/api/v1/coins/balance'))).balance).toBe(5000);
    // A negative use would otherwise add coins. It is refused before anything is recorded, which
    // is why the list below has three charges.
    expect((await authed(a, '/api/v1/coins/deduct', { tokens_used: -5 })).status).toBe(400);

    const order = await json(await authed(a, '/api/v1/coins/recharge/create', { amount_yuan: 2 }));
    // The order number is made of letters and digits, so it appears unchanged in the URL-encoded
    // order string.
    expect(order.order_str).toContain(order.out_trade_no);
    const status = (t: string) =>
      authed(t, `/api/v1/coins/recharge/status?out_trade_no=${encodeURIComponent(order.out_trade_no)}`);
    expect((await json(await status(a))).status).toBe('pending');
    expect((await status(b)).status).toBe(404); // another account's order
    const paid = await admin('/__test/coins/recharge/paid', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ out_trade_no: order.out_trade_no }),
    });
    // 2 yuan buy 2000 coins, so 4697 becomes 6697.
    expect((await json(paid)).balance).toBe(6697);
    expect((await json(await status(a))).status).toBe('paid');

    // the records as the app reads them: positive coins, the time in milliseconds, the balance after
    const consume = await json(await authed(a, '/api/v1/coins/transactions?type=consume'));
    // Newest first, each with the balance right after that charge; read from the bottom up they
    // retrace the steps above.
    expect(consume.transactions.map((t: Record<string, unknown>) => [t.amount, t.balance])).toEqual([
      [200, 4697],
      [3, 4897],
      [100, 4900],
    ]);
    const recharge = await json(await authed(a, '/api/v1/coins/transactions?type=recharge'));
    expect(recharge.transactions).toMatchObject([{ amount: 2000, balance: 6697 }]);
    for (const t of [...consume.transactions, ...recharge.transactions]) {
      expect(Number.isInteger(t.timestamp)).toBe(true);
      // A time in seconds would miss the present by far more than a minute, so this settles the
      // unit.
      expect(Math.abs(Number(t.timestamp) - Date.now())).toBeLessThan(60_000);
    }
    expect((await json(await authed(b, '/api/v1/coins/transactions?type=recharge'))).transactions).toEqual(
      [],
    );
  });

  it('never takes the balance below zero', async () => {
    const t = issueTokens(server.ctx.db, 'acct-poor').access_token;
    // This would cost 1,000,000 coins against a balance of 5000; the charge takes the 5000 there
    // are and stops at zero.
    await authed(t, '/api/v1/coins/deduct', { tokens_used: 10_000_000, module: 'chat', model_id: 'm' });
    expect((await json(await authed(t, '/api/v1/coins/balance'))).balance).toBe(0);
  });
});

describe('feedback', () => {
  // With no `authorization` the header is left out entirely, not sent empty.
  const send = (authorization: string | undefined, body: unknown) =>
    admin('/api/v1/feedback', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: JSON.stringify(body),
    });
  const stored = async () =>
    (await json(await admin('/__test/feedback'))).feedback as Record<string, unknown>[];

  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer at_unknown'],
    ['a token without "Bearer "', 'at_unknown'],
  ])('refuses a remark with %s (401 with a detail)', async (_name, authorization) => {
    // Counts are compared, not an empty list, so the test does not depend on what was stored
    // earlier.
    const before = (await stored()).length;
    const r = await send(authorization, { content: '好用' });
    expect(r.status).toBe(401);
    expect(typeof (await json(r)).detail).toBe('string');
    expect((await stored()).length).toBe(before);
  });

  it('keeps a remark with its account, and refuses empty content with a detail', async () => {
    const t = issueTokens(server.ctx.db, 'acct-feedback').access_token;
    // Blank text, a missing field and a value that is not a string are three separate ways to have
    // no content.
    for (const body of [{ content: '   ' }, {}, { content: 5 }]) {
      const r = await send(`Bearer ${t}`, body);
      expect(r.status).toBe(400);
      expect(typeof (await json(r)).detail).toBe('string');
    }
    expect((await send(`Bearer ${t}`, { content: ' 希望能加夜间模式 ' })).status).toBe(200);
    // One entry for this account proves both that the spaces around the text are trimmed and that
    // the three refused bodies were not stored.
    expect((await stored()).filter((f) => f.account_id === 'acct-feedback')).toMatchObject([
      { content: '希望能加夜间模式' },
    ]);
  });
});

describe('test endpoints', () => {
  it('are absent without the setting', async () => {
    const s = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    try {
      const r = await fetch(`${s.urls.admin}/__test/coins/recharge/paid`, { method: 'POST' });
      expect(r.status).toBe(404);
    } finally {
      // Runs even when the expectation fails, so the second server does not outlive the test.
      await s.close();
    }
  });
});
