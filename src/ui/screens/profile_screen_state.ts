import { ApiConfig } from '../../core/config/api_config';
import {
  BIOMETRIC_AUTH_BOX,
  BiometricAuthKeys,
  type BiometricFlagKey,
} from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import {
  ProfileDateTime,
  UpdateProfileRequest,
  UserProfileResponse,
} from '../../core/models/user_profile_models';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import { UserProfileService } from '../../features/auth/services/user_profile_service';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import { imageCodec, type ImageCodec } from '../../platform/image_codec/image_codec';
import { kvStore, type KvBox } from '../../platform/kv_store/kv_store';
import { mediaPicker, type MediaPicker } from '../../platform/media_picker/media_picker';
import { AutoDisposeStateNotifierProvider } from '../../utils/auto_dispose_provider';
import { givenChanges, errorText } from '../../utils/kit';
import { StateNotifier } from '../../utils/notifier';
import { PICTURE_QUALITY } from './main_dashboard/home_chat_media';

/** Longest side of a new profile picture, in pixels. */
export const AVATAR_MAX_SIDE = 800;
/** Seconds before another verification code may be asked for. */
export const CODE_COUNTDOWN_S = 60;

/** The outside providers offered for binding, in the order shown. */
export const PROFILE_PROVIDERS = [
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
] as const;
export type ProfileProvider = (typeof PROFILE_PROVIDERS)[number];

type ProfileFields = {
  isLoading: boolean;
  isSendingSms: boolean;
  isCountingDown: boolean;
  /** The new error; left out (or null) clears it. */
  error: string | null;
  countdownSeconds: number;
  profile: UserProfileResponse | null;
  isUpdatingAvatar: boolean;
};

type ProfileChanges = Partial<ProfileFields>;

/** The working state of the profile screen. */
export class ProfileScreenState implements Readonly<ProfileFields> {
  readonly isLoading: boolean = false;
  readonly isSendingSms: boolean = false;
  readonly isCountingDown: boolean = false;
  /** The notifier's last failure; the page does not show it. */
  readonly error: string | null = null;
  readonly countdownSeconds: number = 0;
  readonly profile: UserProfileResponse | null = null;
  readonly isUpdatingAvatar: boolean = false;

  constructor(fields: Partial<ProfileFields> = {}) {
    Object.assign(this, fields);
  }

  /** A copy: every field given replaces its value, the others stay, except `error`, which is cleared. */
  copyWith(c: ProfileChanges = {}): ProfileScreenState {
    return new ProfileScreenState({ ...this, ...givenChanges(c), error: c.error ?? null });
  }
}

/** A profile with `hasPassword` set, everything else kept. */
function withPassword(p: UserProfileResponse): UserProfileResponse {
  return new UserProfileResponse(
    p.accountId,
    p.username,
    p.nickname,
    p.avatarUrl,
    p.phone,
    p.email,
    true,
    p.linkedAccounts,
    p.createdAt,
  );
}

/** What the profile screen uses outside itself. */
export interface ProfileScreenDeps {
  profileService: () => UserProfileService;
  smsService: () => SmsAuthService;
  /** The biometric box when it is open (the recognition screens open it). */
  biometricBox: () => KvBox | undefined;
  pickImage: () => ReturnType<MediaPicker['pickImage']>;
  images: () => Pick<ImageCodec, 'shrinkToJpeg'>;
  files: () => Pick<FileSystem, 'temporaryDirectory' | 'mkdir' | 'writeBytes' | 'delete'>;
}

/** The running app's: the registered account services and the app's facilities, read at the moment of use. */
export function defaultProfileScreenDeps(): ProfileScreenDeps {
  return {
    profileService: () => ServiceRegistry.require(UserProfileService),
    smsService: () => ServiceRegistry.require(SmsAuthService),
    biometricBox: () => kvStore().box(BIOMETRIC_AUTH_BOX),
    pickImage: () => mediaPicker().pickImage(),
    images: () => imageCodec(),
    files: () => fileSystem(),
  };
}

/**
 * The profile of the signed-in account and the changes to it: user name, password, phone (with
 * its code request and countdown) and picture. Without the backend, an owner marked "local_auth"
 * in the biometric box still sees a local profile.
 */
export class ProfileScreenNotifier extends StateNotifier<ProfileScreenState> {
  static readonly typeName = 'ProfileScreenNotifier';

  private readonly deps: ProfileScreenDeps;
  private readonly _profileService: UserProfileService;
  private readonly _smsService: SmsAuthService;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: Partial<ProfileScreenDeps> = {}) {
    super(new ProfileScreenState());
    this.deps = { ...defaultProfileScreenDeps(), ...deps };
    this._profileService = this.deps.profileService();
    this._smsService = this.deps.smsService();
    void this._loadUserProfile();
  }

  private update(c: ProfileChanges): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  /** Reads the profile from the backend, else the local owner profile. */
  async _loadUserProfile(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const r = await this._profileService.getUserProfile();
      if (r.success && r.data) {
        this.update({ isLoading: false, profile: r.data });
        return;
      }
      const local = this._tryBuildLocalBiometricProfile();
      if (local) this.update({ isLoading: false, profile: local });
      else this.update({ isLoading: false, error: r.message ?? null });
    } catch (e) {
      const local = this._tryBuildLocalBiometricProfile();
      if (local) this.update({ isLoading: false, profile: local });
      else this.update({ isLoading: false, error: `加载资料失败: ${errorText(e)}` });
    }
  }

  /**
   * The owner's local profile when the biometric box is open and marks a local sign-in; never fails.
   * The box is only read: the recognition screens open it (encrypted).
   */
  _tryBuildLocalBiometricProfile(): UserProfileResponse | null {
    try {
      const box = this.deps.biometricBox();
      if (!box || box.get(BiometricAuthKeys.localAuth) !== true) return null;
      const stored = box.get(BiometricAuthKeys.ownerName);
      const owner = stored === undefined || stored === null ? '主人' : String(stored);
      return new UserProfileResponse(
        `本地-${owner}`,
        owner,
        owner,
        undefined,
        owner,
        undefined,
        false,
        [],
        new ProfileDateTime(new Date(), false),
      );
    } catch {
      return null;
    }
  }

  async updateNickname(name: string): Promise<boolean> {
    return this.change('修改失败', () => this._profileService.updateProfile(new UpdateProfileRequest(name)));
  }

  async updatePassword(newPassword: string, currentPassword?: string): Promise<boolean> {
    return this.change(
      '修改失败',
      () => this._profileService.updatePassword(currentPassword, newPassword),
      () => {
        const p = this.state.profile;
        this.update(p ? { profile: withPassword(p), isLoading: false } : { isLoading: false });
      },
    );
  }

  async updatePhone(phone: string, code: string): Promise<boolean> {
    return this.change('修改失败', () => this._profileService.updatePhone(phone, code));
  }

  /** One profile change: on success an optional local step, then the whole profile is read again. */
  private async change(
    errorPrefix: string,
    send: () => Promise<{ success: boolean; message?: string }>,
    beforeReload?: () => void,
  ): Promise<boolean> {
    this.update({ isLoading: true });
    try {
      const r = await send();
      if (!r.success) {
        this.update({ isLoading: false, error: r.message ?? null });
        return false;
      }
      beforeReload?.();
      await this._loadUserProfile();
      return true;
    } catch (e) {
      this.update({ isLoading: false, error: `${errorPrefix}: ${errorText(e)}` });
      return false;
    }
  }

  async sendSmsCode(phone: string): Promise<boolean> {
    this.update({ isSendingSms: true });
    try {
      const r = await this._smsService.sendVerificationCode(phone, SmsPurpose.bind);
      if (r.isFailure) {
        this.update({ isSendingSms: false, error: r.value.message || '验证码发送失败' });
        return false;
      }
      this._startCountdown();
      return true;
    } catch (e) {
      this.update({ isSendingSms: false, error: `发送验证码失败: ${errorText(e)}` });
      return false;
    }
  }

  _startCountdown(): void {
    this.stopCountdown();
    if (!this.mounted) return;
    this.update({ isCountingDown: true, countdownSeconds: CODE_COUNTDOWN_S, isSendingSms: false });
    this._countdownTimer = setInterval(() => {
      const left = this.state.countdownSeconds - 1;
      if (left <= 0) {
        this.stopCountdown();
        this.update({ isCountingDown: false, countdownSeconds: 0 });
      } else {
        this.update({ countdownSeconds: left });
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** Lets the user pick a picture, shrinks it to 800 × 800 at most and uploads it; a cancel changes nothing. */
  async pickAvatar(): Promise<void> {
    let path: string | null = null;
    try {
      const picked = await this.deps.pickImage();
      if (!picked) return;
      const shrunk = await this.deps
        .images()
        .shrinkToJpeg(await picked.readBytes(), AVATAR_MAX_SIDE, PICTURE_QUALITY);
      if (!shrunk) throw new Error('无法读取所选图片');
      const fs = this.deps.files();
      const folder = await fs.temporaryDirectory();
      await fs.mkdir(folder);
      path = `${folder}/avatar_${Date.now()}.jpg`;
      await fs.writeBytes(path, shrunk.bytes);
      this.update({ isUpdatingAvatar: true });
      const r = await this._profileService.uploadAvatar(path);
      if (r.success) await this._loadUserProfile();
      else this.update({ error: r.message ?? null });
      this.update({ isUpdatingAvatar: false });
    } catch (e) {
      this.update({ isUpdatingAvatar: false, error: `选择头像失败: ${errorText(e)}` });
    } finally {
      if (path)
        await this.deps
          .files()
          .delete(path)
          .catch(() => undefined);
    }
  }

  override dispose(): void {
    this.stopCountdown();
    super.dispose();
  }

  // ---- what the view calls

  loadUserProfile(): Promise<void> {
    return this._loadUserProfile();
  }
}

export const profileScreenProvider = new AutoDisposeStateNotifierProvider(() => new ProfileScreenNotifier());

/** Where the picture of `avatarUrl` is loaded from; null without one. */
export function avatarAddress(avatarUrl: string | undefined | null): string | null {
  if (!avatarUrl) return null;
  if (avatarUrl.startsWith('http://') || avatarUrl.startsWith('https://')) return avatarUrl;
  if (avatarUrl.startsWith('/')) {
    const config = locator.isRegistered(ApiConfig) ? locator.get(ApiConfig) : ApiConfig.current;
    return config.baseUrl + avatarUrl;
  }
  return avatarUrl;
}

/** The name shown: the nickname when present (even empty), else the user name, else empty. */
export function displayNameOf(p: UserProfileResponse | null): string {
  if (!p) return '';
  return p.nickname ?? p.username ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the date-time as it was read: UTC fields for a UTC time, local ones otherwise. */
export function _formatDate(t: ProfileDateTime): string {
  const d = t.date;
  return t.isUtc
    ? `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
    : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The first linked account of the provider, or null when it is not bound. */
export function linkOf(p: UserProfileResponse, providerKey: string) {
  return p.linkedAccounts.find((l) => l.platform === providerKey) ?? null;
}

/** A boolean of the biometric box, false when the box is not open or the key is missing. */
export function biometricFlag(key: BiometricFlagKey): boolean {
  try {
    return kvStore().box(BIOMETRIC_AUTH_BOX)?.get(key) === true;
  } catch {
    return false;
  }
}
