/*
 * Runs the two avatar analysis routes over real HTTP against a scripted chat-completions server,
 * then checks the range table and field checker directly. A test queues model answers, posts a
 * multipart form through `post`, and compares the reply with what the scripted server recorded.
 * The two queues are shared by the whole file and emptied before each test, so the tests rely on
 * running one after another. One app server runs without a model and one points at the scripted
 * upstream, whose address exists only after the outer `beforeAll` has listened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../app';
import {
  HAIR_LENGTH_RANGE,
  LARGE_SCALE_RANGE,
  OFFSET_RANGE,
  SCALE_RANGE,
  eyeStyleLabels,
  faceShapeLabels,
  hairStyleLabels,
  mouthStyleLabels,
} from '../../src/features/avatar/ui/avatar_edit_tab_tables';
import { MODEL_FAILED, NOTHING_USABLE, NO_MODEL_FOR_DRAWING, NO_MODEL_FOR_PHOTO } from './avatar_analysis';
import { DRAWING_KEYS, PHOTO_KEYS, checkAnalysis } from './avatar_analysis_model';

// The avatar analyses of the local backend, answered through a scripted OpenAI-compatible model on a
// loopback port.

interface UpstreamCall {
  model: string;
  messages: { role: string; content: unknown }[];
}

let upstream: FastifyInstance;
let upstreamUrl: string;
const calls: UpstreamCall[] = [];
/** The next answers of the model: a content text, or a status to fail with. */
const answers: (string | { status: number })[] = [];

beforeAll(async () => {
  // Pictures arrive here as base64 data URLs inside the JSON body, so the limit is set well above
  // a small JSON request.
  upstream = Fastify({ bodyLimit: 10 * 1024 * 1024 });
  upstream.post('/v1/chat/completions', async (req, reply) => {
    calls.push(req.body as UpstreamCall);
    // With nothing queued the model answers an empty object, which the route turns into the
    // NOTHING_USABLE refusal rather than a hang.
    const next = answers.shift() ?? '{}';
    if (typeof next !== 'string') return reply.code(next.status).send({ error: { message: 'down' } });
    return { choices: [{ message: { role: 'assistant', content: next } }] };
  });
  await upstream.listen({ port: 0, host: '127.0.0.1' });
  upstreamUrl = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}/v1`;
});
afterAll(() => upstream.close());
beforeEach(() => {
  // Emptied in place because the upstream handler and the tests hold these same array objects.
  calls.length = 0;
  answers.length = 0;
});

/**
 * The first two bytes are enough for `pictureMime` to say JPEG. The remaining bytes form no frame
 * header, so `jpegSize` finds no dimensions and the recorded part has none.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

function photoForm(): FormData {
  const form = new FormData();
  // The blob carries no type, so the `image/jpeg` expected in the data URL comes from the bytes,
  // not from the upload's content type.
  form.append('file', new Blob([JPEG]), 'me.jpg');
  return form;
}

function drawingForm(config: string): FormData {
  const form = new FormData();
  // Exactly this text field plus one file is accepted; a missing or additional part would get a
  // 400 before the model is considered.
  form.append('currentConfig', config);
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'drawing_canvas.png');
  return form;
}

async function post(server: RunningServer, path: string, form: FormData) {
  const res = await fetch(`${server.urls.interaction}${path}`, { method: 'POST', body: form });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { data: Record<string, unknown> },
  };
}

describe('without a language model', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      ports: { account: 0, admin: 0, interaction: 0 },
      settings: { llm: { baseUrl: '', apiKey: '', model: '' } },
    });
  });
  afterAll(() => server.close());

  it('refuses both analyses with a clear sentence, no fixed avatar and no empty success', async () => {
    const photo = await post(server, '/api/avatar/analyze-photo', photoForm());
    // The refusal travels with status 200, so a client has to look at `success`. The exact
    // comparison also pins `code`, which the other refusals leave out.
    expect(photo).toEqual({
      status: 200,
      body: {
        success: false,
        code: 'llm_not_configured',
        detail: NO_MODEL_FOR_PHOTO,
        error: NO_MODEL_FOR_PHOTO,
      },
    });
    const drawing = await post(server, '/api/avatar/analyze-drawing', drawingForm('{}'));
    expect(drawing.body).toMatchObject({ success: false, error: NO_MODEL_FOR_DRAWING });
  });
});

describe('with a language model', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The two model names differ so that the assertions can tell which one received the picture.
    server = await startServer({
      ports: { account: 0, admin: 0, interaction: 0 },
      settings: { llm: { baseUrl: upstreamUrl, apiKey: 'sk-up', model: 'chat-1', visionModel: 'eyes-1' } },
    });
  });
  afterAll(() => server.close());

  it('shows the photo to the vision model and answers only the fields inside their ranges', async () => {
    // The prose on both sides exercises the cut from the first "{" to the last "}". Dropped are
    // hairStyle 20 (above 16), faceWidthScale 3 (above 1.5), a non-boolean hasGlasses, a
    // fractional mouthStyle, the unknown mood and the null chinShape.
    answers.push(
      '好的，分析如下：\n' +
        JSON.stringify({
          category: 0,
          faceShape: 1,
          hairStyle: 20,
          hairLength: 0.8,
          skinColor: '#FFE0BD',
          hairColor: 0xff2c1b0e,
          eyeColor: 0x2e1a00,
          faceWidthScale: 3,
          eyeSpacing: -0.1,
          hasGlasses: 'yes',
          mouthStyle: 2.5,
          mood: 'happy',
          chinShape: null,
        }) +
        '\n希望有帮助',
    );
    const { status, body } = await post(server, '/api/avatar/analyze-photo', photoForm());
    expect(status).toBe(200);
    // Colours without alpha become opaque: "#FFE0BD" is 0xffe0bd plus 0xff000000, giving
    // 0xffffe0bd, and 0x2e1a00 gains the same top byte. hairColor already has alpha and stays
    // unchanged.
    expect(body).toEqual({
      success: true,
      data: {
        category: 0,
        faceShape: 1,
        hairLength: 0.8,
        skinColor: 0xffffe0bd,
        hairColor: 0xff2c1b0e,
        eyeColor: 0xff2e1a00,
        eyeSpacing: -0.1,
        analysisSource: 'language model eyes-1',
      },
    });
    const [call] = calls;
    expect(call!.model).toBe('eyes-1');
    const system = call!.messages[0]!.content as string;
    expect(system).toContain('hairStyle：整数 0 到 16');
    expect(system).toContain('faceWidthScale：数字 0.5 到 1.5');
    expect(call!.messages[1]!.content).toContainEqual({
      type: 'image_url',
      image_url: { url: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
    });
  });

  it('a drawing names the configuration it was drawn over and keeps only the keys drawing mode applies', async () => {
    // category is a valid photo key but not a drawing key, so here it is rejected although 1 is
    // within its range.
    answers.push('{"category": 1, "hairStyle": 3, "hasGlasses": true}');
    const config = '{"name":"老人","hairStyle":6}';
    const { body } = await post(server, '/api/avatar/analyze-drawing', drawingForm(config));
    expect(body).toEqual({
      success: true,
      data: { hairStyle: 3, hasGlasses: true, analysisSource: 'language model eyes-1' },
    });
    // The configuration goes into the system prompt as the text received, without being parsed.
    expect(calls[0]!.messages[0]!.content).toContain(`当前头像配置：${config}`);
    expect(calls[0]!.messages[1]!.content).toContainEqual({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` },
    });
  });

  it.each([
    ['prose without JSON', '这张图看不清。'],
    ['an empty object', '{}'],
    ['only fields out of range', '{"hairStyle": -1, "eyeSizeScale": 9}'],
  ])('%s is no success: the reason goes to "detail" and "error"', async (_l, content) => {
    // Queued twice because each of the two requests below takes one answer.
    answers.push(content, content);
    const photo = await post(server, '/api/avatar/analyze-photo', photoForm());
    const drawing = await post(server, '/api/avatar/analyze-drawing', drawingForm('{}'));
    expect(photo).toEqual({
      status: 200,
      body: { success: false, detail: NOTHING_USABLE, error: NOTHING_USABLE },
    });
    expect(drawing.body).toMatchObject({ success: false, error: NOTHING_USABLE });
  });

  it('a failing model answers 502 with the reason and no detail of the upstream', async () => {
    answers.push({ status: 500 });
    const { status, body } = await post(server, '/api/avatar/analyze-photo', photoForm());
    expect(status).toBe(502);
    // The exact match keeps the upstream's own error text out of the reply as well as the key
    // checked next.
    expect(body).toEqual({ success: false, detail: MODEL_FAILED, error: MODEL_FAILED });
    expect(JSON.stringify(body)).not.toContain('sk-up');
  });
});

describe('the ranges the answers are checked against', () => {
  const range = (key: string) => {
    const k = PHOTO_KEYS.find((x) => x.key === key)!;
    return { min: k.min, max: k.max };
  };

  it('are the avatar editor’s choices and slider ranges', () => {
    // Ties the server's own label lists to the editor's by count only; reordered or reworded
    // labels would still pass.
    expect(range('faceShape')).toEqual({ min: 0, max: faceShapeLabels.length - 1 });
    expect(range('hairStyle')).toEqual({ min: 0, max: hairStyleLabels.length - 1 });
    expect(range('eyeStyle')).toEqual({ min: 0, max: eyeStyleLabels.length - 1 });
    expect(range('mouthStyle')).toEqual({ min: 0, max: mouthStyleLabels.length - 1 });
    for (const key of [
      'faceWidthScale',
      'faceHeightScale',
      'noseSizeScale',
      'mouthWidthScale',
      'earSizeScale',
    ])
      expect(range(key), key).toEqual(SCALE_RANGE);
    for (const key of ['eyeSizeScale', 'browThickness']) expect(range(key), key).toEqual(LARGE_SCALE_RANGE);
    expect(range('eyeSpacing')).toEqual(OFFSET_RANGE);
    expect(range('hairLength')).toEqual(HAIR_LENGTH_RANGE);
    expect(DRAWING_KEYS.map((k) => k.key)).not.toContain('category');
    // The 19 photo keys less category and chinShape. A misspelt name in the drawing set would
    // silently drop a key and show up here.
    expect(DRAWING_KEYS).toHaveLength(17);
  });

  it.each<[string, string, unknown, number | boolean | null]>([
    ['an integer at its bound', 'hairStyle', 16, 16],
    ['an integer past its bound', 'hairStyle', 17, null],
    ['a fraction for an integer', 'hairStyle', 1.5, null],
    ['a colour without alpha', 'skinColor', 0xffe0bd, 0xffffe0bd],
    ['a colour as hex text', 'skinColor', '0x80112233', 0x80112233],
    ['a colour beyond 32 bits', 'skinColor', 0x1ffffffff, null],
    ['a negative colour', 'skinColor', -1, null],
    ['a boolean as text', 'hasGlasses', 'true', null],
  ])('%s', (_l, key, value, expected) => {
    const { data, rejected } = checkAnalysis({ [key]: value }, PHOTO_KEYS);
    // A rejected key is absent from `data`, so the missing value is mapped to null to match the
    // table's expectation.
    expect(data[key] ?? null).toBe(expected);
    expect(rejected).toEqual(expected === null ? [key] : []);
  });
});
