/*
 * Picks files by driving a hidden file input. The picker methods differ in the options they pass
 * to open, which builds a fresh input per call, clicks it and resolves with the wrapped files, or
 * with an empty list on cancel; the single-file methods turn that empty list into null.
 */
import type { MediaPicker, PickedFile } from './media_picker';

interface FileLike {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function picked(f: FileLike): PickedFile {
  // Contents are read when readBytes is called, so picking a large file does not load it by
  // itself.
  return { name: f.name, size: f.size, readBytes: async () => new Uint8Array(await f.arrayBuffer()) };
}

/** The browser's file input: the camera through its capture hint, the file manager otherwise. */
export class WebMediaPicker implements MediaPicker {
  async capturePhoto(): Promise<PickedFile | null> {
    return (await this.open({ accept: 'image/*', camera: true }))[0] ?? null;
  }

  async pickFile(): Promise<PickedFile | null> {
    return (await this.open({}))[0] ?? null;
  }

  async pickImage(): Promise<PickedFile | null> {
    return (await this.open({ accept: 'image/*' }))[0] ?? null;
  }

  pickImages(): Promise<PickedFile[]> {
    return this.open({ accept: 'image/*', multiple: true });
  }

  private open(opts: { accept?: string; camera?: boolean; multiple?: boolean }): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (opts.accept) input.accept = opts.accept;
      if (opts.camera) input.setAttribute('capture', 'environment');
      input.multiple = opts.multiple ?? false;
      input.style.display = 'none';
      let done = false;
      const finish = (files: readonly FileLike[]) => {
        // The first event settles the pick; a later one must not run the cleanup again.
        if (done) return;
        done = true;
        input.remove();
        resolve(files.map(picked));
      };
      input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}
