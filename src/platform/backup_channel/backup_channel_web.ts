import { BackupChannelError, PICKED_BACKUP_FOLDER, type BackupChannel } from './backup_channel';
import { downloadBlob } from '../browser_download';
import { fileSystem, joinPath } from '../file_system/file_system';
import { errorText } from '../../utils/kit';

/**
 * The backup channel of the web build. Saving hands the file to the browser as a download under
 * its display name (the browser's downloads folder is the phone's "下载"); no copy stays behind.
 * Picking opens a file input for ".aibak" files and copies the chosen file into the temp folder.
 */
export class WebBackupChannel implements BackupChannel {
  async saveBackupFile({
    sourcePath,
    displayName,
  }: {
    sourcePath: string;
    displayName: string;
  }): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await fileSystem().readBytes(sourcePath);
    } catch (e) {
      throw new BackupChannelError(`读取备份文件失败: ${errorText(e)}`);
    }
    downloadBlob(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), displayName);
    return true;
  }

  async pickBackupFile(): Promise<string | null> {
    const file = await new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.aibak';
      input.style.display = 'none';
      let done = false;
      const finish = (chosen: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(chosen);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
    if (!file) return null;
    try {
      const fs = fileSystem();
      const folder = joinPath(await fs.temporaryDirectory(), PICKED_BACKUP_FOLDER);
      await fs.mkdir(folder);
      // A name of our own: the chosen file's name may hold characters a path cannot.
      const path = joinPath(folder, `picked_${Date.now()}.aibak`);
      await fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    } catch (e) {
      throw new BackupChannelError(`复制备份文件失败: ${errorText(e)}`);
    }
  }
}
