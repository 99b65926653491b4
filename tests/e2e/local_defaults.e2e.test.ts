/*
 * Runs the app in a real browser against a local backend and checks two defaults: a typed answer
 * still reaches the listener through the system voice, and a page from another origin cannot read
 * the admin service. Both tests share one app and one small HTTP server that plays the foreign
 * site. The first test loads the page, signs in and goes home; the second fetches from that same
 * page, so it needs the first to have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  wakeWordClip,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-local-defaults-'));
const wakeClip = join(files, 'wake_question_silence.wav');
const WAKE_ANSWER = '你好呀，我在听。';
const TYPED_ANSWER = '因为月亮绕着地球转，被太阳照亮的一面有时朝向我们。';

/**
 * The app as a fresh machine runs it: the local backend with its own read-aloud stand-in and the
 * cloud voice at its default (on). The system voice records what it says; the wake comes from the
 * tiny test models standing in for the downloaded ones.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  ${recordingSystemVoice(false, { cloudVoice: true })}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  const { TtsService: T } = await import('/src/features/interaction/tts_service.ts');
  return T.instance.useEdgeTts;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const spoken = (app: AppHarness) => inApp<string[]>(app, 'return window.__spoken;');

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好", then 30 s of silence.
  wakeWordClip(wakeClip, 1.5, 30);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the app on the local backend as it starts on a fresh machine', () => {
  let app: AppHarness;
  let foreign: Server;
  let foreignUrl: string;
  beforeAll(async () => {
    app = await startApp({
      audioFile: wakeClip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>另一个网站</p>'),
    );
    // Port 0 lets the system pick a free port, which is known only once `listen` has called back,
    // so the address is read after this wait.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await new Promise((r) => foreign?.close(r));
  });

  it('speaks the answer to a typed question with the system voice once the cloud voice gives no audio', async () => {
    // The wake clip asks its question without any further input and takes the first reply, so both
    // are queued in this order before the page opens.
    await scriptReplies(app, WAKE_ANSWER, TYPED_ANSWER);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // PREPARE ends by returning the cloud voice's switch. `true` shows that it is on, so the
    // system voice heard later is the fallback and not the first choice.
    expect(await inApp<boolean>(app, PREPARE, signedInArg(app, 'user-local-defaults'))).toBe(true);
    await app.page.waitForURL('**/dashboard');
    // The wake conversation must have been answered before anything is typed, or the two questions
    // could take each other's scripted reply.
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      WAKE_ANSWER,
      { timeout: 40_000 },
    );
    const field = app.page.getByLabel('输入问题');
    await field.fill('给我讲讲月亮为什么有圆缺');
    await field.press('Enter');
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      TYPED_ANSWER,
      { timeout: 30_000 },
    );
    expect(await spoken(app)).toContain(TYPED_ANSWER);
    // The cloud voice was asked first, through the local backend's stand-in.
    const asked = (await (
      await fetch(`${app.backend.urls.interaction}/__test/edge-tts/requests`)
    ).json()) as {
      text: string;
    }[];
    expect(asked.map((r) => r.text)).toContain(TYPED_ANSWER);
  }, 120_000);

  it("another web page cannot read the backend's answers; the app's page can", async () => {
    const url = `${app.backend.urls.admin}/api/v1/config/all`;
    // Kept as source text so that the same probe runs in both pages. A body without the field
    // gives 'empty', which fails both expectations, so an unexpected answer cannot pass for a
    // blocked one.
    const read = `(async (u) => { try { const r = await fetch(u); return (await r.text()).includes('client_api_key') ? 'read' : 'empty'; } catch (e) { return 'blocked'; } })`;
    const other = await app.newPage();
    await other.goto(foreignUrl);
    expect(await other.evaluate(`${read}(${JSON.stringify(url)})`)).toBe('blocked');
    await other.close();
    // The counterpart of the check above: the same address does answer the app's page, so
    // 'blocked' did not come from a stopped service or a wrong address.
    expect(await app.page.evaluate(`${read}(${JSON.stringify(url)})`)).toBe('read');
  }, 60_000);
});
