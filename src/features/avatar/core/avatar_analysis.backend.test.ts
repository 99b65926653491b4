/*
 * Runs the photo and drawing analysis clients and the health probe against a real backend started
 * in this process. A test usually queues scripted replies through the backend's test endpoints,
 * calls the client, then checks both the outcome and the request the backend recorded. Server and
 * base address are shared by all tests, while scripts and records are reset before each one. A
 * hand-fired clock takes the place of real timers where a time limit is tested, and a few cases
 * swap in their own fetch or a second server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/app';
import type { RecordedAnalysisRequest } from '../../../../server/routes/avatar_analysis';
import { AvatarConfig } from './avatar_config';
import {
  AnalysisTimeout,
  AnalysisUnreachable,
  DrawingRefused,
  DrawingStatusError,
  analyzeDrawing,
  analyzePhoto,
  checkServerHealth,
  connectionFailedMessage,
  unreachableMessage,
  type AnalysisClock,
  type AnalysisDeps,
} from './avatar_analysis';

/**
 * Both are assigned in beforeAll, after the test tables have been built, so they may be read only
 * inside tests or through functions called from them.
 */
let server: RunningServer;
let base: string;
beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the address has to be taken from the running
  // server afterwards.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    // No language model: the analyses refuse unless a test scripts their answer.
    settings: { testEndpoints: true, llm: { baseUrl: '', apiKey: '', model: '' } },
  });
  base = server.urls.interaction;
});
afterAll(() => server.close());
beforeEach(async () => {
  // Tests count recorded requests from zero, for example by waiting for exactly one, so a record
  // left by an earlier test would break them.
  await fetch(`${base}/__test/avatar`, { method: 'DELETE' });
});

/**
 * Queues replies that later analysis requests use up in order. No path is given, so they serve the
 * photo route; drawing tests post their own script with a path. The status check makes a rejected
 * script fail here and not later as a puzzling client result.
 */
async function script(...replies: Record<string, unknown>[]): Promise<void> {
  const res = await fetch(`${base}/__test/avatar/replies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ replies }),
  });
  expect(res.status).toBe(200);
}

/**
 * Health probes do not appear in this list: tests expect one entry after a probe and an upload.
 */
async function requests(): Promise<RecordedAnalysisRequest[]> {
  const res = await fetch(`${base}/__test/avatar/requests`);
  return ((await res.json()) as { requests: RecordedAnalysisRequest[] }).requests;
}

/** Timers that run only when the test fires them. */
class ManualClock implements AnalysisClock {
  private timers = new Map<number, () => void>();
  private next = 0;
  /**
   * The delay is not looked at, since the test alone decides when a limit runs out.
   */
  setTimeout(fn: () => void): unknown {
    const id = ++this.next;
    this.timers.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  fire(): void {
    const fns = [...this.timers.values()];
    // Emptied before the callbacks run, so a timer that a callback sets stays waiting for the next
    // fire.
    this.timers.clear();
    fns.forEach((f) => f());
  }
}

/**
 * The name has non-ASCII letters and a space to show that it survives the multipart encoding, and
 * the 2048 bytes reappear as the recorded part size.
 */
const photo = { name: '橙子 photo.jpg', bytes: new Uint8Array(2048).fill(7) };
/**
 * The address is read at call time, when the server is up. The extras are spread last, so a test
 * can replace any entry, the address included.
 */
const deps = (extra: AnalysisDeps = {}): AnalysisDeps => ({ baseUrl: () => base, ...extra });

describe('the photo request against the local backend', () => {
  it('sends exactly one part "file" under the photo name, without credentials, and maps the reply', async () => {
    await script({ body: { success: true, data: { hasGlasses: true, hairStyle: 1 } } });
    const out = await analyzePhoto(photo, deps());
    // The reply holds no glasses colour, only the flag, so the colour expected here has to come
    // from the client's mapping. If the client returned an error instead, the left side would be
    // false and the comparison would fail.
    expect('config' in out && [out.config.hairStyle, out.config.glassesColor]).toEqual([1, 0xff333333]);
    const [req] = await requests();
    // Comparing the whole array also fails on an extra part, which a check of the first part alone
    // would miss.
    expect(req!.parts).toEqual([
      { name: 'file', filename: '橙子 photo.jpg', contentType: 'application/octet-stream', size: 2048 },
    ]);
    for (const h of ['authorization', 'x-device-id', 'x-request-timestamp', 'x-api-key']) {
      expect(req!.headers).not.toContain(h);
    }
  });

  it('without a script and without a language model the error box says so, with no avatar', async () => {
    const out = await analyzePhoto(photo, deps());
    expect(out).toEqual({ error: '分析失败: 本地后端未配置语言模型，无法分析照片。' });
  });

  // Each row pairs a scripted reply with the start of the expected text. A string "detail" is
  // shown to the user, while "message" is not: "busy" gives the general text. The 1.0 row is sent
  // raw because JSON.stringify would write the number as 1 and lose the case being tested.
  it.each([
    [{ status: 500, body: { detail: '模型出错' } }, '分析失败: 模型出错'],
    [{ status: 200, body: { success: false } }, '分析失败: 分析失败'],
    [{ status: 502, raw: 'Bad Gateway' }, '分析失败: 服务端返回非JSON响应 (HTTP 502)'],
    [{ status: 503, body: { message: 'busy' } }, '分析失败: 服务端分析失败'],
    [{ status: 200, raw: '{"success": true, "data": {"category": 1.0}}' }, '分析失败: "category" 应为整数'],
    [{ status: 200, body: { success: true, data: 'x' } }, '分析失败: "data" 应为 JSON 对象，实际为文本'],
    [{ status: 200, body: { success: true } }, '分析失败: "data" 应为 JSON 对象，实际为缺失'],
  ])('reply %j gives %s', async (reply, message) => {
    await script(reply);
    const out = await analyzePhoto(photo, deps());
    expect('error' in out && out.error.startsWith(message)).toBe(true);
  });

  it('a slow body after headers before 45 s succeeds: the limit ends when the headers arrive', async () => {
    const clock = new ManualClock();
    // The headers come after about 100 ms and the body about 400 ms later, which leaves a gap in
    // which the test can look at the clock.
    await script({ delayMs: 100, bodyDelayMs: 400, body: { success: true, data: { faceShape: 3 } } });
    let settled = false;
    const out = analyzePhoto(photo, deps({ clock })).finally(() => (settled = true));
    // Probe timer, then the request's timer; both cleared once their answers arrive.
    await vi.waitFor(async () => expect(await requests()).toHaveLength(1));
    // The clock is also empty before the first timer is set, so zero pending timers means
    // something only after the request has been recorded, which the previous wait ensures.
    await vi.waitFor(() => expect(clock.pending).toBe(0), { timeout: 5000 });
    // The headers are in and the body is still on its way: no limit is left to run out.
    expect(settled).toBe(false);
    // With no timer left this does nothing; had the limit still covered the body, it would abort
    // the read and the result below would be an error.
    clock.fire();
    const result = await out;
    expect('config' in result && result.config.faceShape).toBe(3);
  });

  it('no headers by 45 s gives the time-out text', async () => {
    const clock = new ManualClock();
    // The reply is held back for 1.5 s so that the limit can be fired before any headers arrive.
    await script({ delayMs: 1500, body: { success: true, data: {} } });
    const out = analyzePhoto(photo, deps({ clock }));
    await vi.waitFor(async () => expect(await requests()).toHaveLength(1));
    // The probe's timer is already cleared, so the one left belongs to the photo request.
    expect(clock.pending).toBe(1);
    clock.fire();
    expect(await out).toEqual({ error: '服务端响应超时（可能正在调用视觉AI分析），请重试' });
  });

  it('a connection dropped before the reply gives the five lines with the error text', async () => {
    await script({ drop: 'before-headers' });
    const out = await analyzePhoto(photo, deps());
    expect('error' in out).toBe(true);
    const lines = 'error' in out ? out.error.split('\n') : [];
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^无法连接服务端 \(.+\)$/);
    // The brackets hold the text of the error, not the server address.
    expect(lines[0]).not.toContain(base);
    expect(lines[4]).toBe('3. 如果是WiFi ADB，尝试改用USB连接');
  });

  it('a connection dropped during the body gives the two lines of a network failure', async () => {
    // The long note gives the reply a body of more than 4000 bytes, so the connection can break
    // after the headers and partway through the data.
    await script({
      status: 200,
      drop: 'during-body',
      body: { success: true, data: { note: 'x'.repeat(4000) } },
    });
    const out = await analyzePhoto(photo, deps());
    const lines = 'error' in out ? out.error.split('\n') : [];
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^网络请求失败: .+/);
    expect(lines[1]).toBe('请检查 adb reverse tcp:8005 tcp:8005 是否已设置');
  });
});

describe('the health probe', () => {
  it('passes only on HTTP 200', async () => {
    expect(await checkServerHealth(deps())).toBe(true);
    const status404 = async () => new Response('{}', { status: 404 });
    expect(await checkServerHealth(deps({ fetch: status404 }))).toBe(false);
    // 204 counts as a success for fetch's own ok flag, so this tells an exact test for 200 from a
    // looser one. The body must be null, because the Response constructor throws when a 204 is
    // given one.
    const status204 = async () => new Response(null, { status: 204 });
    expect(await checkServerHealth(deps({ fetch: status204 }))).toBe(false);
  });

  it('a 404 probe and a refused connection each give the five lines and upload nothing', async () => {
    // Only the probe is answered here; other requests go on to the real backend, so a wrongly sent
    // photo would be recorded and caught by the last check.
    const only404 = (async (url: string | URL | Request, init?: RequestInit) =>
      String(url).endsWith('/health') ? new Response('', { status: 404 }) : fetch(url, init)) as typeof fetch;
    expect(await analyzePhoto(photo, deps({ fetch: only404 }))).toEqual({ error: unreachableMessage(base) });

    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is really refused. The URL is noted before the close.
    const closed = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    const gone = closed.urls.interaction;
    await closed.close();
    expect(await analyzePhoto(photo, { baseUrl: () => gone })).toEqual({ error: unreachableMessage(gone) });
    expect(await requests()).toEqual([]);
  });

  it('a refused photo request after a good probe is the socket-error case', async () => {
    // The probe succeeds and only the upload fails, with the error shape of Node's fetch: a
    // general message and the real reason in its cause. The expected text joins both, as "fetch
    // failed: connect ECONNREFUSED".
    const refused = (async (url: string | URL | Request) =>
      String(url).endsWith('/health')
        ? new Response('', { status: 200 })
        : Promise.reject(
            new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
          )) as typeof fetch;
    expect(await analyzePhoto(photo, deps({ fetch: refused }))).toEqual({
      error: connectionFailedMessage('fetch failed: connect ECONNREFUSED'),
    });
  });
});

describe('the local backend route', () => {
  // These forms are posted with plain fetch, because the client itself sends exactly one part
  // named "file". Each row holds a function, so its form is built inside its own test.
  it.each([
    ['no file', () => new FormData()],
    [
      'a text field beside the file',
      () => {
        const f = new FormData();
        f.append('file', new Blob([new Uint8Array(3)]), 'a.jpg');
        f.append('note', 'x');
        return f;
      },
    ],
    [
      'the file under another name',
      () => {
        const f = new FormData();
        f.append('image', new Blob([new Uint8Array(3)]), 'a.jpg');
        return f;
      },
    ],
  ])('refuses %s with 400 and a detail', async (_what, form) => {
    const res = await fetch(`${base}/api/avatar/analyze-photo`, { method: 'POST', body: form() });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe('string');
  });

  it('records a PNG width and height from its header', async () => {
    // 33 bytes are the 8-byte signature plus a complete IHDR chunk: 4 for the length, 4 for the
    // type, 13 of data and 4 for the checksum, which stays zero here. Width and height are the
    // first two data fields, big-endian at offsets 16 and 20.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
    png.writeUInt32BE(13, 8);
    png.write('IHDR', 12, 'ascii');
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(480, 20);
    const f = new FormData();
    f.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
    await fetch(`${base}/api/avatar/analyze-photo`, { method: 'POST', body: f });
    expect((await requests())[0]!.parts[0]).toMatchObject({
      width: 640,
      height: 480,
      contentType: 'image/png',
    });
  });

  it('has no test endpoints without the setting', async () => {
    const plain = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    try {
      const res = await fetch(`${plain.urls.interaction}/__test/avatar/requests`);
      expect(res.status).toBe(404);
    } finally {
      // In a finally block, so the extra server is closed even when the status check fails.
      await plain.close();
    }
  });
});

/** The head of a PNG of the given size: enough for the backend to read its width and height. */
function pngHead(width: number, height: number): Uint8Array {
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
  png.writeUInt32BE(13, 8);
  png.write('IHDR', 12, 'ascii');
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return new Uint8Array(png);
}

const DRAWING = '/api/avatar/analyze-drawing';

describe('the drawing request against the local backend', () => {
  const config = AvatarConfig.defaultAvatar().copyWith({ name: '画板测试', hairStyle: 2 });

  it('sends "currentConfig" and "drawing_canvas.png" without credentials; without a model it is refused', async () => {
    // Unlike the photo analysis, which returns an object with an error text, the drawing analysis
    // rejects, and the error class tells the cases apart.
    await expect(analyzeDrawing(pngHead(600, 800), config, deps())).rejects.toEqual(
      new DrawingRefused('本地后端未配置语言模型，无法分析绘画。'),
    );
    const [req] = await requests();
    expect(req!.path).toBe(DRAWING);
    // The order counts in this comparison: the configuration comes first as a text field, then the
    // picture. Size 33 and 600 by 800 come from the generated PNG head.
    expect(req!.parts).toEqual([
      { name: 'currentConfig', value: config.encode() },
      {
        name: 'file',
        filename: 'drawing_canvas.png',
        contentType: 'image/png',
        size: 33,
        width: 600,
        height: 800,
      },
    ]);
    for (const h of ['authorization', 'x-device-id', 'x-request-timestamp', 'x-api-key']) {
      expect(req!.headers).not.toContain(h);
    }
  });

  it('answers the replies scripted for its own path, leaving the photo path’s script alone', async () => {
    // Naming the path gives the drawing route its own queue. The four replies are used up by the
    // four drawing calls below, in this order, so calls and replies have to be changed together.
    await fetch(`${base}/__test/avatar/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: DRAWING,
        replies: [
          { body: { success: true, data: { hairStyle: 3 } } },
          { status: 500, body: { detail: 'boom' } },
          { body: { success: false } },
          { drop: 'before-headers' },
        ],
      }),
    });
    await script({ body: { success: true, data: { hairStyle: 7 } } });
    const png = pngHead(10, 10);
    // Only the field present in the reply comes back, not a full configuration; its exact value is
    // left open.
    expect(await analyzeDrawing(png, config, deps())).toEqual({ hairStyle: expect.anything() });
    // The error carries the status alone; the "boom" detail is not part of it.
    await expect(analyzeDrawing(png, config, deps())).rejects.toEqual(new DrawingStatusError(500));
    await expect(analyzeDrawing(png, config, deps())).rejects.toThrow(DrawingRefused);
    await expect(analyzeDrawing(png, config, deps())).rejects.toThrow(AnalysisUnreachable);
    // This reply was queued before the drawing calls ran, so receiving 7 shows that none of them
    // took it.
    const out = await analyzePhoto(photo, deps());
    expect('config' in out && out.config.hairStyle).toBe(7);
  });

  it('gives up after 45 s without headers', async () => {
    await fetch(`${base}/__test/avatar/replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: DRAWING, replies: [{ delayMs: 2000 }] }),
    });
    const clock = new ManualClock();
    const run = analyzeDrawing(pngHead(10, 10), config, deps({ clock }));
    await vi.waitFor(async () => expect(await requests()).toHaveLength(1));
    // Fired only after the request has reached the backend: with no timer set yet it would do
    // nothing, and the delayed reply would arrive instead.
    clock.fire();
    await expect(run).rejects.toThrow(AnalysisTimeout);
  });

  // Strings become text fields, while blobs get a file name and so become file parts. Parts are
  // appended, not set, so a repeated name stays in the form twice, as the "two files" row needs.
  const form = (...parts: [string, string | Blob][]) => {
    const f = new FormData();
    for (const [name, v] of parts) {
      if (typeof v === 'string') f.append(name, v);
      else f.append(name, v, 'x.png');
    }
    return f;
  };
  const blob = () => new Blob([new Uint8Array(4)]);

  it.each([
    ['no "currentConfig"', () => form(['file', blob()])],
    ['no file', () => form(['currentConfig', '{}'])],
    ['the file under another name', () => form(['currentConfig', '{}'], ['image', blob()])],
    ['"currentConfig" as a file', () => form(['currentConfig', blob()], ['file', blob()])],
    ['a third part', () => form(['currentConfig', '{}'], ['file', blob()], ['note', 'x'])],
    ['two files', () => form(['currentConfig', '{}'], ['file', blob()], ['file', blob()])],
  ])('refuses %s with 400 and an error', async (_what, body) => {
    const res = await fetch(`${base}${DRAWING}`, { method: 'POST', body: body() });
    expect(res.status).toBe(400);
    // This route reports its refusals under "error", where the photo route uses "detail".
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });

  it('refuses a body that is no multipart form', async () => {
    const res = await fetch(`${base}${DRAWING}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });
});
