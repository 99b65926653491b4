import type { HttpFetch } from './http_request';
import { ApiConfig } from '../config/api_config';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import { connectivity, type Connectivity } from '../../platform/connectivity/connectivity';
import { MODEL_SETS_FOLDER, readModelSets, resolveInSets, writeModelSets } from './model_sets';
import { PlainHttpClient, failureMessage } from './plain_http_client';
import { ServiceRegistry } from '../config/servicelocator';

const TAG = '[ModelHotUpdate]';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field<T>(
  json: Record<string, unknown>,
  key: string,
  type: 'string' | 'int',
  fallback: T,
): T | string | number {
  const v = json[key];
  if (v === undefined || v === null) return fallback as T;
  if (type === 'string' && typeof v === 'string') return v;
  if (type === 'int' && typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`"${key}" has the wrong type: ${JSON.stringify(v)}`);
}

/** One model of the server's version list. */
export class ModelVersionInfo {
  constructor(
    readonly modelId: string,
    readonly name: string,
    readonly version: string,
    readonly totalSize?: number,
    readonly fileCount?: number,
  ) {}

  static fromJson(json: Record<string, unknown>): ModelVersionInfo {
    return new ModelVersionInfo(
      field(json, 'model_id', 'string', '') as string,
      field(json, 'name', 'string', '') as string,
      field(json, 'version', 'string', '') as string,
      field(json, 'total_size', 'int', undefined) as number | undefined,
      field(json, 'file_count', 'int', undefined) as number | undefined,
    );
  }
}

/** One file of a model's file list. */
export class ModelFileInfo {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly path: string,
  ) {}

  static fromJson(json: Record<string, unknown>): ModelFileInfo {
    return new ModelFileInfo(
      field(json, 'name', 'string', '') as string,
      field(json, 'size', 'int', 0) as number,
      field(json, 'path', 'string', '') as string,
    );
  }
}

/** Size text of the log: B, KB, MB or GB with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The names of a relative path inside the model folder, or null when it could leave the folder. */
function safeRelative(path: string): string[] | null {
  if (
    !path ||
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    /^[A-Za-z]:/.test(path)
  ) {
    return null;
  }
  const names = path.split('/').filter((n) => n !== '' && n !== '.');
  if (names.length === 0 || names.some((n) => n === '..')) return null;
  return names;
}

function safeModelId(id: string): boolean {
  return safeRelative(id)?.length === 1 && !id.includes('/');
}

export interface ModelHotUpdateDeps {
  adapter?: HttpFetch;
  fileSystem?: () => FileSystem;
  connectivity?: () => Connectivity;
}

/**
 * Keeps the on-device speech models current: compares each model's server version with its marker
 * beside the models and downloads every file of a changed model. A private file system has no
 * atomic rename of many files (on OPFS a move is a copy and a delete), so the files are never
 * written over the ones in use: each update downloads a whole new set into its own folder (checked
 * against the listed sizes, completed with the files of the folders it replaces that it does not
 * publish), then switches to it with one write of the sets pointer (see model_sets). Until that
 * write the old set is read whole; the version marker is written after it.
 */
export class ModelHotUpdateService {
  static readonly typeName = 'ModelHotUpdateService';
  private static _instance: ModelHotUpdateService | null = null;

  static get instance(): ModelHotUpdateService {
    if (!ModelHotUpdateService._instance) ModelHotUpdateService._instance = new ModelHotUpdateService();
    return ModelHotUpdateService._instance;
  }

  static setInstanceForTests(s: ModelHotUpdateService | null): void {
    ModelHotUpdateService._instance = s;
  }

  private http: PlainHttpClient | null = null;
  private initialized = false;

  constructor(private readonly deps: ModelHotUpdateDeps = {}) {}

  private fs(): FileSystem {
    return (this.deps.fileSystem ?? fileSystem)();
  }

  private get base(): string {
    return `${ApiConfig.current.adminService}/api/v1/model-files`;
  }

  private async modelFolder(): Promise<string> {
    const docs = (await this.fs().documentsDirectory()).replace(/\/+$/, '');
    return `${docs}/models/sherpa`;
  }

  init(): Promise<void> {
    if (!this.initialized) {
      this.http = new PlainHttpClient({
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 300_000,
        adapter: this.deps.adapter,
      });
      this.initialized = true;
    }
    return Promise.resolve();
  }

  private client(): PlainHttpClient {
    if (!this.http) throw new Error('ModelHotUpdateService not initialised');
    return this.http;
  }

  /** The whole run; never throws. */
  async performHotUpdate(): Promise<void> {
    try {
      const kinds = await (this.deps.connectivity ?? connectivity)().checkConnectivity();
      if (!kinds.includes('wifi')) {
        console.log(`${TAG} 非 WiFi 环境，跳过热更新`);
        return;
      }
      const updates = await this.checkUpdates();
      if (updates.length === 0) {
        console.log(`${TAG} 所有模型已是最新版本`);
        return;
      }
      console.log(`${TAG} 发现 ${updates.length} 个模型更新`);
      for (const m of updates) {
        const ok = await this.downloadAndUpdate(m);
        console.log(`${TAG} ${m.name}${ok ? ' 更新成功' : ' 更新失败'}`);
      }
    } catch (e) {
      console.log(`${TAG} 热更新流程异常: ${failureMessage(e)}`);
    }
  }

  /** The marker text of a model, "0.0.0" when missing or unreadable. */
  async localVersion(modelId: string): Promise<string> {
    if (!safeModelId(modelId)) return '0.0.0';
    try {
      return await this.fs().readText(`${await this.modelFolder()}/model_version_${modelId}`);
    } catch {
      return '0.0.0';
    }
  }

  async checkUpdates(): Promise<ModelVersionInfo[]> {
    try {
      await this.init();
      const res = await this.client().get<unknown>(`${this.base}/versions`, { responseType: 'json' });
      if (res.status !== 200 || res.data === null || res.data === undefined || res.data === '') {
        console.log(`${TAG} 检查更新失败: status=${res.status}`);
        return [];
      }
      if (!isObject(res.data)) throw new TypeError('reply is not a JSON object');
      const models = res.data.models ?? [];
      if (!Array.isArray(models)) throw new TypeError('"models" is not a list');
      const out: ModelVersionInfo[] = [];
      for (const entry of models) {
        if (!isObject(entry)) continue;
        const info = ModelVersionInfo.fromJson(entry);
        const local = await this.localVersion(info.modelId);
        if (local === info.version) continue;
        console.log(`${TAG} 发现更新: ${info.name} ${local} -> ${info.version}`);
        out.push(info);
      }
      return out;
    } catch (e) {
      console.log(`${TAG} 检查更新异常: ${failureMessage(e)}`);
      return [];
    }
  }

  /** Downloads every file of one model; true when the model is complete at the new version. */
  async downloadAndUpdate(model: ModelVersionInfo): Promise<boolean> {
    let setRoot: string | null = null;
    try {
      await this.init();
      console.log(`${TAG} 开始下载: ${model.name} v${model.version}`);
      const res = await this.client().get<unknown>(
        `${this.base}/versions/${encodeURIComponent(model.modelId)}`,
        {
          responseType: 'json',
        },
      );
      if (res.status !== 200 || !isObject(res.data)) {
        console.log(`${TAG} 获取文件列表失败`);
        return false;
      }
      const list = res.data.files ?? [];
      if (!Array.isArray(list)) throw new TypeError('"files" is not a list');
      const files = list.filter(isObject).map((f) => ModelFileInfo.fromJson(f));

      const fs = this.fs();
      const folder = await this.modelFolder();
      await this.dropUnusedSets(folder);
      const stem = `${MODEL_SETS_FOLDER}/${safeModelId(model.modelId) ? model.modelId : 'model'}-${Date.now()}`;
      let setName = stem;
      for (let n = 2; await fs.exists(`${folder}/${setName}`); n++) setName = `${stem}-${n}`;
      setRoot = `${folder}/${setName}`;
      const heads = new Set<string>();
      const published = new Set<string>();
      for (const file of files) {
        const names = await this.downloadFile(model.modelId, file, setRoot);
        if (!names) {
          console.log(`${TAG} 下载文件失败: ${file.path}`);
          await this.discard(setRoot);
          return false;
        }
        heads.add(names[0]!);
        published.add(names.join('/'));
      }

      // A replaced folder keeps the files the model does not publish: they come along into the set.
      const sets = await readModelSets(fs, folder);
      for (const head of heads) {
        const current = resolveInSets(folder, sets, head);
        if (await fs.isDirectory(current))
          await this.copyOthers(current, `${setRoot}/${head}`, head, published);
      }

      // The switch: one small write. Before it the old set is read whole, after it the new one.
      if (heads.size > 0) {
        const next = { ...sets };
        for (const head of heads) next[head] = `${setName}/${head}`;
        await writeModelSets(fs, folder, next);
      } else {
        await this.discard(setRoot);
      }
      setRoot = null;
      try {
        await fs.mkdir(folder);
        await fs.writeText(`${folder}/model_version_${model.modelId}`, model.version);
      } catch (e) {
        console.log(`${TAG} 写入版本标记失败: ${failureMessage(e)}`);
      }
      console.log(`${TAG} 更新完成: ${model.name} v${model.version}`);
      return true;
    } catch (e) {
      console.log(`${TAG} 下载更新异常: ${failureMessage(e)}`);
      if (setRoot) await this.discard(setRoot);
      return false;
    }
  }

  /** Removes a set that never became the one in use. */
  private async discard(setRoot: string): Promise<void> {
    await this.fs()
      .delete(setRoot)
      .catch(() => undefined);
  }

  /**
   * Removes the sets the pointer no longer names, left by earlier runs. A set replaced in this run
   * stays until the next start: the voice engine may still be reading from it.
   */
  private async dropUnusedSets(folder: string): Promise<void> {
    const fs = this.fs();
    const root = `${folder}/${MODEL_SETS_FOLDER}`;
    try {
      if (!(await fs.isDirectory(root))) return;
      const used = new Set(Object.values(await readModelSets(fs, folder)).map((v) => v.split('/')[1]));
      for (const e of await fs.list(root)) if (!used.has(e.name)) await fs.delete(`${root}/${e.name}`);
    } catch (e) {
      console.log(`${TAG} 清理旧模型失败: ${failureMessage(e)}`);
    }
  }

  /** Copies the files under `from` that the model does not publish (`published`, by model path) to `to`. */
  private async copyOthers(from: string, to: string, prefix: string, published: Set<string>): Promise<void> {
    const fs = this.fs();
    for (const e of await fs.list(from)) {
      const path = `${prefix}/${e.name}`;
      if (e.kind === 'directory') {
        await this.copyOthers(`${from}/${e.name}`, `${to}/${e.name}`, path, published);
      } else if (!published.has(path)) {
        await fs.mkdir(to);
        await fs.writeBytes(`${to}/${e.name}`, await fs.readBytes(`${from}/${e.name}`));
      }
    }
  }

  /** Downloads one file into the new set; its names inside the model folder, or null when it failed. */
  private async downloadFile(
    modelId: string,
    file: ModelFileInfo,
    setRoot: string,
  ): Promise<string[] | null> {
    try {
      const names = safeRelative(file.path);
      if (!names || !safeModelId(modelId)) {
        console.log(`${TAG} 下载文件异常: 拒绝模型目录以外的路径 ${file.path}`);
        return null;
      }
      const fs = this.fs();
      const target = `${setRoot}/${names.join('/')}`;
      await fs.mkdir(target.slice(0, target.lastIndexOf('/')));
      console.log(`${TAG} 下载: ${file.name} (${formatSize(file.size)})`);
      const url = `${this.base}/download/${encodeURIComponent(modelId)}/${names.map(encodeURIComponent).join('/')}`;
      const res = await this.client().get<ArrayBuffer | Uint8Array>(url, { responseType: 'arraybuffer' });
      if (res.data === null || res.data === undefined) return null;
      const bytes = res.data instanceof Uint8Array ? res.data : new Uint8Array(res.data);
      if (file.size > 0 && bytes.length !== file.size) {
        console.log(`${TAG} 下载文件异常: 大小不符 ${file.path} (${bytes.length} != ${file.size})`);
        return null;
      }
      await fs.writeBytes(target, bytes);
      console.log(`${TAG} 下载完成: ${file.name}`);
      return names;
    } catch (e) {
      console.log(`${TAG} 下载文件异常: ${failureMessage(e)}`);
      return null;
    }
  }
}

ServiceRegistry.resetAlongside(() => ModelHotUpdateService.setInstanceForTests(null));
