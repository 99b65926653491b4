/*
 * Checks how `UserProfileService` turns backend replies into `ApiResponse` values and what request
 * bodies it sends. A test sets `http.route` to a canned reply, calls the service, then looks at
 * the result or at `http.calls`. Client and service are rebuilt before each test, so recorded
 * calls start again at index 0. Backend failures are expected as results with `success: false`,
 * not as rejected promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateProfileRequest, UserProfileResponse } from '../../../core/models/user_profile_models';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { FakeAccountHttp, FakeClientFailure, testConfig } from './testing/fake_account_http';
import { UserProfileService } from './user_profile_service';

let http: FakeAccountHttp;
let profiles: UserProfileService;
beforeEach(() => {
  http = new FakeAccountHttp();
  profiles = new UserProfileService(http, testConfig());
});
afterEach(() => {
  // The clock and the file system are shared by the whole process, so a replacement left in place
  // would leak into the next test.
  vi.useRealTimers();
  setFileSystem(null);
});

/**
 * Gives a route, not a reply: the same answer is served until `http.route` is set again.
 */
const reply =
  (data: unknown, status = 200) =>
  () => ({ status, data });

describe('getUserProfile', () => {
  it('reads an empty profile with its defaults and the time of reading', async () => {
    // Only `Date` is faked; timers stay real, so nothing has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 21, 15, 30, 0));
    http.route = reply({ success: true, data: {} });
    const r = await profiles.getUserProfile();
    expect(r).toMatchObject({ success: true, code: 200, message: '操作成功' });
    const p = r.data!;
    expect(p).toMatchObject({
      accountId: '',
      username: '',
      phone: '',
      hasPassword: false,
      linkedAccounts: [],
    });
    // One line covers three fields: the chain ends undefined only if the first two are null or
    // undefined and `email` is undefined.
    expect(p.nickname ?? p.avatarUrl ?? p.email).toBeUndefined();
    expect(p.createdAt.date.getTime()).toBe(new Date(2026, 11, 21, 15, 30, 0).getTime());
    expect(p.createdAt.isUtc).toBe(false);
  });

  // These bodies fail the object check before any parsing, so the message is the bare failure text
  // with no reason after it.
  it.each([
    ['no "data"', { success: true }],
    ['"data" null', { success: true, data: null }],
    ['"data" a list', { success: true, data: [] }],
  ])('with %s fails plainly', async (_l, body) => {
    http.route = reply(body);
    expect(await profiles.getUserProfile()).toMatchObject({
      success: false,
      code: 500,
      message: '获取资料失败',
    });
  });

  // Here `data` is an object, so parsing starts and throws. The service puts its failure text and
  // a colon before the error's own text; only that prefix is matched.
  it.each([
    ['a numeric account id', { account_id: 5 }],
    ['a creation time that is no date', { created_at: 'yesterday' }],
    ['a linked account with a bad time', { linked_accounts: [{ platform: 'wechat', linked_at: 'x' }] }],
  ])('with %s fails with the reason', async (_l, data) => {
    http.route = reply({ success: true, data });
    const r = await profiles.getUserProfile();
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^获取资料失败: /);
  });

  it('a unreachable backend gives the failure text and the reason', async () => {
    http.route = () => new FakeClientFailure('connectionError', '网络请求失败，请稍后重试');
    expect((await profiles.getUserProfile()).message).toBe('获取资料失败: 网络请求失败，请稍后重试');
  });

  // The trailing "Z" is the only difference between the two time texts, and it alone decides
  // `isUtc`.
  it('tells a zoned time (UTC) from a local one', () => {
    const p = UserProfileResponse.fromJson({
      created_at: '2026-01-02T03:04:05Z',
      linked_accounts: [{ platform: 'alipay', display_name: '支', linked_at: '2026-01-02T03:04:05' }],
    });
    expect(p.createdAt).toMatchObject({ isUtc: true });
    expect(p.createdAt.date.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(p.linkedAccounts[0]).toMatchObject({ platform: 'alipay', displayName: '支' });
    expect(p.linkedAccounts[0]!.linkedAt.isUtc).toBe(false);
  });
});

describe('profile updates', () => {
  // The calls are wrapped in functions because `profiles` is still unassigned when this table is
  // built.
  it.each([
    ['updateProfile', () => profiles.updateProfile(new UpdateProfileRequest('新名')), '更新资料失败'],
    ['updatePassword', () => profiles.updatePassword('old123', 'new123'), '更新密码失败'],
    ['updatePhone', () => profiles.updatePhone('13800138000', '123456'), '更新手机号失败'],
  ])('%s treats "success": false as a failure with the reply message', async (_l, call, failure) => {
    http.route = reply({ success: false, message: '当前密码错误' });
    expect(await call()).toMatchObject({ success: false, code: 500, message: '当前密码错误' });
    // With no message in the body, the text falls back to the method's own failure text.
    http.route = reply({ success: false });
    expect(await call()).toMatchObject({ success: false, message: failure });
    http.route = reply({ success: true, message: '已更新' });
    expect(await call()).toMatchObject({ success: true, message: '已更新' });
    // Status 204 fails although the body does not say "success": false, because only 200 is
    // accepted.
    http.route = reply({}, 204);
    expect(await call()).toMatchObject({ success: false, message: failure });
  });

  it('sends "current_password" only when given', async () => {
    await profiles.updatePassword(undefined, 'new123');
    await profiles.updatePassword('old123', 'new123');
    expect(http.calls.map((c) => c.body)).toEqual([
      { new_password: 'new123' },
      { new_password: 'new123', current_password: 'old123' },
    ]);
  });
});

describe('outside-provider binding', () => {
  // Binding is stricter than the updates: "success" must be the boolean true, so the text 'true'
  // fails.
  it.each([
    [{ success: false, message: '已绑定' }, false, '已绑定'],
    [{ success: 'true' }, false, '绑定失败'],
    [{ success: true }, true, '操作成功'],
  ])('a reply %j', async (body, success, message) => {
    http.route = reply(body);
    expect(await profiles.bindThirdParty('wechat', 'pu')).toMatchObject({ success, message });
    // No display name was passed, so the body has no "provider_nickname" key.
    expect(http.calls[0]!.body).toEqual({ provider: 'wechat', provider_user_id: 'pu' });
  });
});

describe('uploadAvatar', () => {
  it('sends the file under its last path segment and needs a top-level "avatar_url"', async () => {
    const fs = new MemoryFileSystem();
    // The service reads the picture through the global file system, so this one must be installed
    // before the upload.
    setFileSystem(fs);
    await fs.mkdir('/cache/pick/2026');
    await fs.writeBytes('/cache/pick/2026/face.png', new Uint8Array([1, 2]));
    http.route = reply({ success: true, avatar_url: '/api/v1/user/avatar-files/a.png' });
    const r = await profiles.uploadAvatar('/cache/pick/2026/face.png');
    expect(r).toMatchObject({ success: true, data: '/api/v1/user/avatar-files/a.png', message: '操作成功' });
    const form = http.calls[0]!.body as FormData;
    const file = form.get('avatar') as File;
    expect(file.name).toBe('face.png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2]);

    // A nested "avatar_url" does not count. The bytes are handed over directly, so no file is
    // read, and a path without a slash is used whole as the file name.
    http.route = reply({ success: true, data: { avatar_url: '/x.png' } });
    expect(await profiles.uploadAvatar('face.png', new Uint8Array([1]))).toMatchObject({
      success: false,
      message: '上传头像失败',
    });
  });
});
