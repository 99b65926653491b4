// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { FakeAudioPlayback, type FakeAudioPlayer } from '../../../platform/audio_player/audio_player_fake';
import {
  FakeAudioRecording,
  type FakeAudioRecorder,
} from '../../../platform/audio_recorder/audio_recorder_fake';
import { setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { setAudioRecording } from '../../../platform/audio_recorder/audio_recorder';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { SherpaVoiceService } from '../sherpa_voice_service';
import { _formatDuration, _formatSize, VoiceGenerationScreen } from './voice_generation_screen';
import { _formatTime } from './voice_generation_state';

// The values sit on both sides of each unit change. 1048575 bytes is one short of a megabyte, so
// it stays in KB and rounds up to "1024.0 KB"; 104858 bytes is just over a tenth of a megabyte,
// which gives "5.1 MB".
describe('formats', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%s bytes show as %s', (n, text) => expect(_formatSize(n)).toBe(text));

  // 3723 seconds are 62 minutes and 3 seconds; whole hours are dropped, which leaves "02:03".
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3723, '02:03'],
    [3599, '59:59'],
  ])('%s seconds show as %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  it('shows the local time with two digits each', () => {
    // Built from local parts (month 0 is January), so the result does not depend on the time zone
    // of the machine.
    expect(_formatTime(new Date(2026, 0, 2, 9, 5, 7))).toBe('09:05:07');
  });
});

describe('VoiceGenerationScreen', () => {
  let fs: MemoryFileSystem;
  let recording: FakeAudioRecording;
  let playback: FakeAudioPlayback;
  // What the replaced `push` resolves to. It is read at the time of the call, so a test can change
  // it between two clicks.
  let pickerResult: unknown;
  let pushes: { path: string; extra: unknown }[];

  beforeEach(() => {
    // The fake clock also advances with real time, so the polling of `findBy…` queries keeps
    // working; month 11 is December.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 11, 21, 10, 0, 0) });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs = new MemoryFileSystem();
    setFileSystem(fs);
    recording = new FakeAudioRecording();
    // Lets a finished recording appear in the memory file system with 2048 bytes, shown as "2.0
    // KB". A test that assigns its own `onCreate` replaces this hook entirely and gets neither the
    // write nor the size.
    recording.onCreate = (r) => {
      r.write = (path, bytes) => fs.writeBytes(path, bytes);
      r.bytes = new Uint8Array(2048);
    };
    setAudioRecording(recording);
    playback = new FakeAudioPlayback();
    setAudioPlayback(playback);
    pickerResult = undefined;
    pushes = [];
  });

  afterEach(() => {
    // Unmounting comes first, while the fakes are still installed; the services are dropped after
    // that.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    ServiceRegistry.resetForTests();
    setFileSystem(null);
    setAudioRecording(null);
    setAudioPlayback(null);
  });

  // Opens the screen and returns the first recorder and player created for it. A test's `onCreate`
  // must be set beforehand, because the recorder already exists when this returns. `push` is
  // replaced, so no picker route is needed, and the router is registered before rendering so that
  // the screen's navigation reaches it.
  async function open() {
    const router = createMemoryRouter([{ path: '/', element: <VoiceGenerationScreen /> }]);
    const app = new AppRouter(router);
    vi.spyOn(app, 'push').mockImplementation(async (path: string, extra?: unknown) => {
      pushes.push({ path, extra });
      return pickerResult as never;
    });
    locator.registerSingleton(NAVIGATOR, app);
    render(<RouterProvider router={router} />);
    await screen.findByText('声音生成');
    return {
      recorder: recording.recorders[0] as FakeAudioRecorder,
      player: playback.players[0] as FakeAudioPlayer,
    };
  }
  // Advancing by zero milliseconds flushes pending promises and due timers inside `act`, so the
  // effects of an asynchronous handler are rendered when this resolves.
  const click = async (name: string | RegExp) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  // Queried afresh on each call and empty when there are no cards, so an index refers to the list
  // as currently shown.
  const items = () => screen.queryAllByTestId('audio-item');

  it('records a clip named by its container, counting seconds, and lists it with size and duration', async () => {
    const { recorder } = await open();
    // From here on only the test moves the clock: on a busy machine the real time that passes would
    // otherwise add to the seconds counted.
    vi.useFakeTimers({ now: Date.now() });
    expect(screen.getByText('录音或从相册选取音频文件')).toBeTruthy();
    await click('录音');
    expect(recorder.path).toMatch(/^\/cache\/voice_gen_\d+\.webm$/);
    // `toMatchObject` checks these settings and tolerates further ones in the configuration.
    expect(recorder.config).toMatchObject({
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: false,
    });
    expect(screen.getByText('录音中…')).toBeTruthy();
    // 75 seconds pass at one count per second: one minute and 15 seconds, "01:15" on the button
    // and later in the card.
    await act(() => vi.advanceTimersByTimeAsync(75_000));
    expect(screen.getByRole('button', { name: /停止 \(01:15\)/ })).toBeTruthy();
    await click(/停止/);
    expect(screen.queryByText('录音中…')).toBeNull();
    expect(items()).toHaveLength(1);
    // A pattern and not a fixed time, because the clock continues from wherever it stood after
    // opening.
    expect(within(items()[0]!).getByText(/^录音_\d\d:\d\d:\d\d\.webm$/)).toBeTruthy();
    expect(within(items()[0]!).getByText('01:15 · 2.0 KB')).toBeTruthy();
  });

  it('a refused microphone shows the permission message and does not record', async () => {
    // Replaces the default hook, so the recorder refuses permission from its creation on.
    recording.onCreate = (r) => (r.permission = false);
    const { recorder } = await open();
    await click('录音');
    expect(screen.getByText('无法获取麦克风权限，请在系统设置中允许访问麦克风。')).toBeTruthy();
    expect(recorder.isRecording).toBe(false);
    expect(screen.queryByText('录音中…')).toBeNull();
  });

  it('a recorder that fails to start shows why and stays idle; the next press records', async () => {
    // The text of this error is expected at the end of the message on screen.
    recording.onCreate = (r) => (r.startError = new Error('麦克风被占用'));
    const { recorder } = await open();
    await click('录音');
    expect(screen.getByText('无法开始录音：麦克风被占用')).toBeTruthy();
    expect(screen.queryByText('录音中…')).toBeNull();
    // Cleared on the existing recorder. The second press succeeds because that same recorder is
    // used again; a new one would get the error from `onCreate` once more.
    recorder.startError = null;
    await click('录音');
    expect(screen.getByText('录音中…')).toBeTruthy();
  });

  it('a stop that gives no file ends the recording state with a message and adds nothing', async () => {
    recording.onCreate = (r) => (r.stopGivesNothing = true);
    await open();
    await click('录音');
    // Some seconds are counted first, so the missing file is the reason that nothing is listed,
    // not an empty recording.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await click(/停止/);
    expect(screen.getByText('录音失败，没有生成录音文件')).toBeTruthy();
    expect(screen.queryByText('录音中…')).toBeNull();
    expect(screen.getByRole('button', { name: '录音' })).toBeTruthy();
    expect(items()).toHaveLength(0);
  });

  // Two of the four paths exist; the other two must be dropped without disturbing the order. The
  // sizes 1023 and 1024 fall on either side of the change from B to KB.
  async function pickTwo() {
    await fs.mkdir('/documents/audio');
    await fs.writeBytes('/documents/audio/a.mp3', new Uint8Array(1023));
    await fs.writeBytes('/documents/audio/b.wav', new Uint8Array(1024));
    pickerResult = [
      '/documents/audio/a.mp3',
      '/documents/audio/missing.mp3',
      '/elsewhere/x',
      '/documents/audio/b.wav',
    ];
    await click('相册选取');
  }

  it('adds picked files that exist, in order, also the same file twice', async () => {
    await open();
    await pickTwo();
    // The whole list is compared, so a second navigation from one click would fail here too.
    expect(pushes).toEqual([{ path: '/diary/media-picker', extra: { mediaType: 'audio' } }]);
    // `textContent` joins name and size without a gap. No duration stands between them, as picked
    // files are listed with none.
    expect(items().map((i) => i.textContent)).toEqual([
      expect.stringContaining('a.mp31023 B'),
      expect.stringContaining('b.wav1.0 KB'),
    ]);
    // The same path again makes a third card: files are not merged by path.
    pickerResult = ['/documents/audio/a.mp3'];
    await click('相册选取');
    expect(items()).toHaveLength(3);
    // An empty selection must leave the list as it is.
    pickerResult = [];
    await click('相册选取');
    expect(items()).toHaveLength(3);
  });

  it('plays, pauses, replays a finished item from the start, and removing the playing item stops it', async () => {
    const { player } = await open();
    await pickTwo();
    // The pattern accepts both labels, so the same helper plays and pauses; the index counts the
    // cards at the time of the click.
    const play = (i: number) =>
      act(async () => {
        fireEvent.click(within(items()[i]!).getByRole('button', { name: /播放|暂停/ }));
        await vi.advanceTimersByTimeAsync(0);
      });

    await play(0);
    expect(player.path).toBe('/documents/audio/a.mp3');
    expect(player.playing).toBe(true);
    expect(items()[0]!.getAttribute('data-playing')).toBe('true');

    // A second press on the playing item pauses the player.
    await play(0);
    expect(player.pauseCount).toBe(1);
    expect(items()[0]!.getAttribute('data-playing')).toBe('false');

    await play(1);
    expect(player.path).toBe('/documents/audio/b.wav');
    // Simulates the clip reaching its end; it runs in `act` because the card rerenders in
    // response.
    act(() => player.finish());
    expect(items()[1]!.getAttribute('data-playing')).toBe('false');
    await play(1);
    // Exactly one seek, to the start: neither pausing nor switching from a.mp3 to b.wav caused
    // one.
    expect(player.seeks).toEqual([0]);
    expect(player.playing).toBe(true);

    // Removing another item leaves playback running.
    await act(async () => {
      fireEvent.click(within(items()[0]!).getByRole('button', { name: '移除' }));
    });
    expect(player.stopCount).toBe(0);
    expect(items()).toHaveLength(1);
    // After the first removal b.wav has moved to index 0, so this click removes the item that is
    // playing.
    await act(async () => {
      fireEvent.click(within(items()[0]!).getByRole('button', { name: '移除' }));
    });
    expect(player.stopCount).toBe(1);
    expect(items()).toHaveLength(0);
  });

  it('"生成" only shows that the feature is coming', async () => {
    await open();
    await click('生成');
    expect(screen.getByText('功能开发中，敬请期待')).toBeTruthy();
  });

  it("opening stops the voice engine's recording; closing releases recorder and player", async () => {
    const forceStopAllRecording = vi.fn();
    // Just the one method is stubbed, and it is registered before opening because the screen looks
    // for the service then.
    locator.registerSingleton(SherpaVoiceService, { forceStopAllRecording } as unknown as SherpaVoiceService);
    const { recorder, player } = await open();
    // Exactly one call: further renders must not stop the engine again.
    expect(forceStopAllRecording).toHaveBeenCalledTimes(1);
    cleanup();
    // Gives release work that continues after the unmount a chance to finish before the flags are
    // read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(recorder.disposed).toBe(true);
    expect(player.disposed).toBe(true);
  });
});
