/*
 * Runs the voice sample screen and the web audio player on the browser's own recording, playback
 * and file storage. The first test goes through the screen: record, stop, inspect the stored file,
 * play it to its end. The second drives recorder and player directly to pin down the states on
 * which replaying depends. Both wait in real time, hence the generous timeouts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioPlayback, setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { WebAudioPlayback } from '../../../platform/audio_player/audio_player_web';
import { setAudioRecording } from '../../../platform/audio_recorder/audio_recorder';
import { WebAudioRecording } from '../../../platform/audio_recorder/audio_recorder_web';
import { fileSystem, setFileSystem } from '../../../platform/file_system/file_system';
import { OpfsFileSystem } from '../../../platform/file_system/file_system_opfs';
import { VoiceGenerationScreen } from './voice_generation_screen';

/**
 * Compared with the file's content, so the container is checked and not just its extension.
 */
const WEBM_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

beforeEach(() => {
  setFileSystem(new OpfsFileSystem());
  setAudioRecording(new WebAudioRecording());
  setAudioPlayback(new WebAudioPlayback());
});

afterEach(() => {
  // The screen is unmounted while the platform implementations are still installed; they are
  // dropped afterwards.
  cleanup();
  setFileSystem(null);
  setAudioRecording(null);
  setAudioPlayback(null);
});

describe('voice sample screen in the browser', () => {
  it('records the fake microphone into a WebM file that plays back to its end', async () => {
    const router = createMemoryRouter([{ path: '/', element: <VoiceGenerationScreen /> }]);
    render(<RouterProvider router={router} />);
    fireEvent.click(await screen.findByRole('button', { name: '录音' }));
    await screen.findByText('录音中…');
    // At least one whole second on the screen's clock.
    await screen.findByRole('button', { name: /停止 \(00:01\)/ }, { timeout: 5000 });
    // Moves the stop clear of the moment the counter changes; slow machines may still count
    // further, so the duration check accepts one to three seconds.
    await new Promise((r) => setTimeout(r, 300));
    fireEvent.click(screen.getByRole('button', { name: /停止/ }));

    const item = await screen.findByTestId('audio-item', undefined, { timeout: 5000 });
    expect(within(item).getByText(/^录音_\d\d:\d\d:\d\d\.webm$/)).toBeTruthy();
    expect(within(item).getByText(/^00:0[1-3] · \d+\.\d KB$/)).toBeTruthy();

    const files = (await fileSystem().list('/cache')).filter((e) => e.name.startsWith('voice_gen_'));
    expect(files.length).toBeGreaterThan(0);
    // Storage may hold clips of earlier runs. Sorting as text puts the newest last as long as the
    // numbers in the names grow and have equally many digits.
    const newest = files
      .map((e) => e.name)
      .sort()
      .pop()!;
    expect(newest).toMatch(/^voice_gen_\d+\.webm$/);
    const bytes = await fileSystem().readBytes(`/cache/${newest}`);
    expect(Array.from(bytes.slice(0, 4))).toEqual(WEBM_MAGIC);

    fireEvent.click(within(item).getByRole('button', { name: '播放' }));
    // Seeing "true" first matters: the card also shows "false" before playback begins, so the next
    // wait alone would prove nothing.
    await waitFor(() => expect(item.getAttribute('data-playing')).toBe('true'));
    // The clip ends by itself and the card leaves the playing state.
    await waitFor(() => expect(item.getAttribute('data-playing')).toBe('false'), { timeout: 8000 });
    expect(within(item).getByRole('button', { name: '播放' })).toBeTruthy();
  }, 20_000);

  it('a played file reports completed and plays again from the start after a seek', async () => {
    const fs = fileSystem();
    const recorder = new WebAudioRecording().createRecorder();
    // The extension comes from the recorder, since the container depends on what it records.
    const path = `${await fs.cacheDirectory()}/probe_${Date.now()}.${recorder.fileExtension}`;
    await recorder.start(path);
    await new Promise((r) => setTimeout(r, 800));
    // `stop` resolves to the path given to `start`, which confirms that a file was produced.
    expect(await recorder.stop()).toBe(path);
    const player = audioPlayback().createPlayer();
    const states: string[] = [];
    // Subscribed before loading, so that no state change is missed; completion must reach
    // listeners as well as the `processingState` getter.
    player.listenState((s) => states.push(s));
    await player.setFilePath(path);
    await player.play();
    await waitFor(() => expect(player.processingState).toBe('completed'), { timeout: 5000 });
    expect(states).toContain('completed');
    // Seeking has to take a completed player back to "ready"; otherwise the wait after the second
    // `play()` would pass at once on the old "completed".
    await player.seek(0);
    expect(player.processingState).toBe('ready');
    await player.play();
    await waitFor(() => expect(player.processingState).toBe('completed'), { timeout: 5000 });
    await player.dispose();
    await fs.delete(path);
  }, 20_000);
});
