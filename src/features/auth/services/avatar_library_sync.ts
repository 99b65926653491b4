import { fileSystem } from '../../../platform/file_system/file_system';
import { setLibraryDeleter, setLibraryUploader } from '../../avatar/core/avatar_library_account';
import { setLibraryFiles } from './settings_sync_ports';

/** The settings synchronisation, fetched with its first use (a save or delete in the library). */
async function settingsSync() {
  return (await import('./user_settings_sync_service')).UserSettingsSyncService.instance;
}

/**
 * Start-up wiring between the avatar library and the account: the editor's saves upload their entry
 * through the settings synchronisation, the library screen's deletes remove the account's copy, and
 * the synchronisation restores the account's entries into the library folder on the app's file
 * system. The avatar folder itself knows nothing of accounts.
 */
export function registerAvatarLibrarySync(): void {
  setLibraryUploader(async (png, fileName, map) =>
    (await settingsSync()).uploadLibraryAvatar({ bytes: png }, fileName, map),
  );
  setLibraryDeleter(async (fileName) => (await settingsSync()).deleteLibraryAvatar(fileName));
  // Looked up at each call: the file system is installed by the platform, tests set their own.
  setLibraryFiles({
    externalStorageDirectory: () => fileSystem().externalStorageDirectory(),
    mkdir: (path) => fileSystem().mkdir(path),
    exists: (path) => fileSystem().exists(path),
    writeBytes: (path, data) => fileSystem().writeBytes(path, data),
    writeText: (path, text) => fileSystem().writeText(path, text),
  });
}
