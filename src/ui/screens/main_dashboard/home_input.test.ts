/*
 * Exercises how the dashboard state takes typed text, held dictations and picked attachments, with
 * fakes in place of the voice engine, hub, picker, codec and files. Before a test, a new fake
 * world is made on a fake clock, and `open` then builds the screen over it. A test drives the
 * fakes or calls the screen's methods, moves the clock, and reads the result from
 * `screen.snapshot`, `notices` or what the fakes recorded. World settings that matter while the
 * screen opens must therefore be in place before `open` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { sizeRefusal } from '../../../core/utils/pending_chat_media';
import {
  MainDashboardState,
  MIC_PERMISSION_NOTICE,
  VOICE_INPUT_UNAVAILABLE_NOTICE,
  type Notice,
} from './main_dashboard_state';
import { fakeHomeWorld, pending, type FakeHomeWorld } from './testing/fake_home_deps';

/**
 * Advancing by zero lets waiting promise callbacks and timers that are already due run, while the
 * fake time stands still. A real zero-delay timeout would not do, since the timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let world: FakeHomeWorld;
let screen: MainDashboardState;
let notices: string[];

/**
 * Reads the current `world`, so a test that replaces it has to call this again to get a screen
 * over the new one. The rebuild callback does nothing because the tests read the snapshot directly
 * instead of rendering.
 */
async function open(): Promise<void> {
  notices = [];
  screen = new MainDashboardState(world.deps, {
    rebuild: () => {},
    showNotice: (n: Notice) => void notices.push(n.text),
  });
  // The flush afterwards gives the asynchronous part of the opening a chance to run before a test
  // acts on the screen.
  screen.initState();
  await flush();
}

/** A wake word whose listening brought nothing: typed text is answered aloud for the next 30 s. */
async function intoVoiceMode(): Promise<void> {
  world.voice.wakeupWordStream.add('小柯洛');
  await flush();
  // Called without text, this ends the listening with no question heard; the mode is still "voice"
  // afterwards, which is the state the callers want.
  world.voice.finishListening();
  await flush();
  expect(screen.snapshot.mode).toBe('voice');
  // Empties the recorded speech in place, so that nothing said during the wake counts in a test's
  // later expectations.
  world.tts.spoken.length = 0;
}

beforeEach(() => {
  // Comes before the world and the screen are built, so that timers they start belong to the clock
  // the tests move.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
  world.config.chat_task = { continuous_conversation: { enabled: false } };
});

afterEach(() => {
  // Disposal comes before the real timers return, so any timer the screen clears is still looked
  // up on the fake clock. The optional call covers a setup that failed before a screen was
  // assigned.
  screen?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('typed submissions answered in place', () => {
  // Runs after the outer setup. The wake is what keeps typed text here: without it, the same kind
  // of text opens the conversation page, as the hand-over tests below show.
  beforeEach(async () => {
    await open();
    await intoVoiceMode();
  });

  it('a second submit of the same text within 500 ms is answered once', async () => {
    // With `immediate` set the hub answers by itself; where it is left unset, the test settles
    // `world.hub.last.reply` and so decides how long an answer takes.
    world.hub.immediate = '好的。';
    // The promise is not awaited, so that the test can submit again while this one is still in
    // progress.
    void screen.onTextSubmitted('几点了');
    await vi.advanceTimersByTimeAsync(100);
    void screen.onTextSubmitted('几点了');
    await vi.advanceTimersByTimeAsync(5000);
    // The submits came at 0 and 100 ms, inside the 500 ms window, so the second counts as a repeat
    // of the first and is dropped, not queued.
    expect(world.hub.inputs.map((i) => i.text)).toEqual(['几点了']);
    expect(world.history).toHaveLength(1);
    expect(screen.snapshot.canPickMedia).toBe(true);
    // Nothing was kept for later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.hub.inputs).toHaveLength(1);
  });

  // The three submits fall at 0, 100 and 1100 ms. The third repeats the first text but comes well
  // past the 500 ms repeat window, so all three must be answered, in the order they were sent.
  it('text sent while an answer is still being handled is kept and answered once that one is done', async () => {
    void screen.onTextSubmitted('第一个问题');
    await vi.advanceTimersByTimeAsync(100);
    void screen.onTextSubmitted('第二个问题');
    await vi.advanceTimersByTimeAsync(1000);
    // The same text again, but long after the first: a real second ask, kept as well.
    void screen.onTextSubmitted('第一个问题');
    expect(world.hub.inputs.map((i) => i.text)).toEqual(['第一个问题']);

    world.hub.last.reply.resolve({ conclusion: '一号答案' });
    // A kept text goes to the hub 500 ms after the previous answer arrives: at 499 ms there is
    // still one input, and one more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(world.hub.inputs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.hub.last.text).toBe('第二个问题');
    world.hub.last.reply.resolve({ conclusion: '二号答案' });
    await vi.advanceTimersByTimeAsync(500);
    expect(world.hub.last.text).toBe('第一个问题');
    world.hub.last.reply.resolve({ conclusion: '三号答案' });
    await vi.advanceTimersByTimeAsync(500);
    // The repeated question appears twice, which shows that kept texts are not merged by their
    // wording.
    expect(world.history.map((h) => h.request)).toEqual(['第一个问题', '第二个问题', '第一个问题']);
    expect(world.tts.texts).toEqual(['一号答案', '二号答案', '三号答案']);
  });
});

describe('typed submissions handed over', () => {
  beforeEach(open);

  // The first two columns fill the title. No wake came before, so the first text goes out with
  // mode "text"; the second is recognised as a picture edit and travels as a requirement instead
  // of a message.
  it.each([
    ['今天吃什么', '/brain/conversation', { message: '今天吃什么', mode: 'text' }],
    ['修改图片', '/diary/media-edit?type=photo', { requirement: '修改图片' }],
  ])('%s opens %s and the loop takes no part until it closes', async (text, path, extra) => {
    void screen.onTextSubmitted(text);
    await flush();
    expect(world.pushes.map((p) => [p.path, p.extra])).toEqual([[path, extra]]);
    expect(screen.snapshot.away).toBe(true);
    // While the opened page is on top the screen gives up its wake-word subscription, so a wake
    // word spoken there starts no turn here.
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    // Settling `close` stands for the user leaving the opened page; the screen then has to
    // subscribe again.
    world.pushes[0]!.close.resolve(undefined);
    await flush();
    expect(screen.snapshot.away).toBe(false);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
  });

  it('an empty text with one attachment hands over the attachment without a message', async () => {
    world.picks.set('camera', [FakeMediaPicker.file('photo.jpg', FakeImageCodec.picture(800, 600))]);
    await screen.pickHomeChatMedia('camera');
    // The path is read before the submit, because handing the attachment over empties the pending
    // list.
    const path = screen.snapshot.pendingMedia[0]!.path;
    void screen.onTextSubmitted('');
    await flush();
    expect(world.pushes[0]!.path).toBe('/brain/conversation');
    expect(world.pushes[0]!.extra).toEqual({ mode: 'text', mediaPaths: [path] });
    expect(screen.snapshot.pendingMedia).toEqual([]);
  });

  // Voice mode alone would have this text answered in place. The attachment overrides that, so the
  // hub sees nothing, yet the mode passed along is still "voice".
  it('an attachment forces the hand-off even in the voice mode of a recent wake', async () => {
    await intoVoiceMode();
    world.picks.set('gallery', [FakeMediaPicker.file('notes.pdf', 10)]);
    await screen.pickHomeChatMedia('gallery');
    const path = screen.snapshot.pendingMedia[0]!.path;
    expect(path).toMatch(/^\/documents\/chat_media\/chat_file_\d+\.pdf$/);
    void screen.onTextSubmitted('总结一下');
    await flush();
    expect(world.hub.inputs).toHaveLength(0);
    expect(world.pushes[0]!.extra).toEqual({ message: '总结一下', mode: 'voice', mediaPaths: [path] });
  });
});

describe('hold-to-talk', () => {
  beforeEach(open);

  it('is refused during a wake-word turn and during the mode cooldown', async () => {
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(screen.snapshot.turn.kind).toBe('woken');
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(false);
    // The 10000 marks the listening started by hold-to-talk, so this check is not confused by the
    // listening that belongs to the wake.
    expect(world.voice.calls).not.toContain('startListening:10000');

    // The wake's question answered: the turn ends in the cooldown.
    world.hub.immediate = '好的。';
    world.voice.finishListening('你好');
    await vi.advanceTimersByTimeAsync(3000);
    world.voice.finishListening('你好');
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.snapshot.turn.kind).toBe('cooldown');
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(false);
    // The cooldown seen just before is over after another 1500 ms, and the same press is then
    // accepted.
    await vi.advanceTimersByTimeAsync(1500);
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(true);
  });

  it('without a working voice engine does not pretend to record: it says voice input is unavailable', async () => {
    // Changed after the screen has opened, so the press itself has to look at the engine's state.
    world.voice.isInitialized = false;
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(false);
    expect(screen.snapshot.turn.kind).toBe('idle');
    expect(world.voice.count('startListening')).toBe(0);
    expect(screen.notice).toEqual({ text: VOICE_INPUT_UNAVAILABLE_NOTICE, error: true });
    // The button reports a release even when its press was refused, so an end without a start must
    // not stop a recording that never began.
    screen.onHoldToTalkEnd();
    expect(world.voice.count('stopListening')).toBe(0);
  });

  it('refused the microphone at the opening (engine never started): the notice names the microphone', async () => {
    // The shared setup has already opened a screen with the default world. It is disposed and
    // replaced because the refusal has to be there during the opening.
    screen.dispose();
    world = fakeHomeWorld();
    world.micGranted = false;
    world.voice.isInitialized = false;
    await open();
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(false);
    expect(screen.notice).toEqual({ text: MIC_PERMISSION_NOTICE, error: true });
  });

  it('on a started engine that cannot record now (the microphone refused) names the cause, no held look', async () => {
    // Here the engine still counts as initialized, so only its availability tells that it cannot
    // record; the notice is worded from that cause.
    world.voice.availability = {
      kind: 'unavailable',
      cause: 'microphone-refused',
      detail: '麦克风权限被拒绝',
    };
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(false);
    expect(screen.snapshot.turn.kind).toBe('idle');
    expect(world.voice.count('startListening')).toBe(0);
    expect(screen.notice).toEqual({
      text: '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
      error: true,
    });

    // Allowed again: the next press records.
    world.voice.availability = { kind: 'running' };
    screen.onHoldToTalkStart();
    expect(screen.snapshot.holdingToTalk).toBe(true);
    expect(world.voice.calls).toContain('startListening:10000');
  });

  it('records while held, answers the dictation and ends the press-talk mode', async () => {
    world.hub.immediate = '现在是三点。';
    screen.onHoldToTalkStart();
    expect(screen.snapshot.turn).toEqual({ kind: 'pressTalk', awaitingResult: true });
    expect(world.voice.calls).toContain('startListening:10000');
    // A wake word while held is ignored.
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(1);

    screen.onHoldToTalkEnd();
    // Releasing only stops the recording. The text arrives afterwards through `finishListening`,
    // and until then the turn goes on waiting for it.
    expect(world.voice.calls.at(-1)).toBe('stopListening');
    world.voice.finishListening('几点了');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.hub.last.text).toBe('几点了');
    expect(world.tts.texts).toEqual(['现在是三点。']);
    expect(screen.snapshot.turn.kind).toBe('cooldown');
  });

  it('stops waiting for a dictation that brought no text 10 s after the release', async () => {
    screen.onHoldToTalkStart();
    screen.onHoldToTalkEnd();
    // Counted from the release: at 9999 ms the turn still waits, and at 10000 ms it falls back to
    // idle, so a dictation that never reports cannot block the screen.
    await vi.advanceTimersByTimeAsync(9999);
    expect(screen.snapshot.turn).toEqual({ kind: 'pressTalk', awaitingResult: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.snapshot.turn.kind).toBe('idle');
    // Wake words are heard again.
    world.voice.finishListening();
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(screen.snapshot.turn.kind).toBe('woken');
  });
});

describe('chat attachments', () => {
  // The limits are inclusive and count in units of 1024: 50 × 1024 × 1024 = 52,428,800 bytes for
  // video and 30 × 1024 × 1024 = 31,457,280 for audio and files. One byte more is refused, while a
  // picture of 500,000,000 bytes passes.
  it.each([
    ['video', 52_428_800, null],
    ['video', 52_428_801, '视频超过 50MB，请换一个小一点的视频'],
    ['audio', 31_457_280, null],
    ['audio', 31_457_281, '音频超过 30MB，请换一个小一点的音频'],
    ['file', 31_457_280, null],
    ['file', 31_457_281, '文件超过 30MB，请换一个小一点的文件'],
    ['image', 500_000_000, null],
  ] as const)('%s of %i bytes: %s', (type, bytes, refusal) => {
    expect(sizeRefusal(type, bytes)).toBe(refusal);
  });

  // Applies to the size table above as well, since hooks belong to the whole describe block
  // wherever they are declared in it.
  beforeEach(open);

  it('a picture of 4000×3000 is stored as a 512×384 JPEG of quality 80 under "chat_images"', async () => {
    world.picks.set('gallery', [FakeMediaPicker.file('IMG_1.HEIC', FakeImageCodec.picture(4000, 3000))]);
    await screen.pickHomeChatMedia('gallery');
    const [m] = screen.snapshot.pendingMedia;
    expect(m?.type).toBe('image');
    expect(m?.path).toMatch(/^\/documents\/chat_images\/chat_img_\d+\.jpg$/);
    // The fake codec writes its settings as text in place of image data. Both sides shrink by the
    // same factor, 512 / 4000 = 0.128, and 3000 × 0.128 = 384.
    expect(new TextDecoder().decode(await world.files.readBytes(m!.path))).toBe('JPEG 512x384 q80');
  });

  it('a video over the limit shows the notice and attaches nothing; one at the limit is copied', async () => {
    // The list is a queue: each pick takes the next entry, so the first call gets the file one
    // byte over the limit and the second gets the one exactly at it.
    world.picks.set('gallery', [
      FakeMediaPicker.file('big.MP4', 52_428_801),
      FakeMediaPicker.file('ok.MP4', 52_428_800),
    ]);
    await screen.pickHomeChatMedia('gallery');
    expect(notices).toEqual(['视频超过 50MB，请换一个小一点的视频']);
    expect(screen.snapshot.pendingMedia).toEqual([]);
    await screen.pickHomeChatMedia('gallery');
    expect(screen.snapshot.pendingMedia.map((m) => m.type)).toEqual(['video']);
    expect(screen.snapshot.pendingMedia[0]!.path).toMatch(/^\/documents\/chat_media\/chat_video_\d+\.mp4$/);
    expect(await world.files.size(screen.snapshot.pendingMedia[0]!.path)).toBe(52_428_800);
  });

  it('a file without an extension keeps none, a picture that does not decode is dropped silently', async () => {
    world.picks.set('gallery', [
      FakeMediaPicker.file('broken.png', new Uint8Array([1, 2, 3])),
      FakeMediaPicker.file('README', new Uint8Array([1])),
    ]);
    await screen.pickHomeChatMedia('gallery');
    expect(screen.snapshot.pendingMedia).toEqual([]);
    expect(notices).toEqual([]);
    await screen.pickHomeChatMedia('gallery');
    // No extension counts as a picture, which does not decode either.
    expect(screen.snapshot.pendingMedia).toEqual([]);
  });

  it('picks nothing while a submission is being handled and when the user leaves the picker', async () => {
    // A null entry is the picker closed without a choice.
    world.picks.set('camera', [null]);
    await screen.pickHomeChatMedia('camera');
    expect(screen.snapshot.pendingMedia).toEqual([]);
    // Needed so that the text below goes to the hub; outside voice mode it would be handed to
    // another page.
    await intoVoiceMode();
    const answer = pending<{ conclusion: string }>();
    // This promise is never settled, which keeps the submission in progress for the rest of the
    // test.
    world.deps.brain.hub = () => ({ processInput: () => answer.promise });
    void screen.onTextSubmitted('你好');
    await flush();
    expect(screen.snapshot.canPickMedia).toBe(false);
    world.picks.set('camera', [FakeMediaPicker.file('a.jpg', FakeImageCodec.picture(10, 10))]);
    await screen.pickHomeChatMedia('camera');
    expect(screen.snapshot.pendingMedia).toEqual([]);
  });

  it('removes an attachment by its position', async () => {
    world.picks.set('gallery', [
      FakeMediaPicker.file('a.mp3', 5),
      FakeMediaPicker.file('b.pdf', 5),
      FakeMediaPicker.file('c.mov', 5),
    ]);
    for (let i = 0; i < 3; i++) {
      await screen.pickHomeChatMedia('gallery');
      await vi.advanceTimersByTimeAsync(1);
    }
    // The positions are 0 audio, 1 file and 2 video, so removing 1 takes out the PDF and keeps the
    // order of the other two.
    screen.removePendingMedia(1);
    expect(screen.snapshot.pendingMedia.map((m) => m.type)).toEqual(['audio', 'video']);
  });
});
