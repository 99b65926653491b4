import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import {
  AvatarConfig,
  avatarConfigNotifier,
  type AvatarConfigNotifier,
} from '../../avatar/core/avatar_config';
import { PreferenceKeys } from '../../../core/storage/preference_keys';

/** The preference that holds the current avatar, encoded. */
export const AVATAR_CONFIG_KEY = PreferenceKeys.avatarConfig;

export interface AvatarConfigStorageDeps {
  preferences?: () => Preferences;
  notifier?: AvatarConfigNotifier;
}

/**
 * Where the current avatar lives on the phone and who is told of a change, without the upload:
 * the settings synchronisation restores through it, and the avatar store builds on it.
 */
export class AvatarConfigStorage {
  constructor(private readonly storageDeps: AvatarConfigStorageDeps = {}) {}

  protected get prefs(): Preferences {
    return (this.storageDeps.preferences ?? (() => preferences()))();
  }

  protected get notifier(): AvatarConfigNotifier {
    return this.storageDeps.notifier ?? avatarConfigNotifier;
  }

  /** The stored avatar as text, undefined when none is stored. */
  read(): Promise<string | undefined> {
    return this.prefs.getString(AVATAR_CONFIG_KEY);
  }

  /** Tells the listeners of the avatar now on screen, without storing it. */
  show(config: AvatarConfig): void {
    this.notifier.value = config;
  }

  /** An avatar restored from the account: stored and shown, not uploaded back. */
  async restore(config: AvatarConfig): Promise<void> {
    await this.prefs.setString(AVATAR_CONFIG_KEY, config.encode());
    this.notifier.value = config;
  }
}
