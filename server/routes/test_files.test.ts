/*
 * Runs the test file route over HTTP against two servers that share one temporary folder, one with
 * test endpoints on and one without. The setup writes two files into the folder and one beside it,
 * and the cases then check the content type, the cross-origin header, names that must not resolve,
 * and the delay. Nothing changes the files between cases, so the cases do not depend on their
 * order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';

let dir: string;
let server: RunningServer;
let closed: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xkl-test-files-'));
  // The upper-case extension is deliberate input: the route lower-cases ".PNG" before its type
  // lookup, and without that the answer would be "application/octet-stream".
  writeFileSync(join(dir, 'poster.PNG'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(dir, 'video_clip'), Buffer.from('mp4 bytes'));
  // A sibling of the folder, so that the "..%2F" case names a file that exists: its 404 then comes
  // from the name check, not from a missing file.
  writeFileSync(join(dir, '..', `xkl-outside-${process.pid}`), 'secret');
  const origin = 'http://app.test';
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true, testFilesDir: dir, appOrigins: [origin] },
  });
  closed = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testFilesDir: dir, appOrigins: ['http://app.test'] },
  });
});
afterAll(async () => {
  await server.close();
  await closed.close();
  rmSync(dir, { recursive: true, force: true });
  // It lies outside `dir`, so the recursive removal above does not reach it.
  rmSync(join(dir, '..', `xkl-outside-${process.pid}`), { force: true });
});

const get = (path: string, s = server) =>
  fetch(`${s.urls.admin}${path}`, { headers: { Origin: 'http://app.test' } });

describe('GET /__test/files/<name>', () => {
  it('serves a written file with its type, ignoring the query, and allows the app origin', async () => {
    const res = await get('/__test/files/poster.PNG?x=1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    const video = await get('/__test/files/video_clip');
    expect([video.status, video.headers.get('content-type'), await video.text()]).toEqual([
      200,
      'application/octet-stream',
      'mp4 bytes',
    ]);
  });

  // "%2F" keeps the slash inside one path component, so the request still matches ":name" and the
  // handler sees the decoded slash.
  it.each([
    ['a missing file', '/__test/files/missing.png'],
    ['a name reaching outside the folder', `/__test/files/..%2Fxkl-outside-${process.pid}`],
    ['the parent folder', '/__test/files/..'],
  ])('answers 404 for %s', async (_name, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
  });

  it('holds a slow answer back', async () => {
    const started = Date.now();
    const res = await get('/__test/files/poster.PNG?delay_ms=300');
    expect(res.status).toBe(200);
    // The bound sits 10 ms under the delay asked for, as timers and the millisecond clock can
    // round.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('is not there without test endpoints', async () => {
    // This server has the same folder and the file exists in it, so the 404 shows that the route
    // was not registered.
    expect((await get('/__test/files/poster.PNG', closed)).status).toBe(404);
  });
});
