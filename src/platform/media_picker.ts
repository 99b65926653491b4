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
  capturePhoto(): Promise<PickedFile | null> {
    return this.open('image/*', true);
  }

  pickFile(): Promise<PickedFile | null> {
    return this.open('', false);
  }

  private open(accept: string, camera: boolean): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (file: FileLike | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file ? picked(file) : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Test fake: hands out the files queued for each picker, nothing when the queue is empty. */
export class FakeMediaPicker implements MediaPicker {
  readonly captures: (PickedFile | null)[] = [];
  readonly picks: (PickedFile | null)[] = [];
  calls: ('capture' | 'pick')[] = [];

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
