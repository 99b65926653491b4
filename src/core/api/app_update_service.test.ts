/*
 * Runs checkUpdate against a scripted wire and a fake installed build, then checks the request
 * sent, the value returned and the log line written. The service code itself is real; the wire,
 * the package information and console.log are replaced. Log lines are collected in a shared array
 * that is emptied before each test, because the outcomes that return undefined can be told apart
 * only by their log text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { FakePackageInfo } from '../../platform/package_info/package_info_fake';
import { fakeAdapter, type FakeAnswer } from './fake_http_adapter';
import { AppUpdateService } from './app_update_service';

const ADMIN = 'http://127.0.0.1:18010';
let logs: string[];

function setup(answer: FakeAnswer, build = '12') {
  const adapter = fakeAdapter(() => answer);
  const pkg = new FakePackageInfo({ version: '1.2.0', buildNumber: build, packageName: 'com.aiwexlin.app' });
  return { svc: new AppUpdateService({ adapter, packageInfo: () => pkg }), adapter };
}

beforeEach(() => {
  ApiConfig.setCurrent(new ApiConfig('http://a', 'http://i', ADMIN, [], 'sha256' as never, 'dev' as never));
  logs = [];
  // Arguments are joined with a space, so each console.log call becomes one string that the tests
  // can match by prefix.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ApiConfig.setCurrent(null);
});

const offer = { has_update: true, version_code: 20, version_name: '2.0.0', download_url: 'https://x/a.apk' };

describe('checkUpdate', () => {
  // The whole string has to be an integer: '12' goes out as 12, while '1.2' and 'abc' do not match
  // and go out as the fallback 1.
  it.each([
    ['12', 12],
    ['1.2', 1],
    ['abc', 1],
  ])('build number %s sends current_version_code %i', async (build, code) => {
    const { svc, adapter } = setup({ status: 200, data: { has_update: false } }, build);
    await svc.checkUpdate();
    expect(adapter.requests[0]!.url).toBe(`${ADMIN}/api/v1/app/version/check`);
    expect(adapter.requests[0]!.params).toEqual({ current_version_code: code });
  });

  it('offers an update with a download address', async () => {
    const { svc } = setup({ status: 200, data: { ...offer, is_force_update: true, file_size: 5 } });
    const info = await svc.checkUpdate();
    expect(info).toMatchObject({ versionCode: 20, isForceUpdate: true, fileSize: 5, releaseNotes: '' });
    expect(logs).toContain('[AppUpdate] 发现新版本: v2.0.0 (code=20), 强制更新=true');
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'an empty download address',
      { status: 200, data: { ...offer, download_url: '' } },
      '当前已是最新版本 (code=12)',
    ],
    ['no update', { status: 200, data: { has_update: false } }, '当前已是最新版本 (code=12)'],
    ['a field of the wrong type', { status: 200, data: { ...offer, version_code: '20' } }, '版本检查异常: '],
    ['an empty body', { status: 204 }, '服务端返回异常: status=204'],
    ['an error status', { status: 503 }, '服务端不可达，跳过版本检查: '],
    ['no connection', { fail: 'refused' }, '服务端不可达，跳过版本检查: '],
  ])('%s offers nothing', async (_l, answer, log) => {
    const { svc } = setup(answer);
    expect(await svc.checkUpdate()).toBeUndefined();
    expect(logs.some((l) => l.startsWith(`[AppUpdate] ${log}`))).toBe(true);
  });

  it('a server that does not answer within 3 seconds: nothing, one log line', async () => {
    // The fake clock is installed before the call, so timers the call starts belong to it and the
    // 3000 ms step can fire them without a real wait.
    vi.useFakeTimers();
    const { svc } = setup({ hang: true });
    const p = svc.checkUpdate();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeUndefined();
    expect(logs.filter((l) => l.startsWith('[AppUpdate]'))).toHaveLength(1);
  });
});
