/*
 * Tests sendHttp over real sockets against a small local HTTP server, so headers, body encoding,
 * time limits and progress are seen as they cross the wire. Each test starts its own server
 * through serve, which keeps it in a shared variable, and the hook after each test shuts it down.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, sendHttp, type HttpProgress } from './http_request';

let server: Server | undefined;

/**
 * Starts a server on a free local port and returns its base address. The handler runs only once
 * the request body has arrived in full, so it can read the body as one buffer.
 */
async function serve(
  handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
): Promise<string> {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(parts)));
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  vi.useRealTimers();
  // Open connections are cut first, since close waits for them and one test leaves a reply
  // unfinished. Only close resolves the promise, so each test has to call serve; for a server
  // already closed, its error arrives as a plain value and the hook still ends.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  server = undefined;
});

describe('sendHttp on the wire', () => {
  it('sends a form with its boundary even when the caller names the bare multipart type', async () => {
    let seen = { type: '', body: '' };
    const base = await serve((req, res, body) => {
      seen = { type: req.headers['content-type'] ?? '', body: body.toString('utf8') };
      res.end('ok');
    });
    const form = new FormData();
    form.append('config', '{"a":1}');
    await sendHttp({
      method: 'POST',
      url: `${base}/up`,
      data: form,
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    // The caller's bare type has no boundary, so finding one shows that the header was replaced.
    // The same boundary has to separate the parts in the body.
    const boundary = /boundary=(.+)$/.exec(seen.type)?.[1];
    expect(boundary).toBeTruthy();
    expect(seen.body).toContain(`--${boundary}`);
    expect(seen.body).toContain('{"a":1}');
  });

  it('sends an object as JSON, leaves out undefined query values, and reads JSON or keeps the text', async () => {
    const base = await serve((req, res, body) => {
      res.setHeader('content-type', 'application/json');
      // The broken reply is chosen before the request body is parsed, because the GET to /bad
      // sends none and parsing an empty text would throw.
      res.end(
        req.url === '/bad?x=1'
          ? '{broken'
          : JSON.stringify({ url: req.url, got: JSON.parse(body.toString()) }),
      );
    });
    const r = await sendHttp({
      method: 'POST',
      url: `${base}/j`,
      params: { a: 1, b: undefined },
      data: { k: '值' },
    });
    // The undefined b disappears from the query, leaving /j?a=1, and the object body comes back
    // decoded from JSON.
    expect(r.data).toEqual({ url: '/j?a=1', got: { k: '值' } });
    expect((await sendHttp({ url: `${base}/bad`, params: { x: 1 } })).data).toBe('{broken');
  });

  it('a refused status fails with the reply; validateStatus can accept it', async () => {
    const base = await serve((_req, res) => {
      res.statusCode = 503;
      res.end('busy');
    });
    const e = (await sendHttp({ url: `${base}/s`, responseType: 'text' }).catch(
      (x: unknown) => x,
    )) as HttpFailure;
    expect(e).toBeInstanceOf(HttpFailure);
    expect([e.code, e.response?.status, e.response?.data]).toEqual(['status', 503, 'busy']);
    // The same 503 resolves once validateStatus accepts it, so the status alone does not make the
    // exchange fail.
    const ok = await sendHttp({ url: `${base}/s`, responseType: 'text', validateStatus: () => true });
    expect(ok.status).toBe(503);
  });

  it('the time limit covers a body that stops after the headers', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(10));
      // …and the rest never comes.
    });
    // Only the two timeout functions are faked and the fake clock also moves with real time, so
    // socket traffic goes on as usual.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = null;
    const pending = sendHttp({ url: `${base}/slow`, responseType: 'arraybuffer', timeout: 5000 }).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // The limit is 5000 ms: at 4900 nothing may have settled, and the next 100 reach it. The gap
    // also leaves room for the real time added to the fake clock.
    await vi.advanceTimersByTimeAsync(4900);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(outcome).toMatchObject({ code: 'timeout', message: 'timeout of 5000ms exceeded' });
  });

  it('reports download progress up to the whole body', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '3000' });
      // The body is sent as 1000 bytes and, 10 ms later, 2000 more; with the announced length of
      // 3000, the last report has to be 3000 of 3000, a percent of 1.
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.end(Buffer.alloc(2000)), 10);
    });
    const seen: HttpProgress[] = [];
    const r = await sendHttp<ArrayBuffer>({
      url: `${base}/d`,
      responseType: 'arraybuffer',
      onDownloadProgress: (p) => seen.push(p),
    });
    expect(r.data.byteLength).toBe(3000);
    expect(seen.at(-1)).toEqual({ transferredBytes: 3000, totalBytes: 3000, percent: 1 });
  });

  it('a refused connection fails as a network failure', async () => {
    const base = await serve((_req, res) => res.end());
    // The server is started only to obtain a port and is then closed, so a connection to that
    // address finds no listener.
    server!.close();
    server!.closeAllConnections();
    await new Promise((r) => setTimeout(r, 10));
    const e = (await sendHttp({ url: `${base}/x` }).catch((x: unknown) => x)) as HttpFailure;
    expect(e).toMatchObject({ code: 'network' });
  });
});
