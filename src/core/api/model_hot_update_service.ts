import type { AxiosAdapter } from 'axios';
import { ApiConfig } from '../config/api_config';
import { fileSystem, type FileSystem } from '../../platform/file_system';
import { connectivity, type Connectivity } from '../../platform/connectivity';
import { PlainHttpClient, failureMessage } from './plain_http_client';

const TAG = '[ModelHotUpdate]';
/** Suffix of a file that is still being downloaded beside its target. */
const PARTIAL_SUFFIX = '.hotupdate';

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
  adapter?: AxiosAdapter;
  fileSystem?: () => FileSystem;
  connectivity?: () => Connectivity;
}

interface StagedFile {
  partial: string;
  target: string;
}

/**
 * Keeps the on-device speech models current: compares each model's server version with its marker
 * beside the models and downloads every file of a changed model. Files are downloaded beside their
 * targets under a temporary name, checked against the listed size, and moved into place only when
 * the whole model has arrived; the version marker is written last, so a failed update leaves the
 * old set whole.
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
    const staged: StagedFile[] = [];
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

      for (const file of files) {
        const s = await this.downloadFile(model.modelId, file);
        if (!s) {
          console.log(`${TAG} 下载文件失败: ${file.path}`);
          await this.discard(staged);
          return false;
        }
        staged.push(s);
      }

      // Every file arrived: move them into place, then write the marker.
      const fs = this.fs();
      for (const s of staged) await fs.rename(s.partial, s.target);
      staged.length = 0;
      try {
        const folder = await this.modelFolder();
        await fs.mkdir(folder);
        await fs.writeText(`${folder}/model_version_${model.modelId}`, model.version);
      } catch (e) {
        console.log(`${TAG} 写入版本标记失败: ${failureMessage(e)}`);
      }
      console.log(`${TAG} 更新完成: ${model.name} v${model.version}`);
      return true;
    } catch (e) {
      console.log(`${TAG} 下载更新异常: ${failureMessage(e)}`);
      await this.discard(staged);
      return false;
    }
  }

  private async discard(staged: StagedFile[]): Promise<void> {
    for (const s of staged)
      await this.fs()
        .delete(s.partial)
        .catch(() => undefined);
    staged.length = 0;
  }

  /** Downloads one file beside its target under a temporary name; null when it failed. */
  private async downloadFile(modelId: string, file: ModelFileInfo): Promise<StagedFile | null> {
    let partial: string | null = null;
    try {
      const names = safeRelative(file.path);
      if (!names || !safeModelId(modelId)) {
        console.log(`${TAG} 下载文件异常: 拒绝模型目录以外的路径 ${file.path}`);
        return null;
      }
      const fs = this.fs();
      const folder = await this.modelFolder();
      const target = `${folder}/${names.join('/')}`;
      const parent = target.slice(0, target.lastIndexOf('/'));
      await fs.mkdir(parent);
      console.log(`${TAG} 下载: ${file.name} (${formatSize(file.size)})`);
      const url = `${this.base}/download/${encodeURIComponent(modelId)}/${names.map(encodeURIComponent).join('/')}`;
      const res = await this.client().get<ArrayBuffer | Uint8Array>(url, { responseType: 'arraybuffer' });
      if (res.data === null || res.data === undefined) return null;
      const bytes = res.data instanceof Uint8Array ? res.data : new Uint8Array(res.data);
      if (file.size > 0 && bytes.length !== file.size) {
        console.log(`${TAG} 下载文件异常: 大小不符 ${file.path} (${bytes.length} != ${file.size})`);
        return null;
      }
      partial = target + PARTIAL_SUFFIX;
      await fs.writeBytes(partial, bytes);
      console.log(`${TAG} 下载完成: ${file.name}`);
      return { partial, target };
    } catch (e) {
      console.log(`${TAG} 下载文件异常: ${failureMessage(e)}`);
      if (partial)
        await this.fs()
          .delete(partial)
          .catch(() => undefined);
      return null;
    }
  }
}
