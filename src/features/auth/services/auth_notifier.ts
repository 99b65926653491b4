import { ServiceRegistry } from '../../../core/config/servicelocator';
import { isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { TokenManager } from '../../../core/storage/token_manager';
import { StateNotifier, useStateNotifier } from '../../../utils/notifier';
import { AuthApiService } from './auth_api_service';
import { AUTH_CACHE_BOX, TokenBackupKeys } from './auth_cache_keys';
import { OAuthLoginCache } from './oauth_login_cache';
import { registeredOwnerLevel, type OwnerLevelPort } from './owner_level_port';

/** Lifetime of a sign-in on this device, whatever the backend gave: 15 days, in seconds. */
export const APP_TOKEN_LIFETIME_S = 1_296_000;
/** How long a sign-in waits for the account's settings to arrive. */
export const SETTINGS_PULL_BOUND_MS = 12_000;
/** Age limit of the quick-login token backup: 15 days. */
export const TOKEN_BACKUP_MAX_AGE_MS = 1_296_000_000;

const BACKUP = TokenBackupKeys;

type Changes = Partial<{
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  user: JsonMap | null;
  lastLogin: Date | null;
}>;

function hashOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (v instanceof Date) return v.getTime() | 0;
  if (typeof v === 'string') {
    let h = 0;
    for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
    return h;
  }
  return identityHash(v as object);
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identityHash(o: object): number {
  let h = identities.get(o);
  if (h === undefined) {
    h = nextIdentity++;
    identities.set(o, h);
  }
  return h;
}

/** The signed-in state of the application. */
export class AuthState {
  constructor(
    readonly isAuthenticated = false,
    readonly isLoading = false,
    readonly error: string | undefined = undefined,
    readonly user: JsonMap | undefined = undefined,
    readonly lastLogin: Date | undefined = undefined,
  ) {}

  /** A copy; a field left out keeps its value, `error` and `user` may be set to null (none). */
  copyWith(changes: Changes = {}): AuthState {
    const pick = <K extends keyof Changes>(k: K, old: unknown) =>
      Object.prototype.hasOwnProperty.call(changes, k) ? (changes[k] ?? undefined) : old;
    return new AuthState(
      (pick('isAuthenticated', this.isAuthenticated) as boolean | undefined) ?? this.isAuthenticated,
      (pick('isLoading', this.isLoading) as boolean | undefined) ?? this.isLoading,
      pick('error', this.error) as string | undefined,
      pick('user', this.user) as JsonMap | undefined,
      pick('lastLogin', this.lastLogin) as Date | undefined,
    );
  }

  /** Field-wise equality; the user map only when it is the same object. */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthState &&
      other.isAuthenticated === this.isAuthenticated &&
      other.isLoading === this.isLoading &&
      other.error === this.error &&
      other.user === this.user &&
      (other.lastLogin?.getTime() ?? null) === (this.lastLogin?.getTime() ?? null)
    );
  }

  get hashCode(): number {
    return (
      hashOf(this.isAuthenticated) ^
      hashOf(this.isLoading) ^
      hashOf(this.error) ^
      hashOf(this.user) ^
      hashOf(this.lastLogin)
    );
  }
}

/** The part of the settings synchronisation a sign-in needs. */
export interface SettingsPuller {
  pullAndRestore(): Promise<void>;
  cancelPendingUploads?(): void;
}

/**
 * Holds the sign-in state; every way of signing in ends in `handleLoginSuccess`. Operations never
 * throw: their outcome is the state.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  static readonly typeName = 'AuthNotifier';

  constructor(
    private readonly tokenManager: TokenManager,
    private readonly deps: {
      storage?: () => SecureStorage;
      settings?: () => SettingsPuller;
      newCache?: () => OAuthLoginCache;
      coins?: () => { clearBalanceCache(): Promise<void> };
      ownerLevel?: () => OwnerLevelPort | undefined;
    } = {},
  ) {
    super(new AuthState());
  }

  private get storage(): SecureStorage {
    return (this.deps.storage ?? (() => ServiceRegistry.require(SecureStorage)))();
  }

  /** The settings synchronisation; its code is fetched with the first sign-in or sign-out. */
  private async settings(): Promise<SettingsPuller> {
    if (this.deps.settings) return this.deps.settings();
    return (await import('./user_settings_sync_service')).UserSettingsSyncService.instance;
  }

  async handleLoginSuccess(token: string, user: JsonMap): Promise<void> {
    try {
      // The account service has stored the backend's answer already; this second write is on purpose:
      // a sign-in on this device lasts 15 days as a "Bearer" token whatever the backend gave, and the
      // quick login from the backup restarts those 15 days through it.
      await this.tokenManager.storeToken(token, APP_TOKEN_LIFETIME_S, { tokenType: 'Bearer' });
      await this.saveRealTokenBackup(token, user);
      await this.pullSettingsWithin(SETTINGS_PULL_BOUND_MS);
      this.state = new AuthState(true, false, undefined, user, new Date());
      console.log(`[Auth] 登录完成 (用户字段: ${Object.keys(user).join(',')})`);
    } catch (e) {
      console.log(`[Auth] 登录状态更新失败: ${String(e)}`);
      this.state = this.state.copyWith({ error: '登录状态更新失败' });
    }
  }

  /** Waits for the settings pull at most `boundMs`; the pull itself is never cancelled. */
  private async pullSettingsWithin(boundMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pull = (async () => (await this.settings()).pullAndRestore())().then(
      () => 'done' as const,
      (e: unknown) => {
        console.log(`[SettingsSync] 下拉恢复失败: ${String(e)}`);
        return 'done' as const;
      },
    );
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), boundMs);
    });
    const outcome = await Promise.race([pull, bound]);
    clearTimeout(timer);
    if (outcome === 'timeout') console.log('⚠️ [SettingsSync] 下拉恢复超时，跳过');
  }

  async saveRealTokenBackup(token: string, user: JsonMap): Promise<void> {
    try {
      await this.storage.write(AUTH_CACHE_BOX, BACKUP.token, token);
      await this.storage.write(AUTH_CACHE_BOX, BACKUP.user, JSON.stringify({ ...user }));
      await this.storage.write(AUTH_CACHE_BOX, BACKUP.savedAt, String(Date.now()));
    } catch (e) {
      console.log(`[Auth] 保存快捷登录备份失败: ${String(e)}`);
    }
  }

  async getRealTokenBackup(): Promise<{ token: string; user: JsonMap } | undefined> {
    try {
      const token = await this.storage.read<string>(AUTH_CACHE_BOX, BACKUP.token);
      if (!token) return undefined;
      const savedAt = await this.storage.read<string>(AUTH_CACHE_BOX, BACKUP.savedAt);
      if (savedAt !== undefined && savedAt !== '') {
        const age = Date.now() - Number(savedAt);
        if (age > TOKEN_BACKUP_MAX_AGE_MS) {
          console.log('[Auth] 快捷登录备份已超过15天');
          return undefined;
        }
      }
      const userText = await this.storage.read<string>(AUTH_CACHE_BOX, BACKUP.user);
      const user: unknown = userText === undefined ? {} : JSON.parse(userText);
      return { token, user: isJsonMap(user) ? user : {} };
    } catch (e) {
      console.log(`[Auth] 读取快捷登录备份失败: ${String(e)}`);
      return undefined;
    }
  }

  /** The credit balance of the account that left must not be shown to the next one. */
  private async clearCreditBalanceCache(): Promise<void> {
    const coins =
      this.deps.coins?.() ??
      (await import('../../../core/api/ai_gateway/wexlin_coin_service')).WexlinCoinService.instance;
    await coins.clearBalanceCache();
  }

  async logout(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      await this.tokenManager.clearTokens();
      await (this.deps.newCache ?? (() => new OAuthLoginCache()))().clearCache();
      // Changes waiting for their upload belong to the account that just left.
      try {
        (await this.settings()).cancelPendingUploads?.();
      } catch (e) {
        console.log(`[Auth] 取消待上传设置失败: ${String(e)}`);
      }
      await this.clearCreditBalanceCache();
      // Whoever signs in next is not the owner until a face or voice sign-in says so.
      (this.deps.ownerLevel ?? registeredOwnerLevel)()?.resetToUnknown();
      this.state = new AuthState(false, false, undefined, undefined, new Date());
      console.log('[Auth] 已退出登录');
    } catch (e) {
      console.log(`[Auth] 登出失败: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false, error: '登出失败' });
    }
  }
}

/** The process-wide provider of the one `AuthNotifier` and its state. */
export const authProvider = {
  /** The notifier; created at the first read, failing with the registry's error when a service is missing. */
  read(): AuthNotifier {
    return ServiceRegistry.require(AuthNotifier);
  },
};

/** Creates the notifier as the registry's lazy singleton does. */
export function createAuthNotifier(): AuthNotifier {
  const tokenManager = ServiceRegistry.require(TokenManager);
  ServiceRegistry.require(AuthApiService);
  return new AuthNotifier(tokenManager);
}

/** The auth state for a view. */
export function useAuthState(): AuthState {
  return useStateNotifier(authProvider.read());
}
