/** The home screen's pure rules: remote switches, echo filtering, the answer budget and cleaning. */

export interface RemoteJsonReader {
  getJson(section: string, key: string): unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Section "chat_task": on unless the entry is an object whose "enabled" is the boolean false. */
export function taskEnabled(config: RemoteJsonReader, key: string): boolean {
  let entry: unknown;
  try {
    entry = config.getJson('chat_task', key);
  } catch {
    return true;
  }
  return !(isObject(entry) && entry.enabled === false);
}

/** Section "chat_param": the entry's numeric "value" truncated to an integer, else the default. */
export function chatParamInt(config: RemoteJsonReader, key: string, defaultValue: number): number {
  let entry: unknown;
  try {
    entry = config.getJson('chat_param', key);
  } catch {
    return defaultValue;
  }
  if (isObject(entry) && typeof entry.value === 'number' && Number.isFinite(entry.value)) {
    return Math.trunc(entry.value);
  }
  return defaultValue;
}

export const WHOLE_ECHO = /^(?:我在呢|我在|在呢|再一|在一|我|在|呢|嗯|啊|哦)+$/;
export const ECHO_PREFIX = /^(?:我在呢|我在|在呢|再一|在一)+/;

/** The text with every space character removed. */
export function compact(text: string): string {
  return text.replace(/\s/g, '').trim();
}

/** The question left after the greeting's echo, or null when the text is only echo. */
export function questionAfterEcho(text: string): string | null {
  const c = compact(text);
  if (WHOLE_ECHO.test(c)) return null;
  const q = c.replace(ECHO_PREFIX, '');
  return q === '' ? null : q;
}

export function checkWakeupMatch(text: string, wakeWord: string): boolean {
  return wakeWord !== '' && compact(text).includes(wakeWord);
}

export function removeWakeupVariants(text: string, wakeWord: string): string {
  const c = compact(text);
  return (wakeWord === '' ? c : c.split(wakeWord).join('')).trim();
}

export const MIN_BUDGET_MS = 3000;
export const MAX_BUDGET_MS = 15000;

/**
 * The wait for the brain: the configured seconds minus the time since the last recording ended,
 * never below 3 s and never above 15 s.
 */
export function answerBudgetMs(
  apiTimeoutSeconds: number,
  recordingEndedAt: number | null,
  now: number,
): number {
  const a = apiTimeoutSeconds * 1000;
  const elapsed = recordingEndedAt === null ? 0 : Math.max(0, now - recordingEndedAt);
  const remaining = Math.min(Math.max(a - elapsed, 0), Math.max(a, 0));
  return Math.min(Math.max(remaining, MIN_BUDGET_MS), MAX_BUDGET_MS);
}

export const NO_ANSWER = '这个问题我暂时无法回答';

/**
 * Prepares an answer for speech: markup characters and lone Latin letters out, white-space runs
 * folded. A locally computed result ("3*4 = 12") is already plain text and keeps its operators.
 */
export function cleanAnswer(answer: string, { local = false }: { local?: boolean } = {}): string {
  if (answer === '' || answer.includes('暂时无法回答')) return NO_ANSWER;
  let t = answer;
  if (!local) {
    t = t.replace(/[*#`~|>]/g, '');
    t = t.replace(/\b[A-Za-z]\b/g, '');
  }
  t = t.replace(/\s{2,}/g, ' ').trim();
  return t === '' ? NO_ANSWER : t;
}

const WAKE_WORD_LINE = 30;

/**
 * How far below the avatar's top the wake word sits, as a share of the avatar's side: 45 px below
 * three quarters of the height on a 390-px portrait phone, the same place on the figure at every size
 * (a fixed 45 px would bring the word onto the chin of a large desktop avatar).
 */
const WAKE_WORD_BELOW = 0.775 + 45 / 390;

/** Where the home screen draws the avatar and the wake word, in pixels from the top left. */
export interface HomeAvatarLayout {
  size: number;
  top: number;
  wakeWordTop: number;
}

/**
 * The avatar is a square as wide as the window, but never taller than the room between the top and
 * the shortcut row (`roomHeight`): on a landscape window or a desktop it shrinks to that room and
 * stays centred. On a portrait phone it sits at 27.5 % of the height left below the square, the
 * wake word at `WAKE_WORD_BELOW` of its side below its top (never lower than just above the shortcuts).
 */
export function homeAvatarLayout(width: number, height: number, roomHeight: number): HomeAvatarLayout {
  const room = Math.max(0, Math.min(height, roomHeight));
  const size = Math.max(0, Math.min(width, room));
  const top = Math.max(0, Math.min(0.275 * Math.max(0, height - size), room - size));
  // The wake word's line (about 30 px) never reaches into the shortcut row.
  return {
    size,
    top,
    wakeWordTop: Math.max(0, Math.min(top + WAKE_WORD_BELOW * size, room - WAKE_WORD_LINE)),
  };
}
