/*
 * Exercises the account service's user routes over HTTP: settings document, picture library,
 * profile, password, avatar and phone. One server and two accounts serve the whole suite, so
 * changes last from one case to the next, and the profile case relies on the first account still
 * having its initial name and no password. The second account shows that data stays apart and
 * supplies a phone number already in use. Requests go through `call`, except where a case needs
 * headers or a body that it cannot produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { createAccount } from './account_store';
import { issueTokens } from './auth_tokens';

type Json = Record<string, unknown>;
/** The members of the answers that these tests read (a picture's bytes for the file routes). */
interface Answer extends Json {
  /**
   * The types below are asserted, not checked: `call` casts whatever arrives to this shape, so a
   * member can be undefined at run time.
   */
  success: boolean;
  message: string;
  avatar_url: string;
  data: Json & { created_at: string; avatar_library: unknown[] };
}

/**
 * The eight-byte PNG signature and four filler bytes. It is not a decodable image, so these tests
 * would fail if the server began to decode uploads.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('profile and settings document of the account service', () => {
  let server: RunningServer;
  let token: string;
  let otherToken: string;
  // Accounts and tokens are made directly in the server's database, so no case has to go through a
  // login first.
  beforeAll(async () => {
    server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    const a = createAccount(server.ctx.db, { phone: '13600000001', username: '甲' });
    const b = createAccount(server.ctx.db, { phone: '13600000002', username: '乙' });
    token = issueTokens(server.ctx.db, a.id).access_token;
    otherToken = issueTokens(server.ctx.db, b.id).access_token;
  });
  afterAll(() => server.close());

  // Leaving out `t`, or passing undefined, uses the first account's token; null sends no
  // Authorization header at all.
  const call = async (method: string, path: string, body?: unknown, t: string | null = token) => {
    const headers: Record<string, string> = {};
    if (t) headers.Authorization = `Bearer ${t}`;
    let payload: BodyInit | undefined;
    // No Content-Type is set for a form, because fetch must write it itself with the boundary that
    // separates the parts.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const r = await fetch(server.urls.account + path, { method, headers, body: payload });
    const type = r.headers.get('content-type') ?? '';
    // The body is parsed JSON or raw bytes depending on the answer's content type. The type claims
    // both at once, so a caller has to know which one to expect.
    return {
      status: r.status,
      type,
      body: (type.includes('json') ? await r.json() : new Uint8Array(await r.arrayBuffer())) as Answer &
        Uint8Array,
    };
  };

  // A string `config` is sent as it stands, which lets a case send JSON that is not an object;
  // other values are serialised first.
  const picture = (filename: string, config: unknown, bytes = PNG) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), filename);
    form.append('config', typeof config === 'string' ? config : JSON.stringify(config));
    return form;
  };

  it('refuses every path without a valid token', async () => {
    for (const [m, p] of [
      ['GET', '/api/v1/user/profile'],
      ['GET', '/api/v1/user/settings'],
      ['PUT', '/api/v1/user/settings'],
      ['GET', '/api/v1/user/settings/avatars/avatar_1.png'],
    ] as const) {
      // The first call has no token and the second an unknown one. The PUT carries a well-formed
      // entry, so its 401 is not down to the body.
      expect((await call(m, p, m === 'PUT' ? { wakeup_word: 'x' } : undefined, null)).status).toBe(401);
      expect((await call(m, p, m === 'PUT' ? { wakeup_word: 'x' } : undefined, 'at_forged')).status).toBe(
        401,
      );
    }
  });

  it('keeps the entries an upload does not carry and lists the library pictures', async () => {
    expect((await call('PUT', '/api/v1/user/settings', { wakeup_word: '你好小柯' })).body.success).toBe(true);
    const voice = { source: 'system', tts_speech_rate: 0.7 };
    // The second upload carries `voice` alone; the wake word saved just before must still be in
    // the document read below.
    expect((await call('PUT', '/api/v1/user/settings', { voice })).body.success).toBe(true);
    const up = await call(
      'POST',
      '/api/v1/user/settings/avatars',
      picture('avatar_1700000000000.png', { type: 'human' }),
    );
    expect(up.body.success).toBe(true);

    const doc = (await call('GET', '/api/v1/user/settings')).body;
    expect(doc.success).toBe(true);
    // An exact comparison: the picture appears in `avatar_library` although no settings upload
    // named it.
    expect(doc.data).toEqual({
      wakeup_word: '你好小柯',
      voice,
      avatar_library: [{ filename: 'avatar_1700000000000.png', config: { type: 'human' } }],
    });
    // another account sees none of it
    expect((await call('GET', '/api/v1/user/settings', undefined, otherToken)).body.data).toEqual({
      avatar_library: [],
    });

    const bytes = await call('GET', '/api/v1/user/settings/avatars/avatar_1700000000000.png');
    expect(bytes.status).toBe(200);
    expect([...bytes.body]).toEqual([...PNG]);
    // The same file name under the other account's token finds nothing, so a library picture is
    // reachable by its owner's token and not by its name alone.
    expect(
      (await call('GET', '/api/v1/user/settings/avatars/avatar_1700000000000.png', undefined, otherToken))
        .status,
    ).toBe(404);

    expect(
      (await call('DELETE', '/api/v1/user/settings/avatars/avatar_1700000000000.png')).body.success,
    ).toBe(true);
    // Deleting the picture also takes it out of the settings document, with no separate settings
    // upload.
    expect((await call('GET', '/api/v1/user/settings')).body.data.avatar_library).toEqual([]);
  });

  // An upload is expected to carry exactly one known key with a value of the right kind; each row
  // breaks one part of that.
  it.each([
    ['two keys at once', { wakeup_word: 'a', backup_key: 'b' }],
    ['no key', {}],
    ['an unknown key', { theme: 'dark' }],
    ['a wake word that is not text', { wakeup_word: 3 }],
    ['a voice entry that is not an object', { voice: [1] }],
  ])('refuses an upload with %s', async (_label, body) => {
    expect((await call('PUT', '/api/v1/user/settings', body)).status).toBe(400);
  });

  // In turn: no digits, a capital in the prefix, a capital extension, and 21 digits. The name
  // accepted earlier has 13 digits. The configuration is a valid empty object, so the name is what
  // gets refused.
  it.each(['avatar_.png', 'Avatar_1.png', 'avatar_1.PNG', `avatar_${'1'.repeat(21)}.png`])(
    'refuses the library picture name %s',
    async (name) => {
      expect((await call('POST', '/api/v1/user/settings/avatars', picture(name, {}))).status).toBe(400);
    },
  );

  it('refuses a library picture whose configuration is no object', async () => {
    // "[1]" is valid JSON, so this reaches the check for an object and not just the parser.
    expect((await call('POST', '/api/v1/user/settings/avatars', picture('avatar_2.png', '[1]'))).status).toBe(
      400,
    );
  });

  it('takes an empty JSON body as no body and refuses broken JSON', async () => {
    // Built by hand because `call` sends the JSON content type only together with a body. Fastify
    // by default answers 400 to that header with an empty body, so the server has to allow for it.
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const del = await fetch(`${server.urls.account}/api/v1/user/settings/avatars/avatar_5.png`, {
      method: 'DELETE',
      headers,
    });
    expect(del.status).toBe(404); // reached the route: no such picture
    // Also sent directly, since `call` would serialise the string into valid JSON.
    const broken = await fetch(`${server.urls.account}/api/v1/user/settings`, {
      method: 'PUT',
      headers,
      body: '{"a":',
    });
    expect(broken.status).toBe(400);
  });

  it('reads and changes the profile', async () => {
    const p = (await call('GET', '/api/v1/user/profile')).body;
    expect(p.data).toMatchObject({
      username: '甲',
      phone: '13600000001',
      has_password: false,
      linked_accounts: [],
    });
    expect(Number.isNaN(Date.parse(p.data.created_at))).toBe(false);

    // A refused name is reported through `success`, and the status is not checked. The name is two
    // spaces, so blank text counts as empty.
    expect((await call('POST', '/api/v1/user/profile/update', { username: '  ' })).body.success).toBe(false);
    expect((await call('POST', '/api/v1/user/profile/update', { username: '甲二' })).body.success).toBe(true);

    // The account has no password yet, so none has to be given. From here on it has one, which
    // matters to any case added after this.
    expect(
      (await call('POST', '/api/v1/user/update-password', { new_password: 'first123' })).body.success,
    ).toBe(true);
    // with a password set, the current one is required
    const noCurrent = await call('POST', '/api/v1/user/update-password', { new_password: 'second12' });
    expect(noCurrent.body).toEqual({ success: false, message: '当前密码错误' });
    const ok = await call('POST', '/api/v1/user/update-password', {
      new_password: 'second12',
      current_password: 'first123',
    });
    expect(ok.body.success).toBe(true);

    const form = new FormData();
    form.append('avatar', new Blob([PNG]), 'face.png');
    const up = await call('POST', '/api/v1/user/upload-avatar', form);
    // The stored name is 32 hex digits chosen by the server; "face" from the upload does not
    // survive in it.
    expect(up.body.avatar_url).toMatch(/^\/api\/v1\/user\/avatar-files\/[0-9a-f]{32}\.png$/);
    // Null sends no token: unlike library pictures, an uploaded avatar can be fetched by its
    // address alone.
    const served = await call('GET', up.body.avatar_url, undefined, null);
    // The blob was sent without a type, so "image/png" is not an echo of what the upload declared.
    expect(served.type).toBe('image/png');

    const notPicture = new FormData();
    notPicture.append('avatar', new Blob(['<script>']), 'x.html');
    expect((await call('POST', '/api/v1/user/upload-avatar', notPicture)).status).toBe(400);
  });

  // 10 * 1024 * 1024 is 10,485,760 bytes and the upload has one more, so it sits just past the
  // limit. Both routes get a `config` part, though only the library case elsewhere uses one.
  it.each([
    ['/api/v1/user/upload-avatar', 'avatar'],
    ['/api/v1/user/settings/avatars', 'file'],
  ])('%s refuses a picture over 10 MB and a body that is no form', async (path, field) => {
    const big = new FormData();
    big.append(field, new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]), 'avatar_1.png');
    big.append('config', '{}');
    const tooLarge = await call('POST', path, big);
    expect([tooLarge.status, tooLarge.body.message]).toEqual([413, '图片过大']);
    // A plain object goes out as JSON, not as a multipart form.
    const notForm = await call('POST', path, { avatar: 'x' });
    expect([notForm.status, notForm.body.message]).toEqual([400, '上传内容无效']);
  });

  it('changes the phone only with a code and never to a number of another account', async () => {
    // This number belongs to the second account. The answer names that as the reason, although no
    // code was requested here either.
    const taken = await call('POST', '/api/v1/user/update-phone', {
      new_phone: '13600000002',
      sms_code: '123456',
    });
    expect(taken.body).toEqual({ success: false, message: '该手机号已被其他账户使用' });
    // The number is free this time, so the refusal has to come from the code, which was never
    // issued for it in this suite.
    const noCode = await call('POST', '/api/v1/user/update-phone', {
      new_phone: '13600000009',
      sms_code: '123456',
    });
    expect((noCode.body as Json).success).toBe(false);
  });
});
