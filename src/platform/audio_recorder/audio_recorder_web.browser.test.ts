/*
 * Runs the recorder against a real Chromium, with its own MediaRecorder and the OPFS file system,
 * to check that the chosen container decides both the file's extension and its actual bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, setFileSystem } from '../file_system/file_system';
import { OpfsFileSystem } from '../file_system/file_system_opfs';
import { WebAudioRecording } from './audio_recorder_web';

beforeEach(() => setFileSystem(new OpfsFileSystem()));
afterEach(() => setFileSystem(null));

describe('recording with a preferred container in chromium', () => {
  it('records Opus in MP4 when asked: the file is named .mp4 and begins with an "ftyp" box', async () => {
    const recorder = new WebAudioRecording().createRecorder('audio/mp4;codecs=opus');
    expect(recorder.fileExtension).toBe('mp4');
    const path = `/temp/preferred.${recorder.fileExtension}`;
    await recorder.start(path);
    // Real time must pass for the encoder to have audio to deliver.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await recorder.stop()).toBe(path);
    const bytes = await fileSystem().readBytes(path);
    // An MP4 box starts with a four-byte size followed by its four-letter type, hence bytes 4 to
    // 7.
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');
  }, 15_000);

  it('keeps its own order without a preference, and when the preferred type cannot be recorded', () => {
    const recording = new WebAudioRecording();
    expect(recording.createRecorder().fileExtension).toBe('webm');
    // Had the preference been taken, the extension would be "aac".
    expect(recording.createRecorder('audio/aac').fileExtension).toBe('webm');
  });
});
