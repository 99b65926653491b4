import type { FileSystem } from '../../platform/file_system/file_system';
import { splitPath } from '../../platform/file_system/file_system';
import type { Microphone, PcmStream } from '../../platform/microphone/microphone';
import type {
  KeywordSpotter,
  KeywordStream,
  SpeechToolkit,
  SpotterFeed,
  SpotterFeedEvent,
} from '../../platform/speech_toolkit/speech_toolkit';
import { parseTokenTable } from '../../platform/speech_toolkit/speech_keywords';
import { keywordsLineForWord } from './kws_keywords';
import { applyGain } from './sample_math';
import { SAMPLE_RATE, VoiceEngineBase, errorText, freeReplaced, stackOf } from './voice_engine_base';
import {
  VoiceServiceState,
  voiceServiceStateText,
  type AudioConsumer,
  type VoiceConfigReader,
} from './voice_engine_state';
import { DEFAULT_WAKEUP_WORD } from './wakeup_word';

const KWS_POLL_MS = 100;
const WATCHDOG_MS = 500;
const KWS_REBUILD_MAX_PAUSE_MS = 30_000;

/** The toolkit names files by their path from the private file system's root, without "/". */
export function toolkitPath(path: string): string {
  return splitPath(path).join('/');
}

/**
 * Wake-word spotting on the engine's microphone stream: the spotter and its stream, the feeder,
 * the 100-ms poll, and the supervision that keeps the stream and the spotter alive.
 */
export abstract class WakeWordEngine extends VoiceEngineBase {
  onWakeupWord: ((word: string) => void) | null = null;

  // Speech toolkit objects and the wake word
  _keywordSpotter: KeywordSpotter | null = null;
  private _stream: KeywordStream | null = null;
  protected _kwsModelDir: string | null = null;
  protected _wakeupWord = DEFAULT_WAKEUP_WORD;
  private _kwsTokenSet: Set<string> | null = null;
  private _restartInFlight: Promise<void> | null = null;

  // Wake-word supervision
  private _paused = false;
  private _kwsPollTimer: ReturnType<typeof setInterval> | null = null;
  private _listeningWatchdogTimer: ReturnType<typeof setInterval> | null = null;
  _kwsFeedCount = 0;
  _kwsFeedErrorCount = 0;
  private _kwsEmptyPolls = 0;
  private _lastPolledFeedCount = 0;
  private _stalledPollCount = 0;
  _lastAudioTime: number | null = null;
  private _pollCount = 0;
  private _pollDecodeSteps = 0;
  private _pollBusy = false;
  private _kwsRebuild: Promise<void> | null = null;
  private _kwsRebuildFailures = 0;
  private _kwsRebuildNotBefore = 0;
  private _kwsStreamOp: Promise<void> = Promise.resolve();
  private _kwsStreamSwaps = 0;

  // The worker feed: the microphone's chunks decoded in the toolkit's worker as they arrive
  private _feed: SpotterFeed | null = null;
  private _feedGeneration = -1;
  /** `_kwsFeedCount` when the feed opened: the feed counts its own feeds. */
  private _feedCountBase = 0;
  /** The feed's decode steps in total, as last reported, and as the last poll saw them. */
  private _feedDecodeSteps = 0;
  private _feedStepsPolled = 0;
  private _feedRouteSent: { stream: KeywordStream | null; gain: number; feeding: boolean } | null = null;

  constructor(
    mic: (() => Microphone) | undefined,
    protected readonly toolkit: () => SpeechToolkit,
    protected readonly fs: () => FileSystem,
    protected readonly config: () => VoiceConfigReader,
  ) {
    super(mic);
  }

  get wakeupWord(): string {
    return this._wakeupWord;
  }

  /** The spotter's stream that chunks are fed to. */
  get _kwsStream(): KeywordStream | null {
    return this._stream;
  }
  set _kwsStream(stream: KeywordStream | null) {
    if (stream === this._stream) return;
    this._stream = stream;
    this._routeChanged();
  }

  /** Spotting is paused: the microphone runs for another consumer. */
  get _kwsPaused(): boolean {
    return this._paused;
  }
  set _kwsPaused(paused: boolean) {
    if (paused === this._paused) return;
    this._paused = paused;
    this._routeChanged();
  }

  /** Whether the worker decodes the microphone's chunks as they arrive (no decode calls here). */
  get decodesInWorker(): boolean {
    return this._feed !== null;
  }

  /**
   * A new microphone stream: where the microphone and the toolkit allow it, its chunks go straight
   * to the toolkit's worker, which feeds and decodes them as they arrive; otherwise this side feeds
   * each chunk and the poll decodes.
   */
  protected override _streamOpened(stream: PcmStream, generation: number): void {
    const toolkit = this.toolkit();
    if (typeof toolkit.createSpotterFeed !== 'function' || typeof stream.openPort !== 'function') return;
    const port = stream.openPort();
    if (!port) return;
    toolkit
      .createSpotterFeed(port, (e) => this._onFeedEvent(e, generation))
      .then(
        (feed) => {
          if (generation !== this._streamGeneration || !this._isRecording) {
            void feed.close();
            return;
          }
          this._feed = feed;
          this._feedGeneration = generation;
          this._feedCountBase = this._kwsFeedCount;
          this._feedDecodeSteps = 0;
          this._feedStepsPolled = 0;
          this._feedRouteSent = null;
          this._routeChanged();
          console.log('[SherpaVoice] KWS 在工作线程中解码');
        },
        (e) => {
          port.close();
          console.log(`[SherpaVoice] KWS 工作线程送入失败: ${String(e)}`);
        },
      );
  }

  protected override _streamGone(): void {
    const feed = this._feed;
    this._feed = null;
    this._feedGeneration = -1;
    if (feed) void feed.close();
  }

  /** Tells the worker feed where chunks go now; it holds from the next chunk on. */
  protected override _routeChanged(): void {
    const feed = this._feed;
    if (!feed) return;
    const stream = this._stream;
    const feeding =
      this._audioCallback === this._feedKws && !this._paused && !this._ttsSpeaking && stream !== null;
    const gain = this.config().getDouble('voice', 'audio_gain', 30);
    const sent = this._feedRouteSent;
    if (sent && sent.stream === stream && sent.gain === gain && sent.feeding === feeding) return;
    this._feedRouteSent = { stream, gain, feeding };
    feed.route(stream, gain, feeding);
  }

  private _onFeedEvent(e: SpotterFeedEvent, generation: number): void {
    if (generation !== this._feedGeneration) return;
    if (e.fed) {
      const n = (this._kwsFeedCount = this._feedCountBase + e.feeds);
      if (n <= 5 || n % 50 === 0) console.log(`[SherpaVoice] KWS 喂入 #${n}`);
      if (e.error !== null && e.stream) this._onKwsFeedError(e.error, n, e.stream);
    }
    this._feedDecodeSteps = e.decodeSteps;
    if (e.keyword && e.stream === this._stream) {
      console.log(`[KWS] ★ 检测到唤醒词: "${e.keyword}"`);
      this.onWakeupWord?.(e.keyword);
    }
  }

  /** A fresh microphone stream for the wake-word feeder (one restart at a time). */
  private _restartRecordingStream(): Promise<void> {
    this._restartInFlight ??= this._doRestartRecordingStream().finally(() => {
      this._restartInFlight = null;
    });
    return this._restartInFlight;
  }

  private async _doRestartRecordingStream(): Promise<void> {
    console.log('[SherpaVoice] ★ 重启录音流...');
    try {
      this._streamGone();
      this._streamGeneration++;
      const sub = this._audioSubscription;
      this._audioSubscription = null;
      sub?.cancel();
      await this._recorder.stop();
    } catch (e) {
      console.log(`[SherpaVoice] 停止旧录音流: ${String(e)}`);
    }
    this._isRecording = false;
    try {
      await this._replaceKwsStream();
    } catch (e) {
      console.log(`[SherpaVoice] 重建KWS stream: ${String(e)}`);
    }
    try {
      await this._startRecording(this._feedKws, { automatic: true });
      this._lastAudioTime = Date.now();
      this._lastPolledFeedCount = this._kwsFeedCount;
      this._stalledPollCount = 0;
      if (this._isRecording) console.log('[SherpaVoice] ★ 录音流重启成功');
      else console.log('[SherpaVoice] ❌ 录音流重启失败: 录音未能启动');
    } catch (e) {
      console.log(`[SherpaVoice] ❌ 录音流重启失败: ${String(e)}`);
    }
  }

  /** Every 500 ms: restarts the microphone when listening should run but no stream does. */
  private _startListeningHealthWatchdog(): void {
    if (this._listeningWatchdogTimer) clearInterval(this._listeningWatchdogTimer);
    this._watchdogMissCount = 0;
    console.log('[SherpaVoice] ★ 监听健康看门狗已启动');
    this._listeningWatchdogTimer = setInterval(() => this._watchdogTick(), WATCHDOG_MS);
  }

  private _watchdogTick(): void {
    if (this._isTranslationMode) {
      this._watchdogMissCount = 0;
      return;
    }
    const stateAllows = this.state === VoiceServiceState.listening || this.state === VoiceServiceState.idle;
    if (
      !stateAllows ||
      this._isRecording ||
      !this._keywordSpotter ||
      this._kwsPaused ||
      this._micPermissionDenied ||
      this._startInFlight ||
      this._restartInFlight
    ) {
      this._watchdogMissCount = 0;
      return;
    }
    this._watchdogMissCount++;
    if (this._watchdogMissCount >= 2) {
      console.log(
        `[SherpaVoice] ★ 健康看门狗：state=${voiceServiceStateText(this.state)} 录音未运行(连续${this._watchdogMissCount}次检测)，恢复...`,
      );
      this._watchdogMissCount = 0;
      this._setState(VoiceServiceState.listening);
      void this._restartRecordingStream();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Wake word

  async startWakeupListening(): Promise<void> {
    if (!this.isInitialized) {
      this._reportError('服务未初始化');
      return;
    }
    if (this.state !== VoiceServiceState.listening) {
      this._kwsPaused = false;
      this._setState(VoiceServiceState.listening);
    } else if (!this._isRecording) {
      console.log('[SherpaVoice] startWakeupListening: state=listening 但录音未运行，重启录音流...');
    } else {
      return;
    }
    await this._startRecording(this._feedKws);
    this._startKwsPolling();
    this._startListeningHealthWatchdog();
    console.log('SherpaVoiceService: 开始唤醒词监听');
  }

  pauseWakeupListening(): void {
    this._kwsPaused = true;
    const caller = (new Error().stack ?? '')
      .split('\n')
      .slice(2, 6)
      .map((l) => l.trim());
    console.log(
      `[SherpaVoice] 暂停唤醒词监听 (state=${voiceServiceStateText(this.state)}) ${caller.join(' ← ')}`,
    );
  }

  resumeWakeupListening(): void {
    this._kwsPaused = false;
    if (this._keywordSpotter && this._kwsStream) {
      this._replaceKwsStream().then(
        () => console.log('SherpaVoiceService: 恢复唤醒词监听，已重建KWS stream'),
        (e) => console.log(`SherpaVoiceService: 恢复唤醒词监听，stream重建失败: ${String(e)}`),
      );
    } else {
      console.log('SherpaVoiceService: 恢复唤醒词监听');
    }
    if (!this._isRecording && this._keywordSpotter) {
      console.log('[SherpaVoice] resumeWakeupListening: 录音未运行，启动录音流');
      this._setState(VoiceServiceState.listening);
      void this._startRecording(this._feedKws);
    } else if (this._isRecording && this._audioCallback !== this._feedKws) {
      this._audioCallback = this._feedKws;
      console.log('[SherpaVoice] resumeWakeupListening: 音频消费者切换为唤醒词');
    }
  }

  /**
   * Changes the wake word. The new spotter is built before the old one is dropped; when it
   * cannot be built, the old word and spotter stay and the error reaches the caller.
   */
  async updateWakeupWord(word: string): Promise<void> {
    if (word === this._wakeupWord) return;
    if (!this.isInitialized) {
      this._wakeupWord = word;
      return;
    }
    const oldWord = this._wakeupWord;
    let line: string;
    try {
      line = await this._writeKeywordsFile(word);
    } catch (e) {
      // A word that cannot be spotted (from the account, say) leaves the word the engine has.
      console.log(`SherpaVoiceService: 唤醒词「${word}」无法使用，保留「${oldWord}」: ${errorText(e)}`);
      throw e;
    }
    let made: { spotter: KeywordSpotter; stream: KeywordStream };
    try {
      made = await this._createSpotter(line);
    } catch (e) {
      console.log(`SherpaVoiceService: 唤醒词「${word}」的 KWS 创建失败，保留「${oldWord}」: ${String(e)}`);
      await this._writeKeywordsFile(oldWord).catch(() => {});
      throw e;
    }
    const wasListening = this.state === VoiceServiceState.listening;
    if (wasListening && this._kwsPollTimer) {
      clearInterval(this._kwsPollTimer);
      this._kwsPollTimer = null;
    }
    this._wakeupWord = word;
    await this._swapKws(made);
    if (wasListening) {
      this._kwsPaused = false;
      this._startKwsPolling();
    }
    console.log(`SherpaVoiceService: 唤醒词更新为「${word}」`);
  }

  /** The wake-word consumer of microphone chunks. */
  readonly _feedKws: AudioConsumer = (samples) => {
    this._lastAudioTime = Date.now();
    if (this._isCollectingVoicePrint) this._collectVoicePrint(samples);
    const stream = this._kwsStream;
    if (!stream || this._kwsPaused || this._ttsSpeaking || this._feed) return;
    const n = ++this._kwsFeedCount;
    const gain = this.config().getDouble('voice', 'audio_gain', 30);
    applyGain(samples, gain);
    if (n === 1) {
      const first = Array.from(samples.subarray(0, 10), (v) => v.toFixed(4)).join(', ');
      console.log(
        `[SherpaVoice] KWS 首次喂入: ${samples.length} 样本 (${Math.round((samples.length * 1000) / SAMPLE_RATE)}ms) [${first}]`,
      );
    } else if (n <= 5 || n % 50 === 0) {
      console.log(`[SherpaVoice] KWS 喂入 #${n}: ${samples.length} 样本, gain=${gain}`);
    }
    let pending: Promise<void>;
    try {
      pending = stream.acceptWaveform(samples, SAMPLE_RATE);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e) => this._onKwsFeedError(e, n, stream));
  };

  private _onKwsFeedError(e: unknown, n: number, stream: KeywordStream): void {
    const count = ++this._kwsFeedErrorCount;
    console.log(
      `[SherpaVoice] KWS 喂入失败 #${n} (错误计数 ${count}): ${String(e)}${count <= 3 ? `\n${stackOf(e)}` : ''}`,
    );
    if (count < 10) return;
    this._kwsFeedErrorCount = 0;
    if (stream !== this._kwsStream) return;
    this._replaceKwsStream().then(
      () => console.log('[SherpaVoice] KWS stream 重建成功'),
      (err) => console.log(`[SherpaVoice] KWS stream 重建失败: ${String(err)}`),
    );
  }

  private _startKwsPolling(): void {
    if (this._kwsPollTimer) clearInterval(this._kwsPollTimer);
    console.log(
      `[SherpaVoice] KWS 轮询已启动 (kwsPaused=${this._kwsPaused}, spotter=${this._keywordSpotter ? 'ok' : 'null'})`,
    );
    this._pollCount = 0;
    this._pollDecodeSteps = 0;
    this._kwsEmptyPolls = 0;
    this._kwsPollTimer = setInterval(() => void this._kwsPollTick(), KWS_POLL_MS);
  }

  private async _kwsPollTick(): Promise<void> {
    if (this._kwsPaused || this._pollBusy || this._kwsStreamSwaps > 0) return;
    const stream = this._kwsStream;
    if (!this._keywordSpotter || !stream) {
      this._scheduleKwsRebuild();
      return;
    }
    if (this._feed) {
      this._pollFeed();
      return;
    }
    this._pollBusy = true;
    try {
      const poll = ++this._pollCount;
      let steps = 0;
      try {
        const decoded = await stream.decodeAvailable();
        steps = decoded.steps;
        if (steps > 0) {
          const before = this._pollDecodeSteps;
          this._pollDecodeSteps += steps;
          if (Math.floor(this._pollDecodeSteps / 20) > Math.floor(before / 20)) {
            console.log(`[SherpaVoice] KWS 解码步数累计 ${this._pollDecodeSteps}`);
          }
          const keyword = decoded.result.keyword;
          if (keyword) {
            console.log(`[KWS] ★ 检测到唤醒词: "${keyword}"`);
            this.onWakeupWord?.(keyword);
            if (stream === this._kwsStream) await stream.reset();
          }
        }
      } catch (e) {
        console.log(`[SherpaVoice] KWS 解码失败: ${String(e)}`);
      }
      this._superviseAfterPoll(steps);
      if (poll % 50 === 0 || poll % 20 === 0) {
        console.log(
          `[SherpaVoice] KWS 状态: 轮询 ${poll}, 解码 ${this._pollDecodeSteps}, 喂入 ${this._kwsFeedCount}, 空轮询 ${this._kwsEmptyPolls}`,
        );
      }
    } finally {
      this._pollBusy = false;
    }
  }

  /** A poll while the worker decodes: its reported counts stand for the decode. */
  private _pollFeed(): void {
    const poll = ++this._pollCount;
    const steps = this._feedDecodeSteps - this._feedStepsPolled;
    this._feedStepsPolled = this._feedDecodeSteps;
    const before = this._pollDecodeSteps;
    this._pollDecodeSteps += steps;
    if (Math.floor(this._pollDecodeSteps / 20) > Math.floor(before / 20)) {
      console.log(`[SherpaVoice] KWS 解码步数累计 ${this._pollDecodeSteps}`);
    }
    this._routeChanged(); // a changed gain reaches the worker
    this._superviseAfterPoll(steps);
    if (poll % 50 === 0 || poll % 20 === 0) {
      console.log(
        `[SherpaVoice] KWS 状态: 轮询 ${poll}, 解码 ${this._pollDecodeSteps}, 喂入 ${this._kwsFeedCount}, 空轮询 ${this._kwsEmptyPolls}`,
      );
    }
  }

  /**
   * Stall detection after a poll. While the app speaks no chunk is fed on purpose, so neither
   * counter runs then.
   */
  private _superviseAfterPoll(steps: number): void {
    if (this._kwsPaused) return;
    const feeds = this._kwsFeedCount;
    if (this._ttsSpeaking) {
      this._kwsEmptyPolls = 0;
      this._stalledPollCount = 0;
      this._lastPolledFeedCount = feeds;
      return;
    }
    if (steps > 0) this._kwsEmptyPolls = 0;
    else this._kwsEmptyPolls++;
    if (this._kwsEmptyPolls >= 50 && feeds > 20) {
      console.log(
        `[SherpaVoice] ⚠️ KWS stream 疑似卡死: 连续 ${this._kwsEmptyPolls} 次空轮询, feedCount=${feeds}, 尝试重建 stream...`,
      );
      this._kwsEmptyPolls = 0;
      void this._rebuildKwsStream();
    }
    if (feeds === this._lastPolledFeedCount && this._lastAudioTime !== null && !this._micPermissionDenied) {
      this._stalledPollCount++;
    } else {
      this._stalledPollCount = 0;
    }
    if (this._stalledPollCount >= 30) {
      console.log('[SherpaVoice] ⚠️ 录音流疑似死亡（3秒无音频），尝试重启...');
      this._stalledPollCount = 0;
      void this._restartRecordingStream();
    }
    this._lastPolledFeedCount = feeds;
    if (feeds === 0 && this._lastAudioTime !== null && Date.now() - this._lastAudioTime > 30_000) {
      console.log('[SherpaVoice] ⚠️ 30秒无音频输入，触发KWS重建');
      void this._rebuildKwsStream();
      this._lastAudioTime = Date.now();
    }
  }

  /**
   * Rebuilds a missing spotter from the poller: one rebuild at a time, and after a failure the
   * next one waits 1 s, 2 s, 4 s ... (at most 30 s).
   */
  private _scheduleKwsRebuild(): void {
    if (this._kwsRebuild || Date.now() < this._kwsRebuildNotBefore) return;
    console.log('[SherpaVoice] ⚠️ KWS 对象丢失，尝试重建');
    this._kwsRebuild = this._initKws()
      .catch((e) => console.log(`[SherpaVoice] KWS 重建失败: ${String(e)}`))
      .finally(() => {
        this._kwsRebuild = null;
        if (this._keywordSpotter && this._kwsStream) {
          this._kwsRebuildFailures = 0;
          this._kwsRebuildNotBefore = 0;
          return;
        }
        this._kwsRebuildFailures++;
        const pause = Math.min(1000 * 2 ** (this._kwsRebuildFailures - 1), KWS_REBUILD_MAX_PAUSE_MS);
        this._kwsRebuildNotBefore = Date.now() + pause;
        console.log(`[SherpaVoice] KWS 重建失败 ${this._kwsRebuildFailures} 次，${pause}ms 后再试`);
      });
  }

  private async _rebuildKwsStream(): Promise<void> {
    try {
      await this._replaceKwsStream();
      console.log('[SherpaVoice] ★ KWS stream 重建成功');
    } catch (e) {
      console.log(`[SherpaVoice] ❌ KWS stream 重建失败: ${String(e)}`);
    }
  }

  /** Frees the spotter stream and creates a new one from the spotter; one swap at a time. */
  private _replaceKwsStream(): Promise<void> {
    const run = async () => {
      this._kwsStreamSwaps++;
      try {
        const old = this._kwsStream;
        this._kwsStream = null;
        await freeReplaced(old, (e) => `[SherpaVoice] 释放 KWS stream 失败: ${String(e)}`);
        const spotter = this._keywordSpotter;
        if (!spotter) return;
        const fresh = await spotter.createStream();
        if (spotter === this._keywordSpotter && !this._kwsStream) this._kwsStream = fresh;
        else await fresh.free().catch(() => {});
      } finally {
        this._kwsStreamSwaps--;
      }
    };
    const p = this._kwsStreamOp.then(run, run);
    this._kwsStreamOp = p.catch(() => {});
    return p;
  }

  /** Puts a new spotter and stream in place (or none) and then frees the old ones. */
  private async _swapKws(next: { spotter: KeywordSpotter; stream: KeywordStream } | null): Promise<void> {
    const stream = this._kwsStream;
    const spotter = this._keywordSpotter;
    this._keywordSpotter = next?.spotter ?? null;
    this._kwsStream = next?.stream ?? null;
    await stream?.free().catch(() => {});
    await spotter?.free().catch(() => {});
  }

  /** Reads the spotter's token table; a missing or unreadable file leaves an empty set. */
  protected async _loadTokenSet(): Promise<void> {
    this._kwsTokenSet = new Set<string>();
    const path = `${this._kwsModelDir}/tokens.txt`;
    try {
      if (!(await this.fs().isFile(path))) {
        console.log(`[SherpaVoice] tokens.txt 不存在: ${path}`);
        return;
      }
      const set = parseTokenTable(await this.fs().readText(path));
      this._kwsTokenSet = set;
      console.log(`[SherpaVoice] 已加载 ${set.size} 个 KWS token`);
    } catch (e) {
      console.log(`[SherpaVoice] 加载 tokens.txt 失败: ${String(e)}`);
    }
  }

  /** The keywords line of a word; throws when the model's tokens cannot spell it. */
  private async _buildKeywordsBuf(word: string): Promise<string> {
    return keywordsLineForWord(word, this._kwsTokenSet ?? new Set());
  }

  private async _writeKeywordsFile(word: string): Promise<string> {
    const line = await this._buildKeywordsBuf(word);
    const path = `${this._kwsModelDir}/keywords.txt`;
    await this.fs().writeText(path, line);
    const back = await this.fs().readText(path);
    console.log(`[SherpaVoice] keywords.txt: ${path} (${back.length} 字符) 内容: ${back.trim()}`);
    return line;
  }

  private async _createSpotter(line: string): Promise<{ spotter: KeywordSpotter; stream: KeywordStream }> {
    const dir = this._kwsModelDir!;
    const spotter = await this.toolkit().createKeywordSpotter({
      encoder: toolkitPath(`${dir}/encoder.onnx`),
      decoder: toolkitPath(`${dir}/decoder.onnx`),
      joiner: toolkitPath(`${dir}/joiner.onnx`),
      tokens: toolkitPath(`${dir}/tokens.txt`),
      keywords: line,
      sampleRate: SAMPLE_RATE,
      featureDim: 80,
      numThreads: 2,
      provider: 'cpu',
      debug: true,
      maxActivePaths: 8,
      numTrailingBlanks: 1,
      keywordsScore: 1.5,
      keywordsThreshold: 0.001,
    });
    try {
      return { spotter, stream: await spotter.createStream() };
    } catch (e) {
      await spotter.free().catch(() => {});
      throw e;
    }
  }

  /**
   * Builds the spotter for the current wake word. A word the model cannot spell (or a file
   * error) fails; a spotter the toolkit cannot create leaves spotting disabled.
   */
  private async _initKws(): Promise<void> {
    const line = await this._writeKeywordsFile(this._wakeupWord);
    try {
      const made = await this._createSpotter(line);
      await this._swapKws(made);
      console.log(
        `SherpaVoiceService: KWS 初始化完成 (keywordsBuf="${line.trim()}", keywordsFile=${this._kwsModelDir}/keywords.txt)`,
      );
    } catch (e) {
      console.log(`SherpaVoiceService: KWS 初始化失败 ${String(e)}\n${stackOf(e)}`);
      console.log('SherpaVoiceService: KWS 功能已禁用，其他语音功能继续可用');
      await this._swapKws(null);
    }
  }

  /** After a recognised command: chunks go to the wake-word feeder again with a fresh stream. */
  protected async _resumeKwsAfterAsr(): Promise<void> {
    this._audioCallback = this._feedKws;
    this._kwsPaused = false;
    this._kwsEmptyPolls = 0;
    if (this._keywordSpotter) {
      try {
        await this._replaceKwsStream();
      } catch (e) {
        console.log(`[SherpaVoice] 识别后重建 KWS stream 失败: ${String(e)}`);
      }
    } else {
      console.log('[SherpaVoice] 识别后没有唤醒词识别器，只切换音频消费者');
    }
    this._setState(VoiceServiceState.listening);
  }

  /**
   * A stored wake word that the model cannot spell must not disable the engine: it falls back to
   * the default word.
   */
  protected async _initKwsWithFallback(): Promise<void> {
    try {
      await this._initKws();
    } catch (e) {
      if (this._wakeupWord === DEFAULT_WAKEUP_WORD) throw e;
      console.log(
        `[SherpaVoice] 警告: 唤醒词「${this._wakeupWord}」无法使用 (${errorText(e)})，改用默认唤醒词「${DEFAULT_WAKEUP_WORD}」`,
      );
      this._wakeupWord = DEFAULT_WAKEUP_WORD;
      await this._initKws();
    }
  }
}
