/** What the user is told to do when the speech models are not in the app's assets. */
export const MODELS_MISSING_HINT = '请在项目目录运行 npm run models 下载语音模型，然后刷新页面';

/** A model file the app does not carry: the speech models were never downloaded into its assets. */
export class ModelFilesMissingError extends Error {
  constructor(
    readonly relativePath: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    // Named as a plain error: the engine's reports quote it as before.
    super(message, options);
  }
}

/** Why the voice engine cannot run. */
export type EngineUnavailableCause =
  /** The speech model files are not in the app's assets or the model folder. */
  | 'model-files-missing'
  /** A model file is there but the toolkit could not load it. */
  | 'model-failed'
  /** The user refused the microphone. */
  | 'microphone-refused'
  /** The browser lacks something the engine needs (worker, WebAssembly, audio worklet…). */
  | 'facility-missing';

/** Whether the voice engine runs: one value every listening screen reads. */
export type EngineAvailability =
  | { readonly kind: 'running' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'unavailable'; readonly cause: EngineUnavailableCause; readonly detail: string };

export const ENGINE_RUNNING: EngineAvailability = { kind: 'running' };
export const ENGINE_STARTING: EngineAvailability = { kind: 'starting' };

export function engineUnavailable(cause: EngineUnavailableCause, detail: string): EngineAvailability {
  return { kind: 'unavailable', cause, detail };
}

/**
 * Whether the engine is known not to run until the page is loaded again: its files are missing or
 * the browser lacks a facility. A model that failed to load or a refused microphone may be mended
 * by a new start.
 */
export function isLastingUnavailability(
  availability: EngineAvailability,
): availability is Extract<EngineAvailability, { kind: 'unavailable' }> {
  return (
    availability.kind === 'unavailable' &&
    (availability.cause === 'model-files-missing' || availability.cause === 'facility-missing')
  );
}

const CAUSE_TEXTS: Record<EngineUnavailableCause, string> = {
  'model-files-missing': '语音模型文件缺失',
  'model-failed': '语音模型加载失败',
  'microphone-refused': '麦克风权限被拒绝',
  'facility-missing': '浏览器不支持语音功能',
};

/** The cause as the screens name it, e.g. "语音模型文件缺失". */
export function unavailableCauseText(cause: EngineUnavailableCause): string {
  return CAUSE_TEXTS[cause];
}

/** What the user can do about a cause, where the user can do something. */
const CAUSE_REMEDIES: Partial<Record<EngineUnavailableCause, string>> = {
  'microphone-refused': '请在浏览器的网站设置中允许使用麦克风',
};

/**
 * What a dictating screen shows while the engine cannot run: "语音输入不可用：语音模型文件缺失", with what to
 * do where the user can mend it ("…麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风").
 */
export function voiceInputUnavailableText(availability: EngineAvailability): string | null {
  if (availability.kind !== 'unavailable') return null;
  const remedy = CAUSE_REMEDIES[availability.cause];
  return `语音输入不可用：${unavailableCauseText(availability.cause)}${remedy ? `，${remedy}` : ''}`;
}

/** The log line of an engine that cannot run; names `npm run models` when the files are missing. */
export function unavailableLogLine(availability: EngineAvailability): string {
  if (availability.kind !== 'unavailable') return `语音引擎状态: ${availability.kind}`;
  const hint = availability.cause === 'model-files-missing' ? `（${MODELS_MISSING_HINT}）` : '';
  return `语音引擎不可用: ${unavailableCauseText(availability.cause)} ${availability.detail}${hint}`;
}
