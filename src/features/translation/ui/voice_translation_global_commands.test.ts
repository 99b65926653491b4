/*
 * Checks what becomes of an exit phrase recognised while the page records by itself. The first
 * test drives the screen state through one press-to-talk round on a fake clock: the executor must
 * decline the text while the page speaks its goodbye and closes. The second feeds the same text
 * with no screen state made, and shows the router being moved away. Both read their verdict from
 * the list of executor results and from the router's location.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, type DataRouter } from 'react-router';
import { VoiceCommandExecutor, VoiceCommandResult } from '../../interaction/voice_command_executor';
import { VoiceInputHandler } from '../../interaction/voice_input';
import { makeFixture, type Fixture } from './voice_translation_fixture';
import { _VoiceTranslationScreenState } from './voice_translation_state';

/*
 * The interpretation page lies above the home screen, whose location stays "/dashboard": the
 * global voice commands hear every recognised text there. Here the app's real command executor
 * listens to the same recognised-text stream as press-to-talk, as its global listener does.
 */

let f: Fixture;
let router: DataRouter;
let results: VoiceCommandResult[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = makeFixture();
  // The screen's flag is the app's own.
  f.deps.setExternalRecording = (on) => {
    f.flags.push(on);
    VoiceInputHandler.externalRecordingActive = on;
  };
  router = createMemoryRouter(
    ['/dashboard', '/translation'].map((path) => ({ path })),
    { initialEntries: ['/dashboard'] },
  );
  const executor = new VoiceCommandExecutor({
    speak: async () => {},
    config: () => ({ getBool: () => true, getJson: () => undefined }),
  });
  executor.router = router;
  results = [];
  // Keeps one entry per recognised text, so a declined text (notHandled) can be told from one that
  // never arrived (an empty list).
  f.voice.asrResultStream.listen((text) => results.push(executor.tryExecuteCommand(text)));
});
afterEach(() => {
  // The flag is static and outlives a test; left on, it would make the executor decline the text
  // of the next one.
  VoiceInputHandler.externalRecordingActive = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('"退出翻译" said in press-to-talk above the home screen', () => {
  it('runs no global command: the screen says goodbye and closes itself', async () => {
    const s = new _VoiceTranslationScreenState(f.deps, 'en', null);
    await vi.advanceTimersByTimeAsync(0);
    f.voice.heard = '退出翻译';
    s._onPressTalkStart();
    const ended = s._onPressTalkEnd();
    // The promise is awaited only after the clock has moved: timers stand still until then, so
    // awaiting it first could hang.
    await vi.advanceTimersByTimeAsync(6_000);
    await ended;
    expect(results).toEqual([VoiceCommandResult.notHandled]);
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(f.engine.spoken).toContain('好的，翻译现在结束');
    expect(f.popped).toEqual(['popToFirst']);
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
  });

  it('without the screen’s flag the same text would replace the home screen with "/translation"', async () => {
    f.voice.asrResultStream.add('退出翻译');
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([VoiceCommandResult.executed]);
    expect(router.state.location.pathname).toBe('/translation');
  });
});
