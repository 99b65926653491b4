import type { AvatarConfig } from '../../avatar/core/avatar_config';
import {
  AVATAR_CONFIG_KEY,
  AvatarConfigStorage,
  type AvatarConfigStorageDeps,
} from './avatar_config_storage';
import { UserSettingsSyncService } from './user_settings_sync_service';

export { AVATAR_CONFIG_KEY };

export interface AvatarConfigStoreDeps extends AvatarConfigStorageDeps {
  /** The upload to the account (the settings synchronisation's debounced upload by default). */
  scheduleUpload?: (config: AvatarConfig) => void;
}

/**
 * The one owner of the current avatar: where it is stored on the phone, who is told of a change,
 * and the upload policy (an avatar taken here goes to the account; one restored from there does not
 * go back).
 */
export class AvatarConfigStore extends AvatarConfigStorage {
  constructor(private readonly deps: AvatarConfigStoreDeps = {}) {
    super(deps);
  }

  /** An avatar taken on the phone: shown, stored, and scheduled for upload to the account. */
  async save(config: AvatarConfig): Promise<void> {
    this.notifier.value = config;
    await this.prefs.setString(AVATAR_CONFIG_KEY, config.encode());
    (this.deps.scheduleUpload ?? ((c) => UserSettingsSyncService.instance.scheduleAvatarConfigUpload(c)))(
      config,
    );
  }
}

/** The store of the running app. */
export const avatarConfigStore = new AvatarConfigStore();
