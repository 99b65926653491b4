/*
 * Runs the real backend on free ports and checks its AI routes over HTTP: who is let in, which
 * bodies are refused, and what is forwarded and answered. A small Fastify server plays the model
 * service and records what reaches it in a shared list, so tests compare both ends of a call. That
 * server must listen before a group starts a backend pointing at it, which the order of the
 * beforeAll hooks ensures. The groups differ in their settings: no model, a working endpoint, an
 * unreachable one, and a key kept across restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import {
  NO_LANGUAGE_MODEL_CODE,
  NO_LANGUAGE_MODEL_TEXT,
} from '../../src/core/api/ai_gateway/language_model_failures';
import { NO_MODEL_CODE, NO_MODEL_NOTICE } from './ai_proxy';

interface UpstreamCall {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown> & { messages: unknown[] };
}

let upstream: FastifyInstance;
let upstreamUrl: string;
/**
 * Shared by the tests and filled by both upstream routes. A test that reads index 0 first empties
 * the list with length = 0, which keeps the same array the handlers push to.
 */
const upstreamCalls: UpstreamCall[] = [];

beforeAll(async () => {
  // A stand-in for an OpenAI-compatible service.
  upstream = Fastify();
  upstream.post('/v1/chat/completions', async (req) => {
    upstreamCalls.push({ path: req.url, authorization: req.headers.authorization, body: req.body as never });
    return {
      choices: [{ message: { role: 'assistant', content: '上游回答', reasoning_content: '想了想' } }],
      usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
    };
  });
  // One result carries a link and the other inline base64, so a single call covers both forms the
  // backend has to turn into urls.
  upstream.post('/v1/images/generations', async (req) => {
    upstreamCalls.push({ path: req.url, authorization: req.headers.authorization, body: req.body as never });
    return { data: [{ url: 'http://img/1.png' }, { b64_json: 'AAA=' }] };
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await upstream.listen({ port: 0, host: '127.0.0.1' });
  upstreamUrl = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  await upstream.close();
});

async function backend(settings: Record<string, unknown>): Promise<RunningServer> {
  return startServer({ ports: { account: 0, admin: 0, interaction: 0 }, settings });
}

const chatBody = {
  model_id: 'deepseek',
  messages: [
    { role: 'system', content: '你是助手' },
    { role: 'user', content: '你好' },
  ],
  max_tokens: 256,
  temperature: 0.5,
};

/**
 * The default key equals the clientApiKey that some groups set. Passing null leaves the header
 * out, while an empty string still sends it; groups with a generated key must pass their own.
 */
function post(server: RunningServer, path: string, body: unknown, key: string | null = 'ck') {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers['X-API-Key'] = key;
  return fetch(`${server.urls.admin}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('without a language model', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await backend({
      clientApiKey: 'ck',
      testEndpoints: true,
      llm: { baseUrl: '', apiKey: '', model: '' },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'nope'],
    ['an empty key', ''],
  ])('refuses %s with 401 on every path', async (_l, key) => {
    // The same chat body goes to all four paths, even those that take a prompt or a form, so the
    // 401 has to come before any complaint about the body.
    for (const path of [
      '/api/v1/ai/chat',
      '/api/v1/ai/generate',
      '/api/v1/ai/chat-with-attachments',
      '/api/v1/ai/generate-with-images',
    ]) {
      expect((await post(server, path, chatBody, key)).status).toBe(401);
    }
  });

  it('answers chats and generations with the error of its own code and the notice, never as a reply', async () => {
    const noModel = { error: { code: NO_MODEL_CODE, type: 'service_unavailable', message: NO_MODEL_NOTICE } };
    const res = await post(server, '/api/v1/ai/chat', chatBody);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual(noModel);
    const gen = await post(server, '/api/v1/ai/generate', {
      model_id: 'qwen',
      prompt: '猫',
      generate_type: 'image',
      text: '猫',
    });
    expect([gen.status, await gen.json()]).toEqual([503, noModel]);
    const form = new FormData();
    form.append('model_id', 'qwen3.8-flash');
    form.append('messages', JSON.stringify(chatBody.messages));
    form.append('attachments', new Blob([new Uint8Array([1])]), 'cat.jpg');
    // Calls fetch directly because post would set a JSON content type; here fetch writes the
    // multipart header itself, with the boundary that matches the form.
    const withPicture = await fetch(`${server.urls.admin}/api/v1/ai/chat-with-attachments`, {
      method: 'POST',
      headers: { 'X-API-Key': 'ck' },
      body: form,
    });
    expect([withPicture.status, await withPicture.json()]).toEqual([503, noModel]);
    // The app's client reads the same code.
    expect(NO_MODEL_CODE).toBe(NO_LANGUAGE_MODEL_CODE);
    // The wording is pinned along with the code, so a change to the notice on one side alone fails
    // here.
    expect(NO_MODEL_NOTICE).toBe(NO_LANGUAGE_MODEL_TEXT);
  });

  it.each([
    ['messages missing', { model_id: 'deepseek' }],
    ['a message without content', { model_id: 'deepseek', messages: [{ role: 'user' }] }],
    ['an unknown role', { model_id: 'deepseek', messages: [{ role: 'tool', content: 'x' }] }],
    ['no model id', { messages: chatBody.messages }],
    ['temperature not a number', { ...chatBody, temperature: 'hot' }],
  ])('400 for %s', async (_l, body) => {
    // The key is right and this server has no model, so a 400 instead of 503 shows that the body
    // is checked before the model is looked for.
    expect((await post(server, '/api/v1/ai/chat', body)).status).toBe(400);
  });

  it('400 for an unknown generation type', async () => {
    const res = await post(server, '/api/v1/ai/generate', {
      model_id: 'x',
      prompt: 'p',
      generate_type: 'music',
      text: '',
    });
    expect(res.status).toBe(400);
  });

  it('scripted replies answer in order and requests are recorded without the key', async () => {
    // Earlier tests have already sent chats to this server. The count of three below holds only if
    // the record starts empty.
    await fetch(`${server.urls.admin}/__test/ai`, { method: 'DELETE' });
    // Two replies are queued for three chats. The first has no status and arrives as 200, the
    // second brings its own 503, and the third finds the queue used up and gets the usual no-model
    // error, also 503.
    await post(server, '/__test/ai/replies', {
      replies: [{ body: { content: '一' } }, { status: 503, body: { message: 'busy' } }],
    });
    const first = await post(server, '/api/v1/ai/chat', chatBody);
    const second = await post(server, '/api/v1/ai/chat', chatBody);
    const third = await post(server, '/api/v1/ai/chat', chatBody);
    expect([first.status, second.status, third.status]).toEqual([200, 503, 503]);
    expect((await first.json()).content).toBe('一');
    // The second and third chats share a status, so the message is what tells the fallback from
    // the scripted failure.
    expect((await third.json()).error.message).toBe(NO_MODEL_NOTICE);
    const recorded = await (await fetch(`${server.urls.admin}/__test/ai/requests`)).json();
    expect(recorded.requests).toHaveLength(3);
    expect(recorded.requests[0].fields).toMatchObject({ model_id: 'deepseek', max_tokens: 256 });
    // The quotes are part of the search, so it finds the key as a whole JSON string and not the
    // same letters inside a longer word.
    expect(JSON.stringify(recorded)).not.toContain('"ck"');
  });

  it('serves the model list without keys and the configuration serves the client key', async () => {
    const models = (await (await fetch(`${server.urls.admin}/api/v1/models/client`)).json()).models;
    // toEqual compares order as well as content, so adding, removing or moving a model means
    // changing this list.
    expect(models.map((m: { model_id: string }) => m.model_id)).toEqual([
      'deepseek',
      'qwen',
      'qwen3.8-flash',
      'qwen3',
      'qwen2',
      'doubao',
      'ernie',
      'yuanbao',
    ]);
    expect(models.every((m: { api_key: string }) => m.api_key === '')).toBe(true);
    const config = await (await fetch(`${server.urls.admin}/api/v1/config/all`)).json();
    expect(config.configs).toContainEqual({
      category: 'app',
      config_key: 'client_api_key',
      config_value: { api_key: 'ck' },
    });
  });
});

describe('with an OpenAI-compatible endpoint', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // No clientApiKey and no testEndpoints are given, so these tests read the key from the
    // configuration. The two model names differ so that an assertion can tell which one was used.
    server = await backend({
      llm: { baseUrl: upstreamUrl, apiKey: 'sk-upstream', model: 'm-1', visionModel: 'v-1' },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('forwards a chat and maps the answer; the test endpoints are absent', async () => {
    // Without the setting the key is made per start and served by the configuration.
    const config = await (await fetch(`${server.urls.admin}/api/v1/config/all`)).json();
    const key = config.configs.find(
      (c: { category: string; config_key: string }) =>
        c.category === 'app' && c.config_key === 'client_api_key',
    ).config_value.api_key as string;
    expect(key.length).toBeGreaterThan(20);
    upstreamCalls.length = 0;
    const res = await post(server, '/api/v1/ai/chat', chatBody, key);
    expect(await res.json()).toEqual({
      content: '上游回答',
      reasoning_content: '想了想',
      usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
    });
    // The match is exact: model_id "deepseek" must be gone, replaced by the configured "m-1", and
    // the bearer token is the upstream key, not the one the client sent.
    expect(upstreamCalls[0]).toEqual({
      path: '/v1/chat/completions',
      authorization: 'Bearer sk-upstream',
      body: { model: 'm-1', messages: chatBody.messages, max_tokens: 256, temperature: 0.5 },
    });
    expect((await post(server, '/__test/ai/replies', { replies: [] })).status).toBe(404);
  });

  it('sends pictures of a multipart chat as image parts of the last message', async () => {
    const config = await (await fetch(`${server.urls.admin}/api/v1/config/all`)).json();
    const key = config.configs.find((c: { config_key: string }) => c.config_key === 'client_api_key')
      .config_value.api_key;
    upstreamCalls.length = 0;
    const form = new FormData();
    form.append('model_id', 'qwen3.8-flash');
    form.append('messages', JSON.stringify(chatBody.messages));
    // Form fields travel as text, so "100" and "0.7" must be turned into numbers; the toBe checks
    // below would fail on strings.
    form.append('max_tokens', '100');
    form.append('temperature', '0.7');
    form.append('attachments', new Blob([new Uint8Array([1, 2, 3])]), 'cat.jpg');
    form.append('attachments', new Blob(['notes']), 'notes.txt');
    const res = await fetch(`${server.urls.admin}/api/v1/ai/chat-with-attachments`, {
      method: 'POST',
      headers: { 'X-API-Key': key },
      body: form,
    });
    expect(res.status).toBe(200);
    const sent = upstreamCalls[0]!.body;
    // Pictures go to the vision model.
    expect(sent.model).toBe('v-1');
    expect(sent.max_tokens).toBe(100);
    expect(sent.temperature).toBe(0.7);
    expect(sent.messages[0]).toEqual(chatBody.messages[0]);
    // Only the last message changes shape. The text file is mentioned by name after a line break
    // and its content is not sent, while the picture's bytes 1, 2, 3 become "AQID" in base64. The
    // blob has no type of its own, yet image/jpeg is expected for cat.jpg.
    expect(sent.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '你好\n（附件：notes.txt）' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AQID' } },
      ],
    });
  });

  it('forwards an image generation; audio is not supported locally', async () => {
    const config = await (await fetch(`${server.urls.admin}/api/v1/config/all`)).json();
    const key = config.configs.find((c: { config_key: string }) => c.config_key === 'client_api_key')
      .config_value.api_key;
    const image = await post(
      server,
      '/api/v1/ai/generate',
      { model_id: 'qwen', prompt: '猫', generate_type: 'image', text: '猫' },
      key,
    );
    // The link passes through unchanged, and the base64 result is wrapped as a PNG data address,
    // in the order the upstream gave them.
    expect((await image.json()).urls).toEqual(['http://img/1.png', 'data:image/png;base64,AAA=']);
    const audio = await post(
      server,
      '/api/v1/ai/generate',
      { model_id: 'qwen3', prompt: '读', generate_type: 'audio', text: '你好' },
      key,
    );
    // Audio yields an empty list instead of an error body, so a caller has to cope with no urls.
    expect((await audio.json()).urls).toEqual([]);
  });
});

describe('when the endpoint fails', () => {
  it('answers 502 without passing on details', async () => {
    const server = await backend({
      clientApiKey: 'ck',
      llm: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-x', model: 'm' },
    });
    try {
      const res = await post(server, '/api/v1/ai/chat', chatBody);
      expect(res.status).toBe(502);
      // Searching the whole serialized body catches the upstream key in whatever field it might
      // turn up.
      expect(JSON.stringify(await res.json())).not.toContain('sk-x');
    } finally {
      await server.close();
    }
  });
});

describe('the client key made by the backend', () => {
  it('survives a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xkl-ai-key-'));
    const keyOf = async (server: RunningServer) => {
      const config = await (await fetch(`${server.urls.admin}/api/v1/config/all`)).json();
      return config.configs.find((c: { config_key: string }) => c.config_key === 'client_api_key')
        ?.config_value.api_key as string;
    };
    try {
      const first = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
      const key = await keyOf(first);
      // The first server is closed before the second opens the same folder, so the key can only
      // come from what was stored on disk.
      await first.close();
      const second = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
      try {
        expect(await keyOf(second)).toBe(key);
        // Any status but 401 will do: the point is that the stored key is still accepted, and no
        // model settings are given here.
        expect((await post(second, '/api/v1/ai/chat', chatBody, key)).status).not.toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      // This outer finally runs after the inner one has closed the second server, so the folder is
      // not removed while that server still uses it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
