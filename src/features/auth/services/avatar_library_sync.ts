import { fileSystem } from '../../../platform/file_system';
import { setLibraryDeleter, setLibraryUploader } from '../../avatar/core/avatar_library';
import { UserSettingsSyncService, setLibraryFiles } from './user_settings_sync_service';

/**
 * Start-up wiring between the avatar library and the account: the editor's saves upload their entry
 * through the settings synchronisation, the library screen's deletes remove the account's copy, and
 * the synchronisation restores the account's entries into the library folder on the app's file
 * system. The avatar folder itself knows nothing of accounts.
 */
export function registerAvatarLibrarySync(): void {
  setLibraryUploader((png, fileName, map) =>
    UserSettingsSyncService.instance.uploadLibraryAvatar({ bytes: png }, fileName, map),
  );
  setLibraryDeleter((fileName) => UserSettingsSyncService.instance.deleteLibraryAvatar(fileName));
  // Looked up at each call: the file system is installed by the platform, tests set their own.
  setLibraryFiles({
    externalStorageDirectory: () => fileSystem().externalStorageDirectory(),
    mkdir: (path) => fileSystem().mkdir(path),
    exists: (path) => fileSystem().exists(path),
    writeBytes: (path, data) => fileSystem().writeBytes(path, data),
    writeText: (path, text) => fileSystem().writeText(path, text),
  });
}
