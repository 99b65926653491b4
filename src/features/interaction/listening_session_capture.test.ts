/*
 * Drives a session that owns its capture against a fake microphone, with a faked clock that starts
 * at 0. A test sets the permission, reports a failure or pushes chunks, then looks at the
 * availability, the failed attempts and whether the microphone still records. Readings are started
 * without being awaited, fed while the clock moves and awaited at the end, because they need those
 * later steps to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import { ModelFilesMissingError } from './engine_availability';
import { OwnCaptureSession } from './listening_session_capture';

let logs: string[];
let mic: FakeMicrophone;
let session: OwnCaptureSession;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  mic = new FakeMicrophone();
  session = new OwnCaptureSession(mic, '[T]');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `keepReading` never asks for an end, so a reading finishes by its limit, by the watchdog or
 * because the microphone stops.
 */
const reading = (over: { watchdogMs?: number; onWatchdog?: () => boolean } = {}) =>
  session.record({ now: () => Date.now(), keepReading: () => true, limitMs: 8_000, ...over });

describe('a capture of the screen’s own', () => {
  it('a refused microphone is asked again each time; a grant makes it start anew', async () => {
    mic.permission = 'denied';
    expect(await session.allowed()).toBe('permission');
    expect(session.availability).toMatchObject({ kind: 'unavailable', cause: 'microphone-refused' });
    // A refusal can be taken back by the user, so it makes the engine unavailable without marking
    // the session as unable to run.
    expect(session.cannotRun).toBe(false);
    mic.permission = 'granted';
    expect(await session.allowed()).toBeNull();
    expect(session.availability.kind).toBe('starting');
    // The refusal counted as one failed attempt; the grant neither adds to the count nor resets
    // it.
    expect(session.failedAttempts).toBe(1);
  });

  it.each([
    [
      'missing files',
      new ModelFilesMissingError('speaker/x.onnx', '模型部署失败'),
      'model-files-missing',
      true,
    ],
    ['a model that failed', new SpeechToolkitError('bad-model', 'bad'), 'model-failed', false],
    ['a missing facility', new SpeechToolkitError('worker-dead', 'gone'), 'facility-missing', false],
  ])('after %s every call fails at once without the recorder', async (_n, e, cause, hinted) => {
    session.fail(e);
    session.fail(e);
    expect(session.availability).toMatchObject({ kind: 'unavailable', cause });
    expect(await reading()).toBeNull();
    expect(await session.open()).toBeNull();
    expect(await session.prepare(async () => 1)).toBeNull();
    expect(await session.mayRecord()).toBe('cannot-run');
    // The clock is not moved here, so the answer must come without waiting out the 1,000 ms.
    expect(await session.nextAttemptAfter(1_000, () => true)).toBe(false);
    expect(mic.startCount + mic.stopCount).toBe(0);
    // Two failures and five refused calls; the log line once, naming `npm run models` for files only.
    expect(session.failedAttempts).toBe(7);
    const lines = logs.filter((l) => l.startsWith('[T] 语音引擎不可用'));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.includes('npm run models')).toBe(hinted);
    // A refused microphone does not hide the model's cause.
    mic.permission = 'denied';
    await session.allowed();
    expect(session.availability).toMatchObject({ cause });
  });

  it('the user’s retry sets up a failed model again, never missing files', () => {
    session.fail(new SpeechToolkitError('bad-model', 'bad'));
    session.retry();
    expect(session.availability.kind).toBe('starting');
    session.fail(new ModelFilesMissingError('x', 'y'));
    session.retry();
    expect(session.cannotRun).toBe(true);
  });

  it('a reading keeps chunks up to its limit (that chunk included) and stops the capture', async () => {
    const run = reading();
    // Advancing by 0 lets the pending promise steps run, so the capture is open before the first
    // chunk is pushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.availability.kind).toBe('running');
    for (let i = 0; i < 9; i++) {
      mic.push(new Uint8Array([i]));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // Chunks arrive at 0, 1,000 and so on up to 8,000 ms. The one at 8,000 meets the limit and is
    // still kept, which makes nine.
    expect((await run)?.map((c) => c[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(mic.isRecording).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['stops the capture when the screen agrees', true, 2],
    ['leaves it running when the screen says no', false, 3],
  ])('the watchdog %s', async (_n, agree, kept) => {
    const run = reading({ watchdogMs: 2_500, onWatchdog: () => agree });
    await vi.advanceTimersByTimeAsync(0);
    // Chunks come at 0, 2,000 and 4,000 ms and the watchdog is due at 2,500. If it stops the
    // capture, the third chunk is too late and two are kept.
    for (let i = 0; i < 3; i++) {
      mic.push(new Uint8Array([i]));
      await vi.advanceTimersByTimeAsync(2_000);
    }
    // Nothing else would end this reading: the clock rests at 6,000 ms, short of the 8,000 limit,
    // and no more chunks come.
    if (!agree) void mic.stop();
    const chunks = await run;
    expect(chunks).toHaveLength(kept);
    expect(mic.isRecording).toBe(false);
  });
});
