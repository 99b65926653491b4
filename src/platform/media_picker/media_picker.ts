import { WebMediaPicker } from './media_picker_web';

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

let current: MediaPicker | null = null;

/** The pickers the app uses (the browser's unless a test or start-up set others). */
export function mediaPicker(): MediaPicker {
  current ??= new WebMediaPicker();
  return current;
}

export function setMediaPicker(p: MediaPicker | null): void {
  current = p;
}
