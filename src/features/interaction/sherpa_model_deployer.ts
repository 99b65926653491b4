import { AssetNotFoundError, assetBundle, type AssetBundle } from '../../platform/asset_bundle/asset_bundle';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import { readModelSets, resolveInSets } from '../../core/api/model_sets';
import { MODELS_MISSING_HINT, ModelFilesMissingError } from './engine_availability';
import { ServiceRegistry } from '../../core/config/servicelocator';

export { MODELS_MISSING_HINT, ModelFilesMissingError } from './engine_availability';

/** The version of the model set the app carries, written to the folder's version mark. */
export const MODEL_SET_VERSION = '2.4.0';
/** The model folder under the documents directory. */
export const MODEL_FOLDER = 'models/sherpa';
export const VERSION_MARK = '.deployed_version';
export const MODEL_SUBFOLDERS = ['kws', 'vad', 'sensevoice', 'speaker'] as const;
export const SPEAKER_MODEL_FILE = 'speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx';

export interface _ModelFile {
  assetKey: string;
  relativePath: string;
  /** Approximate size for the log only; 0 when unknown. */
  approxSize: number;
}

const entry = (relativePath: string, approxSize: number): _ModelFile => ({
  assetKey: `assets/${MODEL_FOLDER}/${relativePath}`,
  relativePath,
  approxSize,
});

/** The model files of the set, in copy order. */
export const MODEL_FILES: readonly _ModelFile[] = [
  entry('kws/encoder.onnx', 13631488),
  entry('kws/decoder.onnx', 2097152),
  entry('kws/joiner.onnx', 4194304),
  entry('kws/tokens.txt', 0),
  entry('vad/silero_vad.onnx', 2097152),
  entry('sensevoice/model.int8.onnx', 209715200),
  entry('sensevoice/tokens.txt', 0),
  entry(SPEAKER_MODEL_FILE, 15728640),
];

/** Files checked after deployment with their minimum plausible size (the speaker model is not). */
export const MODEL_MIN_SIZES: readonly (readonly [string, number])[] = [
  ['kws/encoder.onnx', 100000],
  ['kws/decoder.onnx', 100000],
  ['kws/joiner.onnx', 100000],
  ['kws/tokens.txt', 1000],
  ['vad/silero_vad.onnx', 100000],
  ['sensevoice/model.int8.onnx', 100000000],
  ['sensevoice/tokens.txt', 1000],
];

export const SENSEVOICE_MIN_BYTES = 100_000_000;
const SINGLE_WRITE_LIMIT = 10 * 1024 * 1024;
const SLICE_SIZE = 65536;

export interface SherpaModelDeployerOptions {
  fileSystem?: () => FileSystem;
  assets?: () => AssetBundle;
  /** Files up to this size are written in one write (10 MiB). */
  singleWriteLimit?: number;
  /** Slice size of larger files (64 KiB). */
  sliceSize?: number;
  /** `isSenseVoiceDownloaded` wants a recogniser model larger than this (100,000,000 bytes). */
  senseVoiceMinBytes?: number;
  log?: (line: string) => void;
}

/** "13.0 MB": divided by 1024 at most three times, one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

/**
 * Copies the speech models from the app's assets into the model folder once per model-set
 * version, and tells model loaders where that folder is.
 */
export class SherpaModelDeployer {
  static readonly typeName = 'SherpaModelDeployer';
  private static _instance: SherpaModelDeployer | null = null;

  static get instance(): SherpaModelDeployer {
    SherpaModelDeployer._instance ??= new SherpaModelDeployer();
    return SherpaModelDeployer._instance;
  }

  /** Test helper: replaces (or drops) the process-wide deployer. */
  static setInstanceForTests(d: SherpaModelDeployer | null): void {
    SherpaModelDeployer._instance = d;
  }

  private readonly fs: () => FileSystem;
  private readonly assets: () => AssetBundle;
  private readonly singleWriteLimit: number;
  private readonly sliceSize: number;
  private readonly senseVoiceMinBytes: number;
  private readonly log: (line: string) => void;
  private inFlight: Promise<string> | null = null;
  /** The model file the last deployment could not find among the assets; null once one succeeded. */
  missingModelFile: string | null = null;

  constructor(options: SherpaModelDeployerOptions = {}) {
    this.fs = options.fileSystem ?? fileSystem;
    this.assets = options.assets ?? assetBundle;
    this.singleWriteLimit = options.singleWriteLimit ?? SINGLE_WRITE_LIMIT;
    this.sliceSize = options.sliceSize ?? SLICE_SIZE;
    this.senseVoiceMinBytes = options.senseVoiceMinBytes ?? SENSEVOICE_MIN_BYTES;
    this.log = options.log ?? ((l) => console.log(l));
  }

  /** The model folder path (documents directory + "/models/sherpa"). */
  async modelFolder(): Promise<string> {
    return `${await this.fs().documentsDirectory()}/${MODEL_FOLDER}`;
  }

  /**
   * Where a model path ("kws", "sensevoice/model.int8.onnx") is read from: the hot-updated set that
   * the sets pointer names for it, else the deployed model folder.
   */
  async modelPath(relative: string): Promise<string> {
    const folder = await this.modelFolder();
    return resolveInSets(folder, await readModelSets(this.fs(), folder), relative);
  }

  /**
   * Deploys the models when the folder's version mark is missing or different and returns the
   * folder. Overlapping calls share one deployment.
   */
  ensureModelsDeployed(): Promise<string> {
    this.inFlight ??= this.deploy().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async deploy(): Promise<string> {
    const folder = await this.modelFolder();
    if (await this._isDeployed(folder)) {
      this.log(`[SherpaDeployer] 模型已部署（版本 ${MODEL_SET_VERSION}），跳过复制`);
      return folder;
    }
    this.log(`[SherpaDeployer] 开始部署模型文件到 ${folder}`);
    const started = Date.now();
    await this._deployFromAssets(folder);
    this.missingModelFile = null;
    await this._writeVersionMark(folder);
    this.log(`[SherpaDeployer] 模型部署完成，耗时 ${Math.floor((Date.now() - started) / 1000)}s`);
    return folder;
  }

  /** True when the recogniser model exists and is larger than the minimum size. */
  async isSenseVoiceDownloaded(): Promise<boolean> {
    try {
      const size = await this.fs().size(await this.modelPath('sensevoice/model.int8.onnx'));
      return size !== null && size > this.senseVoiceMinBytes;
    } catch {
      return false;
    }
  }

  async _isDeployed(folder: string): Promise<boolean> {
    const mark = `${folder}/${VERSION_MARK}`;
    try {
      if (!(await this.fs().isFile(mark))) return false;
      return (await this.fs().readText(mark)).trim() === MODEL_SET_VERSION;
    } catch (e) {
      this.log(`[SherpaDeployer] 读取版本标记失败: ${String(e)}`);
      return false;
    }
  }

  async _deployFromAssets(folder: string): Promise<void> {
    const fs = this.fs();
    for (const sub of MODEL_SUBFOLDERS) await fs.mkdir(`${folder}/${sub}`);
    const total = MODEL_FILES.length;
    let copied = 0;
    let skipped = 0;
    for (const [i, file] of MODEL_FILES.entries()) {
      const n = i + 1;
      const target = `${folder}/${file.relativePath}`;
      if (await fs.exists(target)) {
        this.log(`[SherpaDeployer] [${n}/${total}] 已存在，跳过: ${file.relativePath}`);
        skipped++;
        continue;
      }
      const approx = file.approxSize > 0 ? ` (~${formatBytes(file.approxSize)})` : '';
      this.log(`[SherpaDeployer] [${n}/${total}] 正在复制: ${file.relativePath}${approx}`);
      try {
        await this._copyAssetToFile(file.assetKey, target);
        copied++;
      } catch (e) {
        this.log(
          `[SherpaDeployer] 复制失败: ${file.assetKey} -> ${target}: ${String(e)}\n${(e as Error)?.stack ?? ''}`,
        );
        const message = `模型部署失败: 无法复制 ${file.relativePath}，请确保 assets 中包含该文件。错误: ${String(e)}`;
        if (e instanceof AssetNotFoundError) {
          this.missingModelFile = file.relativePath;
          this.log(`[SherpaDeployer] 缺少语音模型文件 ${file.relativePath}：${MODELS_MISSING_HINT}`);
          throw new ModelFilesMissingError(file.relativePath, message, { cause: e });
        }
        throw new Error(message, { cause: e });
      }
    }
    this.log(`[SherpaDeployer] 部署统计: 复制 ${copied} 个文件，跳过 ${skipped} 个文件`);
  }

  async _copyAssetToFile(assetKey: string, targetPath: string): Promise<void> {
    const data = await this.assets().load(assetKey);
    const fs = this.fs();
    try {
      if (data.length <= this.singleWriteLimit) {
        await fs.writeBytes(targetPath, data);
        return;
      }
      const stream = await fs.openWrite(targetPath);
      const total = data.length;
      let written = 0;
      let lastLogged = -1;
      try {
        while (written < total) {
          const end = Math.min(written + this.sliceSize, total);
          await stream.write(data.subarray(written, end));
          written = end;
          const pct = Math.floor((written * 100) / total);
          if (Math.trunc(pct / 10) > Math.trunc(lastLogged / 10)) {
            lastLogged = pct;
            this.log(`[SherpaDeployer]   进度: ${pct}% (${formatBytes(written)}/${formatBytes(total)})`);
          }
        }
      } finally {
        await stream.flush().catch(() => {});
        await stream.close();
      }
    } catch (e) {
      // A partly written model would count as present at the next deployment and never be
      // copied again: remove it so that the next start copies it anew.
      await fs.delete(targetPath).catch(() => {});
      throw e;
    }
  }

  async _writeVersionMark(folder: string): Promise<void> {
    await this.fs().writeText(`${folder}/${VERSION_MARK}`, MODEL_SET_VERSION);
    this.log(`[SherpaDeployer] 版本标记已写入: ${MODEL_SET_VERSION}`);
  }
}

ServiceRegistry.resetAlongside(() => SherpaModelDeployer.setInstanceForTests(null));
