/*
 * Asks the admin service for a newer build and returns it only when the reply announces one and
 * names a download address. The installed build number goes out as a query parameter, and the JSON
 * reply is checked field by field before an UpdateInfo is built. The other outcomes end in a log
 * line and undefined, so a caller cannot tell a failed check from an up-to-date app. The shared
 * instance and its HTTP client are both created on first use.
 */
import type { HttpFetch } from './http_request';
import { ApiConfig } from '../config/api_config';
import { packageInfo, type PackageInfoSource } from '../../platform/package_info/package_info';
import { PlainHttpClient, failureMessage, isTransportFailure } from './plain_http_client';
import { ServiceRegistry } from '../config/servicelocator';

const TAG = '[AppUpdate]';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads one field: missing and null both give the fallback, and a value that fails the check
 * throws instead of being converted. So version_code null becomes 0, while version_code '20' ends
 * the whole parse.
 */
function typed<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => boolean,
  fallback: T,
): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new TypeError(`"${key}" has the wrong type: ${JSON.stringify(v)}`);
  return v as T;
}

const isBool = (v: unknown) => typeof v === 'boolean';
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';

/** The server's answer about a newer build. */
export class UpdateInfo {
  constructor(
    readonly hasUpdate: boolean,
    readonly versionCode: number,
    readonly versionName: string,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly fileSize: number | undefined,
    readonly isForceUpdate: boolean,
  ) {}

  /** Reads the reply; a field of the wrong type throws. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    return new UpdateInfo(
      typed(json, 'has_update', isBool, false),
      typed(json, 'version_code', isInt, 0),
      typed(json, 'version_name', isText, ''),
      typed(json, 'release_notes', isText, ''),
      typed(json, 'download_url', isText, ''),
      typed<number | undefined>(json, 'file_size', isInt, undefined),
      typed(json, 'is_force_update', isBool, false),
    );
  }
}

export interface AppUpdateDeps {
  adapter?: HttpFetch;
  packageInfo?: () => PackageInfoSource;
}

/** Asks the admin service whether a newer build of the app exists. */
export class AppUpdateService {
  static readonly typeName = 'AppUpdateService';
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    if (!AppUpdateService._instance) AppUpdateService._instance = new AppUpdateService();
    return AppUpdateService._instance;
  }

  static setInstanceForTests(s: AppUpdateService | null): void {
    AppUpdateService._instance = s;
  }

  /**
   * Built on the first request and then reused, so later requests keep the adapter that deps held
   * at that moment.
   */
  private http: PlainHttpClient | null = null;

  constructor(private readonly deps: AppUpdateDeps = {}) {}

  private client(): PlainHttpClient {
    if (!this.http) {
      this.http = new PlainHttpClient({
        connectTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
        adapter: this.deps.adapter,
      });
    }
    return this.http;
  }

  /** The build number as a decimal integer, 1 when it is not one. */
  async currentVersionCode(): Promise<number> {
    try {
      const build = (await (this.deps.packageInfo ?? packageInfo)().fromPlatform()).buildNumber.trim();
      // The pattern covers the whole trimmed text and allows a sign: ' 12 ' gives 12, while '1.2'
      // fails it and gives the fallback 1.
      return /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 1;
    } catch {
      return 1;
    }
  }

  /** The offered update, or undefined; never throws. */
  async checkUpdate(): Promise<UpdateInfo | undefined> {
    try {
      const code = await this.currentVersionCode();
      // The address is read from ApiConfig.current at each call, so a configuration set later also
      // applies to a client that is already built.
      const res = await this.client().get<unknown>(
        `${ApiConfig.current.adminService}/api/v1/app/version/check`,
        {
          params: { current_version_code: code },
          responseType: 'json',
        },
      );
      // Stops empty replies before parsing: a 204 is logged with its status and no UpdateInfo is
      // built from it.
      if (res.status !== 200 || res.data === null || res.data === undefined || res.data === '') {
        console.log(`${TAG} 服务端返回异常: status=${res.status}`);
        return undefined;
      }
      if (!isObject(res.data)) throw new TypeError('reply is not a JSON object');
      const info = UpdateInfo.fromJson(res.data);
      // An offer with an empty address has nothing to download, so it counts as no update; the log
      // then shows the installed code, not the offered one.
      if (info.hasUpdate && info.downloadUrl !== '') {
        console.log(
          `${TAG} 发现新版本: v${info.versionName} (code=${info.versionCode}), 强制更新=${info.isForceUpdate}`,
        );
        return info;
      }
      console.log(`${TAG} 当前已是最新版本 (code=${code})`);
      return undefined;
    } catch (e) {
      // A refused connection or a 503 is logged as an unreachable server; a wrong field type or a
      // non-object reply takes the other branch.
      if (isTransportFailure(e)) console.log(`${TAG} 服务端不可达，跳过版本检查: ${failureMessage(e)}`);
      else console.log(`${TAG} 版本检查异常: ${failureMessage(e)}`);
      return undefined;
    }
  }
}

ServiceRegistry.resetAlongside(() => AppUpdateService.setInstanceForTests(null));
