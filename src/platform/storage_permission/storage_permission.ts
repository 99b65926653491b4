import { WebStoragePermission } from './storage_permission_web';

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
