import type { StoragePermission } from './storage_permission';

/**
 * A browser keeps the diary folders in the origin's own file system, which needs no grant: the
 * permission is always granted, and the settings page is only recorded.
 */
export class WebStoragePermission implements StoragePermission {
  /** How many times the settings page was asked for. */
  settingsOpened = 0;

  async isGranted(): Promise<boolean> {
    return true;
  }
  async request(): Promise<boolean> {
    return true;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
