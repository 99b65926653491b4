/*
 * Runs the model deployer against an in-memory file system and asset bundle and checks what ends
 * up on disk, what is logged and which calls were made. The file system, the bundle and the log
 * list are rebuilt before each test, and the deployers read them through closures, so a test can
 * swap one between two deployments. Load and write totals tell a real copy from a skip. Failures
 * are provoked by dropping an asset or by wrapping a file system method around its bound original.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import {
  MODEL_FILES,
  MODELS_MISSING_HINT,
  ModelFilesMissingError,
  SherpaModelDeployer,
  formatBytes,
} from './sherpa_model_deployer';

/**
 * The memory file system's documents directory followed by MODEL_FOLDER, spelled out so that a
 * moved model folder fails here.
 */
const FOLDER = '/documents/models/sherpa';

/**
 * Gives each file its own length and fill byte, so content written to the wrong target would be
 * noticed: index 0 is 16 bytes of 1, index 7 is 23 bytes of 8.
 */
function fullAssets(): MemoryAssetBundle {
  const a = new MemoryAssetBundle();
  MODEL_FILES.forEach((f, i) => a.put(f.assetKey, new Uint8Array(16 + i).fill(i + 1)));
  return a;
}

describe('SherpaModelDeployer', () => {
  let fs: MemoryFileSystem;
  let assets: MemoryAssetBundle;
  let logs: string[];
  // The getters look up `fs`, `assets` and `logs` at call time, so reassigning one also reaches a
  // deployer that already exists. `extra` is spread last and therefore wins over these defaults.
  const make = (extra: Partial<ConstructorParameters<typeof SherpaModelDeployer>[0]> = {}) =>
    new SherpaModelDeployer({
      fileSystem: () => fs,
      assets: () => assets,
      log: (l) => logs.push(l),
      ...extra,
    });
  const loadCount = () => [...assets.loads.values()].reduce((s, n) => s + n, 0);
  const writeCount = () => [...fs.writes.values()].reduce((s, n) => s + n, 0);

  beforeEach(() => {
    fs = new MemoryFileSystem();
    assets = fullAssets();
    logs = [];
  });

  it('copies every file once, marks the folder, and copies nothing the second time', async () => {
    const d = make();
    expect(await d.ensureModelsDeployed()).toBe(FOLDER);
    for (const [i, f] of MODEL_FILES.entries()) {
      expect(await fs.readBytes(`${FOLDER}/${f.relativePath}`)).toEqual(new Uint8Array(16 + i).fill(i + 1));
    }
    expect(await fs.readText(`${FOLDER}/.deployed_version`)).toBe('2.4.0');
    // The size comes from the approxSize table (13631488 / 1024 / 1024 = 13.0), not from the
    // 16-byte test asset; tokens.txt has 0 there and so gets no size.
    expect(logs).toContain('[SherpaDeployer] [1/8] 正在复制: kws/encoder.onnx (~13.0 MB)');
    expect(logs).toContain('[SherpaDeployer] [4/8] 正在复制: kws/tokens.txt');
    expect(logs).toContain('[SherpaDeployer] 部署统计: 复制 8 个文件，跳过 0 个文件');
    expect(logs).toContain('[SherpaDeployer] 版本标记已写入: 2.4.0');

    const loads = loadCount();
    const writes = writeCount();
    logs = [];
    // A new deployer is used, so the skip can only come from the mark on disk and not from state
    // kept in the first instance.
    expect(await make().ensureModelsDeployed()).toBe(FOLDER);
    expect(loadCount()).toBe(loads);
    expect(writeCount()).toBe(writes);
    expect(logs).toEqual(['[SherpaDeployer] 模型已部署（版本 2.4.0），跳过复制']);
  });

  // The mark is trimmed before comparison and decides alone: with a matching one nothing is loaded
  // even though the folder holds no models, and the mark keeps its white space. Any other content
  // leads to eight copies and a rewritten mark.
  it.each([
    ['2.4.0\n', true],
    [' 2.4.0 ', true],
    ['2.3.0', false],
    ['', false],
  ])('a mark holding %j counts as deployed: %s', async (mark, deployed) => {
    await fs.mkdir(FOLDER);
    await fs.writeText(`${FOLDER}/.deployed_version`, mark);
    await make().ensureModelsDeployed();
    expect(loadCount()).toBe(deployed ? 0 : 8);
    expect(await fs.readText(`${FOLDER}/.deployed_version`)).toBe(deployed ? mark : '2.4.0');
  });

  it('after a lost mark skips every present file, whatever its content, and marks again', async () => {
    await make().ensureModelsDeployed();
    await fs.delete(`${FOLDER}/.deployed_version`);
    // One byte differs from the asset in both length and value, so finding it again below proves
    // that existence alone decides the skip.
    await fs.writeBytes(`${FOLDER}/kws/encoder.onnx`, new Uint8Array([9])); // e.g. a hot update
    const loads = loadCount();
    logs = [];
    await make().ensureModelsDeployed();
    expect(loadCount()).toBe(loads);
    expect(logs.filter((l) => l.includes('已存在，跳过'))).toHaveLength(8);
    expect(logs).toContain('[SherpaDeployer] [8/8] 已存在，跳过: ' + MODEL_FILES[7]!.relativePath);
    expect(logs).toContain('[SherpaDeployer] 部署统计: 复制 0 个文件，跳过 8 个文件');
    expect(await fs.readBytes(`${FOLDER}/kws/encoder.onnx`)).toEqual(new Uint8Array([9]));
    expect(await fs.readText(`${FOLDER}/.deployed_version`)).toBe('2.4.0');
  });

  // Files are copied in MODEL_FILES order and the first failure ends the run, so the four kws
  // files are on disk when the fifth one fails.
  it('names the missing asset, writes no mark, and later copies only what is missing', async () => {
    assets.assets.delete('assets/models/sherpa/vad/silero_vad.onnx');
    await expect(make().ensureModelsDeployed()).rejects.toThrow(
      /^模型部署失败: 无法复制 vad\/silero_vad\.onnx，请确保 assets 中包含该文件。错误: /,
    );
    expect(await fs.exists(`${FOLDER}/.deployed_version`)).toBe(false);
    expect(await fs.exists(`${FOLDER}/kws/tokens.txt`)).toBe(true);
    expect(await fs.exists(`${FOLDER}/vad/silero_vad.onnx`)).toBe(false);

    // The new bundle starts with empty load counters, so its keys show the second run only: index
    // 4 onwards, the failed file and the three never reached.
    assets = fullAssets();
    await make().ensureModelsDeployed();
    expect([...assets.loads.keys()]).toEqual(MODEL_FILES.slice(4).map((f) => f.assetKey));
    expect(await fs.readText(`${FOLDER}/.deployed_version`)).toBe('2.4.0');
  });

  it('reads a hot-updated folder once the sets pointer names it, the deployed one otherwise', async () => {
    const deployer = make();
    await deployer.ensureModelsDeployed();
    expect(await deployer.modelPath('kws')).toBe(`${FOLDER}/kws`);
    await fs.mkdir(`${FOLDER}/sets/sv-1/sensevoice`);
    await fs.writeBytes(`${FOLDER}/sets/sv-1/sensevoice/model.int8.onnx`, new Uint8Array(8));
    // The pointer maps a model subfolder to a path relative to the model folder. It is read at
    // each modelPath call, so the same deployer sees it at once, while kws has no entry and keeps
    // its deployed path.
    await fs.writeText(`${FOLDER}/model_sets.json`, JSON.stringify({ sensevoice: 'sets/sv-1/sensevoice' }));
    expect(await deployer.modelPath('sensevoice/model.int8.onnx')).toBe(
      `${FOLDER}/sets/sv-1/sensevoice/model.int8.onnx`,
    );
    expect(await deployer.modelPath('kws/tokens.txt')).toBe(`${FOLDER}/kws/tokens.txt`);
  });

  it('a model the app does not carry is named as missing with the way to fetch it; a failing copy is not', async () => {
    assets.assets.delete('assets/models/sherpa/kws/encoder.onnx');
    const deployer = make();
    const failure = await deployer.ensureModelsDeployed().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelFilesMissingError);
    expect((failure as ModelFilesMissingError).relativePath).toBe('kws/encoder.onnx');
    expect(deployer.missingModelFile).toBe('kws/encoder.onnx');
    expect(logs).toContain(`[SherpaDeployer] 缺少语音模型文件 kws/encoder.onnx：${MODELS_MISSING_HINT}`);
    expect(MODELS_MISSING_HINT).toContain('npm run models');

    assets = fullAssets();
    await deployer.ensureModelsDeployed();
    expect(deployer.missingModelFile).toBeNull();

    // A file system that refuses the write: the model is there, nothing is "missing".
    await fs.delete(`${FOLDER}/.deployed_version`);
    // With the mark gone a deployment runs again, and with only this file absent it is the single
    // copy attempted, so the refused write is sure to be hit.
    await fs.delete(`${FOLDER}/kws/tokens.txt`);
    const write = fs.writeBytes.bind(fs);
    fs.writeBytes = async (p, d) =>
      p.endsWith('tokens.txt') ? Promise.reject(new Error('quota')) : write(p, d);
    const other = await deployer.ensureModelsDeployed().catch((e: unknown) => e);
    expect(other).not.toBeInstanceOf(ModelFilesMissingError);
    expect(deployer.missingModelFile).toBeNull();
  });

  it('writes up to 10 MiB in one write and larger files in slices with progress lines', async () => {
    const key = MODEL_FILES[0]!.assetKey;
    const ways: string[] = [];
    const realWrite = fs.writeBytes.bind(fs);
    const realOpen = fs.openWrite.bind(fs);
    fs.writeBytes = (p, data) => (ways.push(`one ${data.length}`), realWrite(p, data));
    fs.openWrite = async (p) => {
      const s = await realOpen(p);
      let slices = 0;
      return {
        write: (d) => (slices++, s.write(d)),
        flush: () => s.flush(),
        close: () => (ways.push(`sliced ${slices}`), s.close()),
      };
    };
    // One byte over the inclusive 10 MiB limit: 160 slices of 65536 bytes and a last slice of 1
    // byte make 161. The 7 sits in that last slice, so reading it back proves the tail was
    // written.
    const big = new Uint8Array(10485761);
    big[10485760] = 7;
    for (const size of [10485760, 10485761]) {
      assets.put(key, size === 10485760 ? new Uint8Array(size) : big);
      // Removes the mark along with the files; otherwise the second size would be skipped as
      // already deployed.
      await fs.delete(FOLDER);
      logs = [];
      await make().ensureModelsDeployed();
      expect(await fs.size(`${FOLDER}/kws/encoder.onnx`)).toBe(size);
    }
    // Drops the single writes of the other models, which are at most 23 bytes long.
    expect(ways.filter((w) => !w.startsWith('one') || Number(w.slice(4)) > 100)).toEqual([
      'one 10485760',
      'sliced 161',
    ]);
    expect((await fs.readBytes(`${FOLDER}/kws/encoder.onnx`))[10485760]).toBe(7);
    const progress = logs.filter((l) => l.includes('进度'));
    // A line is logged only when the tens digit of the percentage rises. Slice 16 reaches 9.99 %,
    // floored to 9, and logs nothing; slice 17 gives 10. Likewise slice 160 stops at 99 and the
    // 1-byte slice brings 100.
    expect(progress.map((l) => l.match(/进度: (\d+)%/)![1])).toEqual([
      '10',
      '20',
      '30',
      '40',
      '50',
      '60',
      '70',
      '80',
      '90',
      '100',
    ]);
    expect(progress[9]).toBe('[SherpaDeployer]   进度: 100% (10.0 MB/10.0 MB)');
  });

  it('removes a partly written file when a slice fails, so the next start copies it again', async () => {
    const key = MODEL_FILES[0]!.assetKey;
    assets.put(key, new Uint8Array(300));
    const realOpen = fs.openWrite.bind(fs);
    let fail = true;
    fs.openWrite = async (p) => {
      const s = await realOpen(p);
      let n = 0;
      return {
        write: async (d) => {
          // The first slice gets through, so a partial file of 100 bytes exists when the second
          // fails. Left in place, it would count as present and be skipped by the retry.
          if (fail && ++n === 2) throw new Error('disk full');
          await s.write(d);
        },
        flush: () => s.flush(),
        close: () => s.close(),
      };
    };
    const d = make({ singleWriteLimit: 100, sliceSize: 100 });
    await expect(d.ensureModelsDeployed()).rejects.toThrow(/kws\/encoder\.onnx.*disk full/);
    expect(await fs.exists(`${FOLDER}/kws/encoder.onnx`)).toBe(false);
    fail = false;
    await d.ensureModelsDeployed();
    expect(await fs.size(`${FOLDER}/kws/encoder.onnx`)).toBe(300);
  });

  // Both calls start before any file or mark exists; the second gets the promise of the first, so
  // the total stays at 8 loads.
  it('shares one deployment between overlapping calls', async () => {
    const d = make();
    const [a, b] = await Promise.all([d.ensureModelsDeployed(), d.ensureModelsDeployed()]);
    expect([a, b]).toEqual([FOLDER, FOLDER]);
    expect(loadCount()).toBe(8);
  });

  describe('isSenseVoiceDownloaded', () => {
    it.each([
      [null, false],
      [100_000_000, false],
      [100_000_001, true],
    ])('recogniser model of %s bytes → %s', async (size, expected) => {
      // Faking the size avoids a 100 MB buffer. Answering for this one path also checks that,
      // without a sets pointer, the deployed folder is measured.
      fs.size = async (p) => (p === `${FOLDER}/sensevoice/model.int8.onnx` ? size : null);
      expect(await make().isSenseVoiceDownloaded()).toBe(expected);
    });

    it('takes a smaller threshold for small test models', async () => {
      await fs.mkdir(`${FOLDER}/sensevoice`);
      await fs.writeBytes(`${FOLDER}/sensevoice/model.int8.onnx`, new Uint8Array(11));
      expect(await make({ senseVoiceMinBytes: 10 }).isSenseVoiceDownloaded()).toBe(true);
      // The comparison is strict: 11 bytes pass a threshold of 10 but not one of 11.
      expect(await make({ senseVoiceMinBytes: 11 }).isSenseVoiceDownloaded()).toBe(false);
    });
  });

  // Covers the edges of the unit steps: zero and negative input, the last value before a division,
  // and the stop after three divisions, which leaves 1024 ** 4 as 1024.0 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [13631488, '13.0 MB'],
    [209715200, '200.0 MB'],
    [1024 ** 4, '1024.0 GB'],
  ])('formatBytes(%d) = %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
