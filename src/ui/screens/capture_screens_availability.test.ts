import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _OwnerRegistrationScreenState,
  _VoiceStatus,
} from '../../features/assistant/brain/profile_recognition/ui/owner_registration_state';
import {
  chunk,
  MODEL_DIR,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  ModelFilesMissingError,
  engineUnavailable,
  type EngineAvailability,
} from '../../features/interaction/engine_availability';
import { knownSpeakerModelFailure } from '../../features/assistant/brain/profile_recognition/ui/known_model_failures';
import type { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { kwsModelFolder } from '../widgets/testing/kws_model_folder';
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { toTonePinyin } from '../../utils/pinyin_converter';
import { VoiceDlgStatus, VoiceLoginDialogState } from '../widgets/voice_login_dialog_state';
import { LoginKwsListener } from './login_kws_listener';
import { _VoiceRegisterScreenState, _VoiceRegStatus } from './voice_register_state';

/*
 * The screens that record on a capture of their own, over the states of what they run on it:
 * what each shows, that none shows a listening or recording look once it is known not to run, and
 * how often it tries again.
 */

type EngineState =
  | 'running'
  | 'starting, then running'
  | 'model files missing'
  | 'a model that failed to load'
  | 'the microphone refused'
  | 'a browser facility missing';

const STATES: EngineState[] = [
  'running',
  'starting, then running',
  'model files missing',
  'a model that failed to load',
  'the microphone refused',
  'a browser facility missing',
];

/** How long the engine's set-up takes while it is starting. */
const STARTING_MS = 3_000;

let w: RegistrationWorld;
let fs: MemoryFileSystem;

beforeAll(async () => {
  await toTonePinyin('小');
});
beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  w = new RegistrationWorld();
  fs = await kwsModelFolder();
  const box = await w.box();
  await box.put('voice_registered', true);
  await box.put('voiceprint_owner', JSON.stringify(new Array<number>(16).fill(1)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The model folder, and the fakes put in the state. */
function arrange(state: EngineState): () => Promise<string> {
  const again = (op: string, e: unknown) => {
    for (let i = 0; i < 10; i++) w.toolkit.failNext(op, e);
  };
  switch (state) {
    case 'running':
      break;
    case 'starting, then running':
      return () => new Promise((r) => setTimeout(() => r(MODEL_DIR), STARTING_MS));
    case 'model files missing':
      return () =>
        Promise.reject(
          new ModelFilesMissingError('kws/encoder.onnx', '模型部署失败: 无法复制 kws/encoder.onnx'),
        );
    case 'a model that failed to load':
      again('createKeywordSpotter', new SpeechToolkitError('bad-model', 'bad model'));
      again('createSpeakerEmbeddingExtractor', new SpeechToolkitError('bad-model', 'bad model'));
      break;
    case 'the microphone refused':
      w.permissions.permission = 'denied';
      w.mics.onCreate = (m) => void (m.permission = 'denied');
      break;
    case 'a browser facility missing':
      again('init', new SpeechToolkitError('worker-dead', 'no worker'));
      again('createSpeakerEmbeddingExtractor', new SpeechToolkitError('worker-dead', 'no worker'));
      break;
  }
  return async () => MODEL_DIR;
}

/** What a screen did over one run of the table. */
interface Run {
  /** Every look it showed, in order. */
  looks: string[];
  /** Its look now. */
  now: () => string;
  /** The user's next attempt, where the screen has one. */
  again?: () => Promise<void>;
  snacks: string[];
}

interface CaptureScreen {
  name: string;
  /** The looks that claim to listen or record. */
  listeningLooks: string[];
  /**
   * Opens the screen in the state and makes its first attempt, up to its outcome; a registration
   * is told what is known of its speaker model before it records.
   */
  open: (modelDir: () => Promise<string>, knownSpeakerFailure?: () => unknown) => Promise<Run>;
  /** The look the screen ends in, by state. */
  shows: Record<EngineState, string>;
  /**
   * The user's retry sets up again a model that failed to load (it may load then), showing the
   * look of its set-up meanwhile; other screens know it cannot run.
   */
  retriesFailedModel?: boolean;
}

/** Records 8.5 s of chunks every half second. */
async function reading(): Promise<void> {
  for (let i = 0; i < 18; i++) {
    await vi.advanceTimersByTimeAsync(500);
    for (const m of w.mics.made) m.push(chunk());
  }
}

interface ReadingScreenView {
  rebuild(): void;
  showSnackBar(text: string): void;
  close(): void;
}

/**
 * A registration that reads aloud on its capture: a reading, then its outcome; the next attempt
 * returns to idle first. It shows success, its failure text, or idle with a snack for a refused
 * microphone.
 */
function readingScreen<S extends { initState(): void }>(r: {
  name: string;
  make: (modelDir: () => Promise<string>, view: ReadingScreenView, known?: () => unknown) => S;
  look: (s: S) => string;
  start: (s: S) => Promise<void>;
  back: (s: S) => void;
  failure: string;
}): CaptureScreen {
  return {
    name: r.name,
    listeningLooks: ['recording'],
    async open(modelDir, known) {
      const snacks: string[] = [];
      let state: S | null = null;
      const look = () => r.look(state!);
      const l = looks(look);
      state = r.make(
        modelDir,
        { rebuild: l.note, showSnackBar: (t) => void snacks.push(t), close: () => undefined },
        known,
      );
      state.initState();
      const s = state;
      const attempt = async () => {
        const run = r.start(s);
        await reading();
        await vi.advanceTimersByTimeAsync(STARTING_MS + 100);
        await run;
      };
      await attempt();
      return { looks: l.list, now: look, snacks, again: async () => (r.back(s), await attempt()) };
    },
    shows: {
      running: 'success',
      'starting, then running': 'success',
      'model files missing': `failed:${r.failure}`,
      'a model that failed to load': `failed:${r.failure}`,
      'the microphone refused': 'idle',
      'a browser facility missing': `failed:${r.failure}`,
    },
  };
}

function looks(look: () => string): { list: string[]; note: () => void } {
  const list: string[] = [];
  return { list, note: () => void (list.at(-1) !== look() && list.push(look())) };
}

const SCREENS: CaptureScreen[] = [
  {
    name: 'the login wake-word listener',
    listeningLooks: ['listening'],
    async open(modelDir) {
      let listener: LoginKwsListener | null = null;
      const look = () => (listener!.isListening ? 'listening' : (listener!.unavailableText ?? 'off'));
      const l = looks(look);
      listener = new LoginKwsListener(
        { isShown: () => true, rebuild: l.note, onWakeup: () => undefined },
        {
          openBox: w.box,
          createRecorder: w.mics.create,
          modelDir,
          toolkit: () => w.toolkit,
          fs: () => fs,
          wakeWord: () => '小柯洛',
        },
      );
      const started = listener._autoStartLoginKws();
      await vi.advanceTimersByTimeAsync(STARTING_MS + 100);
      await started;
      l.note();
      return { looks: l.list, now: look, snacks: [] };
    },
    shows: {
      running: 'listening',
      'starting, then running': 'listening',
      'model files missing': '语音输入不可用：语音模型文件缺失',
      'a model that failed to load': '语音输入不可用：语音模型加载失败',
      'the microphone refused': '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
      'a browser facility missing': '语音输入不可用：浏览器不支持语音功能',
    },
  },
  {
    name: 'the voice login dialog',
    listeningLooks: [VoiceDlgStatus.listening, VoiceDlgStatus.recording],
    retriesFailedModel: true,
    async open(modelDir) {
      const snacks: string[] = [];
      let state: VoiceLoginDialogState | null = null;
      const look = () => `${state!.snapshot.status}:${state!.snapshot.message}`;
      const l = looks(look);
      state = new VoiceLoginDialogState(
        {
          permissions: () => w.permissions,
          createRecorder: w.mics.create,
          modelDir,
          toolkit: () => w.toolkit,
          fs: () => fs,
          wakeWord: () => '小柯洛',
          makeAnalyzer: w.makeAnalyzer,
          makeSpeech: () => new FakeSpeechEngine(),
          openBox: w.box,
          now: () => Date.now(),
        },
        { rebuild: l.note, showSnackBar: (t) => void snacks.push(t), close: () => undefined },
        () => undefined,
        false,
      );
      state.initState();
      const started = state._startVoiceLogin();
      await vi.advanceTimersByTimeAsync(STARTING_MS + 100);
      await started;
      const s = state;
      return {
        looks: l.list,
        now: look,
        snacks,
        again: async () => {
          s._retryVoiceLogin();
          await vi.advanceTimersByTimeAsync(STARTING_MS + 100);
        },
      };
    },
    shows: {
      running: 'listening:正在聆听唤醒词...',
      'starting, then running': 'listening:正在聆听唤醒词...',
      'model files missing': 'login_failed:语音模型文件缺失，无法登录',
      'a model that failed to load': 'login_failed:引擎初始化失败',
      'the microphone refused': 'idle:点击开始，说出唤醒词',
      'a browser facility missing': 'login_failed:浏览器不支持语音功能，无法登录',
    },
  },
  readingScreen({
    name: 'the owner registration voice card',
    make: (modelDir, view, known) =>
      new _OwnerRegistrationScreenState(w.ownerDeps({ modelDir, knownSpeakerFailure: known }), view),
    look: ({ snapshot: s }) =>
      s.voiceFailure === null ? _VoiceStatus[s.voiceStatus] : `failed:${s.voiceFailure}`,
    start: (s) => s._startVoiceRecording(),
    back: (s) => s._retryVoice(),
    failure: '声纹模型不可用',
  }),
  readingScreen({
    name: 'the voice registration',
    make: (modelDir, view, known) => {
      const manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
      return new _VoiceRegisterScreenState(
        {
          microphone: () => w.permissions,
          createRecorder: w.mics.create,
          profileManager: () => manager,
          modelDir,
          makeAnalyzer: w.makeAnalyzer,
          personStore: () => w.store,
          openBox: w.box,
          now: () => Date.now(),
          knownSpeakerFailure: known,
        },
        view,
      );
    },
    look: ({ snapshot: s }) =>
      s.failureText === null ? _VoiceRegStatus[s.status] : `failed:${s.failureText}`,
    start: (s) => s._startRecording(),
    back: (s) => s._backToIdle(),
    failure: '声纹录入失败：声纹模型不可用',
  }),
];

const CASES = SCREENS.flatMap((screen) => STATES.map((state) => [screen.name, state, screen] as const));

describe('screens recording on a capture of their own, by engine state', () => {
  it.each(CASES)('%s, %s', async (_name, state, screen) => {
    const runs = state === 'running' || state === 'starting, then running';
    const run = await screen.open(arrange(state));
    expect(run.now()).toBe(screen.shows[state]);
    if (state === 'the microphone refused') {
      // Nothing recorded, nothing shown as listening; a registration or the dialog says why.
      expect(run.looks.some((l) => screen.listeningLooks.includes(l.split(':')[0]))).toBe(false);
      if (run.again) expect(run.snacks.length).toBeGreaterThan(0);
    }
    if (runs) {
      // While it starts, nothing says it cannot run.
      expect(run.looks.some((l) => l.includes('不可用') || l.includes('失败'))).toBe(false);
      return;
    }
    // No capture is opened for a flow that cannot run, and none is reopened by the screen itself.
    const starts = () => w.mics.made.reduce((n, m) => n + m.startCount, 0);
    const before = starts();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(before);
    expect(w.mics.made.some((m) => m.isRecording)).toBe(false);
    expect(run.now()).toBe(screen.shows[state]);
    // The user's next attempt fails at once: no listening or recording look, no capture opened.
    if (run.again && state !== 'the microphone refused') {
      const shown = run.looks.length;
      const setUps = w.toolkit.calls.length;
      await run.again();
      const later = run.looks.slice(shown);
      expect(run.now()).toBe(screen.shows[state]);
      expect(starts()).toBe(before);
      if (screen.retriesFailedModel && state === 'a model that failed to load') {
        expect(w.toolkit.calls.length).toBeGreaterThan(setUps);
      } else {
        expect(later.some((l) => screen.listeningLooks.includes(l.split(':')[0]))).toBe(false);
      }
    }
    // The log names `npm run models` only for missing files; no screen text does.
    const hinted = w.logs.some((l) => l.includes('npm run models'));
    expect(hinted).toBe(state === 'model files missing');
    expect(run.now()).not.toContain('npm');
  });
});

type Knowledge =
  | "the engine's start ended with model files missing"
  | "the engine's start could not load the speaker model"
  | 'the engine still starting, a file missing so far'
  | "the engine's start ended with every model loaded";

const KNOWLEDGE: Knowledge[] = [
  "the engine's start ended with model files missing",
  "the engine's start could not load the speaker model",
  'the engine still starting, a file missing so far',
  "the engine's start ended with every model loaded",
];

const REGISTRATIONS = SCREENS.filter((s) => s.name.includes('registration'));

describe("a registration's first attempt, by what the engine's start told of the speaker model", () => {
  it.each(REGISTRATIONS.flatMap((screen) => KNOWLEDGE.map((k) => [screen.name, k, screen] as const)))(
    '%s, %s',
    async (_name, knowledge, screen) => {
      const missing = new ModelFilesMissingError(
        'kws/encoder.onnx',
        '模型部署失败: 无法复制 kws/encoder.onnx',
      );
      const profiles = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
      let engine: EngineAvailability = ENGINE_RUNNING;
      let missingFile: string | null = null;
      let modelDir = async () => MODEL_DIR;
      switch (knowledge) {
        case "the engine's start ended with model files missing":
          engine = engineUnavailable('model-files-missing', missing.message);
          missingFile = missing.relativePath;
          modelDir = () => Promise.reject(missing);
          break;
        case "the engine's start could not load the speaker model":
          for (let i = 0; i < 10; i++) {
            w.toolkit.failNext('createSpeakerEmbeddingExtractor', new SpeechToolkitError('bad-model', 'bad'));
          }
          await profiles.initialize(MODEL_DIR);
          break;
        case 'the engine still starting, a file missing so far':
          engine = ENGINE_STARTING;
          missingFile = missing.relativePath;
          modelDir = () => Promise.reject(missing);
          break;
        case "the engine's start ended with every model loaded":
          await profiles.initialize(MODEL_DIR);
          break;
      }
      const known = () =>
        knownSpeakerModelFailure({
          engine: () => engine,
          missingModelFile: () => missingFile,
          profiles: () => profiles,
        });
      const run = await screen.open(modelDir, known);
      const recorded = run.looks.includes('recording');
      const starts = w.mics.made.reduce((n, m) => n + m.startCount, 0);
      if (knowledge === "the engine's start ended with every model loaded") {
        expect(run.now()).toBe('success');
        expect(recorded).toBe(true);
        return;
      }
      expect(run.now()).toBe(screen.shows['model files missing']);
      if (knowledge === 'the engine still starting, a file missing so far') {
        // Not known yet: the attempt records first, as before.
        expect(recorded).toBe(true);
        expect(starts).toBe(1);
        return;
      }
      // Known: the first attempt fails at once, with no recording look and no capture opened.
      expect(recorded).toBe(false);
      expect(starts).toBe(0);
      expect(w.logs.some((l) => l.includes('npm run models'))).toBe(
        knowledge === "the engine's start ended with model files missing",
      );
    },
  );
});
