import { preferences, type Preferences } from '../../../platform/preferences';
import {
  AvatarConfig,
  avatarConfigNotifier,
  type AvatarConfigNotifier,
} from '../../avatar/core/avatar_config';
import { UserSettingsSyncService } from './user_settings_sync_service';

/** The preference that holds the current avatar, encoded. */
export const AVATAR_CONFIG_KEY = 'avatar_config';

export interface AvatarConfigStoreDeps {
  preferences?: () => Preferences;
  notifier?: AvatarConfigNotifier;
  /** The upload to the account (the settings synchronisation's debounced upload by default). */
  scheduleUpload?: (config: AvatarConfig) => void;
}

/**
 * The one owner of the current avatar: where it is stored on the phone, who is told of a change,
 * and the upload policy (an avatar taken here goes to the account; one restored from there does not
 * go back).
 */
export class AvatarConfigStore {
  constructor(private readonly deps: AvatarConfigStoreDeps = {}) {}

  private get prefs(): Preferences {
    return (this.deps.preferences ?? (() => preferences()))();
  }

  private get notifier(): AvatarConfigNotifier {
    return this.deps.notifier ?? avatarConfigNotifier;
  }

  /** The stored avatar as text, undefined when none is stored. */
  read(): Promise<string | undefined> {
    return this.prefs.getString(AVATAR_CONFIG_KEY);
  }

  /** Tells the listeners of the avatar now on screen, without storing it. */
  show(config: AvatarConfig): void {
    this.notifier.value = config;
  }

  /** An avatar taken on the phone: shown, stored, and scheduled for upload to the account. */
  async save(config: AvatarConfig): Promise<void> {
    this.notifier.value = config;
    await this.prefs.setString(AVATAR_CONFIG_KEY, config.encode());
    (this.deps.scheduleUpload ?? ((c) => UserSettingsSyncService.instance.scheduleAvatarConfigUpload(c)))(
      config,
    );
  }

  /** An avatar restored from the account: stored and shown, not uploaded back. */
  async restore(config: AvatarConfig): Promise<void> {
    await this.prefs.setString(AVATAR_CONFIG_KEY, config.encode());
    this.notifier.value = config;
  }
}

/** The store of the running app. */
export const avatarConfigStore = new AvatarConfigStore();
