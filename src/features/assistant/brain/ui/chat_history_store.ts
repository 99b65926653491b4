import { kvStore, type KvBox } from '../../../../platform/kv_store/kv_store';
import { CHAT_HISTORY_BOX, CHAT_HISTORY_KEY } from './chat_history_keys';

export { CHAT_HISTORY_BOX };
export const CHAT_HISTORY_LIMIT = 50;

/** One stored message as the screens hold it. */
export interface ChatHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: Date;
  diaryEntryId?: string;
  diaryTitle?: string;
  /** A transient progress bubble; never stored. */
  isProgress?: boolean;
}

export interface LoadedChatHistory {
  messages: ChatHistoryMessage[];
  /** The stored form differs from what a save would write (cut, migrated, foreign format, skipped records). */
  needsWriteBack: boolean;
  /** Every stored item the load saw; a later save keeps only stored records that are not among them. */
  seenKeys: Set<string>;
}

/** The identity of a stored item: its role, content and time as stored (other keys do not count). */
export function recordKey(item: unknown): string {
  let record: unknown = item;
  if (typeof item === 'string') {
    try {
      record = JSON.parse(item);
    } catch {
      return `text:${item}`;
    }
  }
  if (!isMap(record)) return `other:${JSON.stringify(record) ?? String(record)}`;
  return `record:${JSON.stringify([record.role ?? null, record.content ?? null, record.timestamp ?? null])}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 text without a zone: 2026-12-21T15:04:05.123 */
export function localIsoString(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

async function openHistoryBox(): Promise<KvBox> {
  const store = kvStore();
  return store.box(CHAT_HISTORY_BOX) ?? (await store.openBox(CHAT_HISTORY_BOX));
}

function lastOf<T>(list: T[], n: number): T[] {
  return list.length > n ? list.slice(list.length - n) : list;
}

/**
 * Appends one answered voice request of the home screen as a user and an assistant record with the
 * same time, keeping the newest 50. Failures are logged and leave the stored list as it was.
 */
export async function appendVoiceExchange(
  request: string,
  answer: string,
  now: Date = new Date(),
): Promise<void> {
  try {
    const timestamp = localIsoString(now);
    const box = await openHistoryBox();
    const stored = box.get<unknown>(CHAT_HISTORY_KEY);
    const list = Array.isArray(stored) ? [...(stored as unknown[])] : [];
    list.push(
      { role: 'user', content: request, timestamp, mode: 'voice' },
      { role: 'assistant', content: answer, timestamp, mode: 'voice' },
    );
    await box.put(CHAT_HISTORY_KEY, lastOf(list, CHAT_HISTORY_LIMIT));
  } catch (e) {
    console.log(`[MainDashboard] 保存对话历史失败: ${String(e)}`);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const v = record[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`"${key}" is not text`);
  return v;
}

function parseTimestamp(v: string | undefined, loadedAt: Date): Date {
  if (v === undefined) return loadedAt;
  const t = new Date(v);
  return Number.isNaN(t.getTime()) ? loadedAt : t;
}

/** One stored item as a message; throws for an item that is not a message record. */
function toMessage(item: unknown, loadedAt: Date): { message: ChatHistoryMessage; hasMode: boolean } {
  let record: unknown = item;
  if (typeof item === 'string') record = JSON.parse(item);
  if (!isMap(record)) throw new Error('not a message record');
  const content = optionalText(record, 'content') ?? '';
  const timestamp = parseTimestamp(optionalText(record, 'timestamp'), loadedAt);
  const diaryEntryId = optionalText(record, 'diaryEntryId');
  const diaryTitle = optionalText(record, 'diaryTitle');
  const message: ChatHistoryMessage = {
    role: record.role === 'user' ? 'user' : 'assistant',
    content,
    timestamp,
  };
  if (diaryEntryId !== undefined) message.diaryEntryId = diaryEntryId;
  if (diaryTitle !== undefined) message.diaryTitle = diaryTitle;
  return { message, hasMode: 'mode' in record };
}

/**
 * Reads the stored history for the conversation log: the list under "messages", or the earlier
 * layout of one message map per box value when that list is absent or empty. A record that cannot
 * be read is skipped (and logged), so one bad record never costs the rest of the history; the
 * load then asks for a write-back, which leaves the bad record out.
 */
export async function loadChatHistory(loadedAt: Date = new Date()): Promise<LoadedChatHistory> {
  const box = await openHistoryBox();
  const stored = box.get<unknown>(CHAT_HISTORY_KEY);
  let source: unknown[];
  let migrated = false;
  if (Array.isArray(stored) && stored.length > 0) {
    source = stored as unknown[];
  } else {
    source = box
      .entries()
      .filter(([key]) => key !== CHAT_HISTORY_KEY)
      .map(([, v]) => v)
      .filter((v) => isMap(v) && 'role' in v && 'content' in v);
    if (source.length === 0) return { messages: [], needsWriteBack: false, seenKeys: new Set() };
    migrated = true;
  }
  const messages: ChatHistoryMessage[] = [];
  let lacksMode = false;
  let skipped = 0;
  source.forEach((item, i) => {
    try {
      const { message, hasMode } = toMessage(item, loadedAt);
      if (!hasMode) lacksMode = true;
      messages.push(message);
    } catch (e) {
      skipped++;
      console.log(`[ConversationLog] 跳过无法读取的历史记录 #${i}: ${String(e)}`);
    }
  });
  const kept = lastOf(messages, CHAT_HISTORY_LIMIT);
  return {
    messages: kept,
    needsWriteBack: kept.length < source.length || migrated || lacksMode || skipped > 0,
    seenKeys: new Set(source.map(recordKey)),
  };
}

function toRecord(m: ChatHistoryMessage): Record<string, string> {
  const r: Record<string, string> = {
    role: m.role,
    content: m.content,
    timestamp: localIsoString(m.timestamp),
  };
  if (m.diaryEntryId !== undefined) r.diaryEntryId = m.diaryEntryId;
  if (m.diaryTitle !== undefined) r.diaryTitle = m.diaryTitle;
  return r;
}

function timeOf(record: Record<string, unknown>): number {
  const t = typeof record.timestamp === 'string' ? new Date(record.timestamp).getTime() : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Puts each record after the last one that is not newer, keeping the order of equal times. */
function mergeByTime(
  own: Record<string, unknown>[],
  others: Record<string, unknown>[],
): Record<string, unknown>[] {
  const list = [...own];
  for (const r of others) {
    const t = timeOf(r);
    let at = list.length;
    while (at > 0 && timeOf(list[at - 1]!) > t) at--;
    list.splice(at, 0, r);
  }
  return list;
}

/**
 * Writes the conversation log's message list (progress bubbles left out). Records that another
 * writer stored after the log was loaded (not in `seenKeys` and not among the messages) are kept,
 * placed by their time; what the log saw and no longer shows (a cleared view) is not brought back.
 * Then the newest 50 are written, and `seenKeys` learns the log's own records.
 */
export async function saveChatHistory(
  messages: readonly ChatHistoryMessage[],
  seenKeys: Set<string> = new Set(),
): Promise<void> {
  const box = await openHistoryBox();
  const own = messages.filter((m) => !m.isProgress).map(toRecord);
  const ownKeys = new Set(own.map(recordKey));
  const stored = box.get<unknown>(CHAT_HISTORY_KEY);
  const others: Record<string, unknown>[] = [];
  for (const item of Array.isArray(stored) ? (stored as unknown[]) : []) {
    const key = recordKey(item);
    if (seenKeys.has(key) || ownKeys.has(key)) continue;
    try {
      toMessage(item, new Date());
      const record = (typeof item === 'string' ? JSON.parse(item) : item) as Record<string, unknown>;
      if ('role' in record && 'content' in record) others.push(record);
    } catch {
      // unreadable items are not carried over
    }
  }
  const records = lastOf(mergeByTime(own, others), CHAT_HISTORY_LIMIT);
  await box.put(CHAT_HISTORY_KEY, records);
  // Only the log's own records count as seen: the others are still not on its screen.
  for (const k of ownKeys) seenKeys.add(k);
}
