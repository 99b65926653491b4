/**
 * The permission to manage all files on shared storage (Android's "所有文件访问权限"), which the
 * diary needs to write its folders under "/storage/emulated/0/Pictures/日记".
 */
export interface StoragePermission {
  /** Whether the permission is granted now. */
  isGranted(): Promise<boolean>;
  /** Asks the user for it; gives whether it is granted afterwards. */
  request(): Promise<boolean>;
  /** Opens this application's page in the system settings, where the user can grant it. */
  openAppSettings(): Promise<void>;
}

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

/** Test fake: `granted` is the current status, `grantOnRequest` the user's answer to a request. */
export class FakeStoragePermission implements StoragePermission {
  granted: boolean;
  grantOnRequest: boolean;
  statusChecks = 0;
  requests = 0;
  settingsOpened = 0;

  constructor({
    granted = true,
    grantOnRequest = false,
  }: { granted?: boolean; grantOnRequest?: boolean } = {}) {
    this.granted = granted;
    this.grantOnRequest = grantOnRequest;
  }

  async isGranted(): Promise<boolean> {
    this.statusChecks++;
    return this.granted;
  }
  async request(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

let current: StoragePermission | null = null;

export function storagePermission(): StoragePermission {
  current ??= new WebStoragePermission();
  return current;
}

export function setStoragePermission(p: StoragePermission | null): void {
  current = p;
}

/** Granted now, or granted by the user when asked. */
export async function ensureStoragePermission(p: StoragePermission = storagePermission()): Promise<boolean> {
  if (await p.isGranted()) return true;
  return p.request();
}
