/*
 * Runs the hot update service against an in-memory file system, a fake connectivity and a scripted
 * HTTP adapter, then checks the resulting files, requests and log lines. Each test builds a server
 * from a version list and per-model files, seeds the disk if needed, and calls performHotUpdate
 * for the whole run or a single step directly. Results are mostly read back through the sets
 * pointer, so a test sees the files the pointer selects and not just what lies on disk. The
 * service reports failures by return value and log text instead of throwing, which is why the
 * captured console output is part of the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { fakeAdapter, type FakeAnswer, type RecordedRequest } from './fake_http_adapter';
import { ModelHotUpdateService, ModelVersionInfo, formatSize } from './model_hot_update_service';
import { MODEL_SETS_POINTER, readModelSets, resolveInSets } from './model_sets';

const ADMIN = 'http://127.0.0.1:18010';
const BASE = `${ADMIN}/api/v1/model-files`;
/**
 * Must equal the memory file system's documents directory plus the "/models/sherpa" suffix the
 * service appends; otherwise seeded files and markers would go unseen.
 */
const DIR = '/documents/models/sherpa';
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Keyed by model id. `size` overrides the size announced in the file list without changing the
 * body, and `fail` breaks only the download, not the listing.
 */
type Files = Record<string, { path: string; body?: string; size?: number; fail?: boolean }[]>;

/**
 * `files` is looked up at request time, so a test can change an entry between two runs and the
 * same adapter serves the new state.
 */
function server(versions: unknown, files: Files) {
  return fakeAdapter((req: RecordedRequest): FakeAnswer => {
    if (req.url === `${BASE}/versions`) return { status: 200, data: versions };
    // Matches one segment after "/versions/". The id is decoded because the service encodes it
    // into the URL.
    const list = /\/versions\/([^/]+)$/.exec(req.url);
    if (list) {
      const fs = files[decodeURIComponent(list[1]!)];
      if (!fs) return { status: 404 };
      // The default size is the string length, which equals the byte count only while bodies stay
      // ASCII.
      return {
        status: 200,
        data: {
          files: fs.map((f) => ({
            name: f.path.split('/').pop(),
            path: f.path,
            size: f.size ?? (f.body ?? '').length,
          })),
        },
      };
    }
    const dl = /\/download\/([^/]+)\/(.+)$/.exec(req.url);
    if (dl) {
      // Path segments are decoded one by one, mirroring the service, which encodes each name
      // separately and keeps the slashes as separators.
      const f = files[decodeURIComponent(dl[1]!)]?.find(
        (x) => x.path === dl[2]!.split('/').map(decodeURIComponent).join('/'),
      );
      if (!f || f.fail) return { status: 500 };
      return { status: 200, data: enc(f.body ?? '') };
    }
    return { status: 404 };
  });
}

/**
 * The service is returned without init having run. checkUpdates and downloadAndUpdate call it
 * themselves, and repeating it does nothing, so both styles of test work.
 */
function setup(adapter: ReturnType<typeof fakeAdapter>, kinds: FakeConnectivity['kinds'] = ['wifi']) {
  const fs = new MemoryFileSystem();
  const net = new FakeConnectivity(kinds);
  const svc = new ModelHotUpdateService({ adapter, fileSystem: () => fs, connectivity: () => net });
  return { svc, fs, net };
}

/**
 * Files deployed straight into the model folder with no sets pointer, plus a marker that differs
 * from the 2.0.0 in `kwsV2`, so a run sees an update.
 */
async function seedOld(fs: MemoryFileSystem) {
  await fs.mkdir(`${DIR}/kws`);
  await fs.writeText(`${DIR}/kws/a.onnx`, 'old-a');
  await fs.writeText(`${DIR}/kws/b.onnx`, 'old-b');
  await fs.writeText(`${DIR}/kws/c.onnx`, 'old-c');
  await fs.writeText(`${DIR}/model_version_kws`, '1.0.0');
}

/** A model file as the voice engine reads it: through the sets pointer. */
async function readThrough(fs: MemoryFileSystem, relative: string): Promise<string> {
  return fs.readText(resolveInSets(DIR, await readModelSets(fs, DIR), relative));
}

let logs: string[];
beforeEach(() => {
  // The service reads ApiConfig.current whenever it builds a URL, so the config has to be in place
  // before any request.
  ApiConfig.setCurrent(new ApiConfig('http://a', 'http://i', ADMIN, [], 'sha256' as never, 'dev' as never));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  ApiConfig.setCurrent(null);
});

const kwsV2 = { models: [{ model_id: 'kws', name: '唤醒', version: '2.0.0' }] };

describe('model hot update', () => {
  // The extra pair of brackets makes each row a single argument that is itself the array of kinds.
  // Ethernet is in the table because the service accepts nothing but "wifi".
  it.each([[['mobile']], [['none']], [['ethernet']]] as const)(
    'without Wi-Fi (%j) requests nothing',
    async (kinds) => {
      const adapter = server(kwsV2, {});
      const { svc } = setup(adapter, [...kinds]);
      await svc.init();
      await svc.performHotUpdate();
      expect(adapter.requests).toHaveLength(0);
      expect(logs).toContain('[ModelHotUpdate] 非 WiFi 环境，跳过热更新');
    },
  );

  // Versions are compared as plain strings, not by order: "1.0.0" against "1.0" counts as an
  // update. vad has no marker, reads "0.0.0" and equals the server's version, so it is not listed;
  // the non-object entry is skipped without failing the check.
  it('lists models whose marker differs, a missing marker reading "0.0.0"', async () => {
    const adapter = server(
      {
        models: [
          { model_id: 'kws', name: '唤醒', version: '1.0.0' },
          { model_id: 'asr', name: '识别', version: '1.0' },
          { model_id: 'vad', name: 'VAD', version: '0.0.0' },
          'junk',
        ],
      },
      {},
    );
    const { svc, fs } = setup(adapter);
    await seedOld(fs);
    await fs.writeText(`${DIR}/model_version_asr`, '1.0.0');
    expect(await svc.localVersion('vad')).toBe('0.0.0');
    const list = await svc.checkUpdates();
    expect(list.map((m) => m.modelId)).toEqual(['asr']);
    expect(logs).toContain('[ModelHotUpdate] 发现更新: 识别 1.0.0 -> 1.0');
  });

  // The numeric version makes the parser throw, and the catch surrounds the whole loop, so one bad
  // field empties the entire result, not just its own entry.
  it('a field of the wrong type fails the check', async () => {
    const { svc } = setup(server({ models: [{ model_id: 'kws', version: 2 }] }, {}));
    expect(await svc.checkUpdates()).toEqual([]);
    expect(logs.some((l) => l.startsWith('[ModelHotUpdate] 检查更新异常: '))).toBe(true);
  });

  it('writes every file into a new set, creating sub-folders, switches to it, and writes the marker last', async () => {
    // The listed size 0 for the three-byte encoder file shows that the size check applies only to
    // sizes above zero.
    const adapter = server(kwsV2, {
      kws: [
        { path: 'a.onnx', body: 'new-a' },
        { path: 'kws/encoder.onnx', body: 'enc', size: 0 },
      ],
    });
    const { svc, fs } = setup(adapter);
    await svc.init();
    await svc.performHotUpdate();
    expect(await readThrough(fs, 'a.onnx')).toBe('new-a');
    expect(await readThrough(fs, 'kws/encoder.onnx')).toBe('enc');
    expect(await fs.readText(`${DIR}/model_version_kws`)).toBe('2.0.0');
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual([
      MODEL_SETS_POINTER,
      'model_version_kws',
      'sets',
    ]);
    // "kws" appears twice in the last URL: first as the model id, then as the folder inside the
    // file's path.
    expect(adapter.requests.map((r) => r.url)).toEqual([
      `${BASE}/versions`,
      `${BASE}/versions/kws`,
      `${BASE}/download/kws/a.onnx`,
      `${BASE}/download/kws/kws/encoder.onnx`,
    ]);
    expect(logs).toContain('[ModelHotUpdate] 唤醒 更新成功');
  });

  // Only b.onnx is published, so a.onnx, c.onnx and the nested d.txt must be copied into the new
  // set; the sub-folder exercises the recursion.
  it('a replaced folder keeps the files the model does not publish; the deployed files stay as they were', async () => {
    const adapter = server(kwsV2, { kws: [{ path: 'kws/b.onnx', body: 'new-b' }] });
    const { svc, fs } = setup(adapter);
    await seedOld(fs);
    await fs.mkdir(`${DIR}/kws/sub`);
    await fs.writeText(`${DIR}/kws/sub/d.txt`, 'old-d');
    await svc.init();
    await svc.performHotUpdate();
    expect(
      await Promise.all(
        ['kws/a.onnx', 'kws/b.onnx', 'kws/c.onnx', 'kws/sub/d.txt'].map((p) => readThrough(fs, p)),
      ),
    ).toEqual(['old-a', 'new-b', 'old-c', 'old-d']);
    expect(await fs.readText(`${DIR}/kws/b.onnx`)).toBe('old-b');
  });

  it('a failure in the middle of the set leaves the old one in use whole; the next run replaces it once', async () => {
    const files: Files = {
      kws: [
        { path: 'kws/a.onnx', body: 'new-a' },
        { path: 'kws/b.onnx', body: 'new-b', fail: true },
        { path: 'kws/c.onnx', body: 'new-c' },
      ],
    };
    const { svc, fs } = setup(server(kwsV2, files));
    await seedOld(fs);
    // An earlier update is in use.
    await fs.mkdir(`${DIR}/sets/kws-1/kws`);
    for (const n of ['a', 'b', 'c']) await fs.writeText(`${DIR}/sets/kws-1/kws/${n}.onnx`, `v1-${n}`);
    // The pointer maps a top-level name to its place in a set. The middle segment, "kws-1", is
    // what the clean-up compares with the folder names under sets.
    await fs.writeText(`${DIR}/${MODEL_SETS_POINTER}`, JSON.stringify({ kws: 'sets/kws-1/kws' }));
    await svc.init();
    await svc.performHotUpdate();
    const readAll = () => Promise.all(['a', 'b', 'c'].map((n) => readThrough(fs, `kws/${n}.onnx`)));
    expect(await readAll()).toEqual(['v1-a', 'v1-b', 'v1-c']);
    // a.onnx had already been downloaded when b.onnx failed, so the partly filled set must have
    // been deleted again.
    expect((await fs.list(`${DIR}/sets`)).map((e) => e.name)).toEqual(['kws-1']);
    expect(await fs.readText(`${DIR}/model_version_kws`)).toBe('1.0.0');

    // The pointer write itself failing: nothing switches either.
    files.kws![1]!.fail = false;
    const write = fs.writeText.bind(fs);
    // Only the pointer write rejects; all other writes go through, so the run gets as far as the
    // switch with a complete new set and then has to discard it.
    fs.writeText = async (p, t) =>
      p.endsWith(MODEL_SETS_POINTER) ? Promise.reject(new Error('quota')) : write(p, t);
    expect(await svc.downloadAndUpdate(new ModelVersionInfo('kws', '唤醒', '2.0.0'))).toBe(false);
    expect(await readAll()).toEqual(['v1-a', 'v1-b', 'v1-c']);
    expect((await fs.list(`${DIR}/sets`)).map((e) => e.name)).toEqual(['kws-1']);

    fs.writeText = write;
    expect(await svc.downloadAndUpdate(new ModelVersionInfo('kws', '唤醒', '2.0.0'))).toBe(true);
    expect(await readAll()).toEqual(['new-a', 'new-b', 'new-c']);
    // The set replaced in this run stays until the next one: the engine may still read it.
    expect(await fs.list(`${DIR}/sets`)).toHaveLength(2);
    // This run starts by deleting kws-1, which the pointer no longer names, then adds another set
    // beside the one in use, so the count stays at two. If both runs fall in the same millisecond,
    // the folder name gets a "-2" suffix.
    expect(await svc.downloadAndUpdate(new ModelVersionInfo('kws', '唤醒', '2.0.0'))).toBe(true);
    const left = (await fs.list(`${DIR}/sets`)).map((e) => e.name);
    expect(left).toHaveLength(2);
    expect(left).not.toContain('kws-1');
  });

  // The bad file sits between two good ones, so the failure comes after a.onnx has been fetched.
  // In the size case the body has 5 bytes against a listed 99.
  it.each([
    ['the second of three files failing', [{ path: 'kws/b.onnx', body: 'new-b', fail: true }]],
    ['a size other than the listed one', [{ path: 'kws/b.onnx', body: 'new-b', size: 99 }]],
    ['a ".." segment', [{ path: 'kws/../../../escape.onnx', body: 'x' }]],
    ['an absolute path', [{ path: '/documents/escape.onnx', body: 'x' }]],
  ])(
    '%s leaves the marker and the old files unchanged and goes on with the next model',
    async (_l, second) => {
      const adapter = server(
        {
          models: [
            { model_id: 'kws', name: '唤醒', version: '2.0.0' },
            { model_id: 'vad', name: 'VAD', version: '5' },
          ],
        },
        {
          kws: [{ path: 'kws/a.onnx', body: 'new-a' }, ...second, { path: 'kws/c.onnx', body: 'new-c' }],
          vad: [{ path: 'vad.onnx', body: 'v' }],
        },
      );
      const { svc, fs } = setup(adapter);
      await seedOld(fs);
      await svc.init();
      await svc.performHotUpdate();
      expect(await fs.readText(`${DIR}/model_version_kws`)).toBe('1.0.0');
      for (const n of ['a', 'b', 'c']) expect(await fs.readText(`${DIR}/kws/${n}.onnx`)).toBe(`old-${n}`);
      expect((await fs.list(`${DIR}/kws`)).map((e) => e.name)).toEqual(['a.onnx', 'b.onnx', 'c.onnx']);
      expect(await fs.exists('/documents/escape.onnx')).toBe(false);
      // Both escaping paths are refused before a download URL is built, so no request may mention
      // them.
      expect(adapter.requests.some((r) => r.url.includes('escape'))).toBe(false);
      expect(await fs.readText(`${DIR}/model_version_vad`)).toBe('5');
      expect(logs).toContain('[ModelHotUpdate] 唤醒 更新失败');
    },
  );

  // The id ".." is not a single plain name, so the file is refused and the method returns before
  // it reaches the marker write.
  it('refuses a model id that would put the marker outside the folder', async () => {
    const { svc, fs } = setup(server({}, { '..': [{ path: 'x', body: 'x' }] }));
    expect(await svc.downloadAndUpdate(new ModelVersionInfo('..', 'bad', '1'))).toBe(false);
    expect(await fs.exists('/documents/models/model_version_..')).toBe(false);
  });

  it('a missing file list fails the model', async () => {
    const { svc } = setup(server({}, {}));
    expect(await svc.downloadAndUpdate(new ModelVersionInfo('zzz', 'z', '1'))).toBe(false);
  });
});

// The values sit at or near the unit limits: 1023 is the last size shown in bytes, 1536 / 1024
// gives 1.5, and 1048576 is already MB because the KB test is a strict less-than.
it.each([
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [1048576, '1.0 MB'],
  [1073741824 * 2, '2.0 GB'],
])('size %i reads %s', (n, text) => expect(formatSize(n)).toBe(text));
