/*
 * Replays prepared files in place of the real pickers: a test fills the queue for a picker, each
 * call takes from its front, and the calls list records the order in which pickers were used.
 */
import type { MediaPicker, PickedFile } from './media_picker';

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
      // A number stands for a length: file('a.jpg', 3) reports size 3 and reads as three zero
      // bytes.
      readBytes: async () => (typeof bytes === 'number' ? new Uint8Array(bytes) : bytes),
    };
  }

  async capturePhoto(): Promise<PickedFile | null> {
    this.calls.push('capture');
    // A queued null and an empty queue both read as the user leaving.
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
