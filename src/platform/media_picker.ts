/** A file the user picked or captured, before the app has copied it into its own folders. */
export interface PickedFile {
  /** The file name as the device gave it (with its extension, when it has one). */
  readonly name: string;
  /** Length in bytes. */
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

/** The device's camera and file pickers. Each completes with nothing when the user leaves. */
export interface MediaPicker {
  /** Takes one photo with the camera. */
  capturePhoto(): Promise<PickedFile | null>;
  /** Picks one picture, video or any other file. */
  pickFile(): Promise<PickedFile | null>;
  /** Picks one picture. */
  pickImage(): Promise<PickedFile | null>;
  /** Picks any number of pictures; empty when the user leaves. */
  pickImages(): Promise<PickedFile[]>;
}

interface FileLike {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function picked(f: FileLike): PickedFile {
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

/** Test fake: hands out the files queued for each picker, nothing when the queue is empty. */
export class FakeMediaPicker implements MediaPicker {
  readonly captures: (PickedFile | null)[] = [];
  readonly picks: (PickedFile | null)[] = [];
  readonly imagePicks: (PickedFile | null)[] = [];
  readonly multiImagePicks: PickedFile[][] = [];
  calls: ('capture' | 'pick' | 'pickImage' | 'pickImages')[] = [];

  static file(name: string, bytes: Uint8Array | number): PickedFile {
    const size = typeof bytes === 'number' ? bytes : bytes.length;
    return {
      name,
      size,
      readBytes: async () => (typeof bytes === 'number' ? new Uint8Array(bytes) : bytes),
    };
  }

  async capturePhoto(): Promise<PickedFile | null> {
    this.calls.push('capture');
    return this.captures.shift() ?? null;
  }

  async pickFile(): Promise<PickedFile | null> {
    this.calls.push('pick');
    return this.picks.shift() ?? null;
  }

  async pickImage(): Promise<PickedFile | null> {
    this.calls.push('pickImage');
    return this.imagePicks.shift() ?? null;
  }

  async pickImages(): Promise<PickedFile[]> {
    this.calls.push('pickImages');
    return this.multiImagePicks.shift() ?? [];
  }
}

let current: MediaPicker | null = null;

/** The pickers the app uses (the browser's unless a test or start-up set others). */
export function mediaPicker(): MediaPicker {
  current ??= new WebMediaPicker();
  return current;
}

export function setMediaPicker(p: MediaPicker | null): void {
  current = p;
}
