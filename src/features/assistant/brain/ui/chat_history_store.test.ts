/*
 * Pins down the stored form of the chat history and how leniently it is read back. The first group
 * covers the append of one voice exchange, the second the load and save of the whole list. Lists
 * are put into the box directly, so the tests can place foreign, damaged or older items that the
 * store's own writers would not produce. Both sides work on the one in-memory store installed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore } from '../../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import {
  appendVoiceExchange,
  CHAT_HISTORY_BOX,
  loadChatHistory,
  localIsoString,
  saveChatHistory,
} from './chat_history_store';

let store: MemoryKvStore;

/**
 * Returns the raw value, so a test sees the exact keys and text written rather than parsed
 * messages.
 */
async function stored(): Promise<unknown> {
  return (await store.openBox(CHAT_HISTORY_BOX)).get('messages');
}

async function storeList(list: unknown[]): Promise<void> {
  await (await store.openBox(CHAT_HISTORY_BOX)).put('messages', list);
}

/**
 * Even numbers are user records and odd ones assistant records. Without "mode" in the extra
 * fields, a load of such a record asks for a write-back.
 */
const record = (i: number, extra: Record<string, unknown> = {}) => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `m${i}`,
  timestamp: '2026-01-01T10:00:00.000',
  ...extra,
});

beforeEach(() => {
  store = new MemoryKvStore();
  setKvStore(store);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setKvStore(null);
  vi.restoreAllMocks();
});

describe('the home screen append', () => {
  it('writes a user and an assistant record with one local time into an empty box', async () => {
    const at = new Date(2026, 11, 21, 9, 5, 7, 42);
    await appendVoiceExchange('几点了', '九点五分', at);
    // Both records take the same timestamp text; the month index 11 becomes 12 and 42 milliseconds
    // are padded to 042.
    expect(await stored()).toEqual([
      { role: 'user', content: '几点了', timestamp: '2026-12-21T09:05:07.042', mode: 'voice' },
      { role: 'assistant', content: '九点五分', timestamp: '2026-12-21T09:05:07.042', mode: 'voice' },
    ]);
  });

  // Two records are added each time: 49 + 2 = 51 drops m0, and 50 + 2 = 52 drops m0 and m1.
  it.each([
    { before: 0, after: 2, first: 'm0' },
    { before: 49, after: 50, first: 'm1' },
    { before: 50, after: 50, first: 'm2' },
  ])('keeps the newest 50: $before stored → $after', async ({ before, after, first }) => {
    await storeList(Array.from({ length: before }, (_, i) => record(i)));
    await appendVoiceExchange('问', '答');
    const list = (await stored()) as { content: string }[];
    expect(list).toHaveLength(after);
    // With nothing stored beforehand there is no m0, so the request itself comes first.
    expect(list[0]!.content).toBe(before === 0 ? '问' : first);
    expect(list.slice(-2).map((r) => r.content)).toEqual(['问', '答']);
  });

  it('a failing write leaves the stored list as it was and does not throw', async () => {
    await storeList([record(0)]);
    const box = await store.openBox(CHAT_HISTORY_BOX);
    // The spy takes effect only if the append gets this same box object from the store.
    vi.spyOn(box, 'put').mockRejectedValue(new Error('disk full'));
    await expect(appendVoiceExchange('问', '答')).resolves.toBeUndefined();
    // The append pushes onto a copy of the list, so a rejected put leaves the stored array at one
    // record.
    expect(box.get('messages')).toEqual([record(0)]);
  });
});

describe('the conversation log load and save', () => {
  // A fixed load time lets the tests compare the fallback for missing or unreadable timestamps
  // exactly.
  const loadedAt = new Date(2026, 11, 21, 12, 0, 0, 0);

  it('an empty box gives nothing and asks for no write', async () => {
    expect(await loadChatHistory(loadedAt)).toMatchObject({ messages: [], needsWriteBack: false });
  });

  it('reads home-screen records without asking for a write; 51 records are cut and written back', async () => {
    // Every record carries "mode", so only the length can trigger a write-back: 50 fits, while 51
    // keeps 50 and loses m0.
    await storeList(Array.from({ length: 50 }, (_, i) => record(i, { mode: 'voice' })));
    const fifty = await loadChatHistory(loadedAt);
    expect(fifty.messages).toHaveLength(50);
    expect(fifty.needsWriteBack).toBe(false);

    await storeList(Array.from({ length: 51 }, (_, i) => record(i, { mode: 'voice' })));
    const cut = await loadChatHistory(loadedAt);
    expect(cut.messages.map((m) => m.content)[0]).toBe('m1');
    expect(cut.needsWriteBack).toBe(true);
  });

  it('reads roles, missing fields and JSON text items leniently', async () => {
    await storeList([
      { role: 'system', content: 'a', timestamp: 'not a time' },
      JSON.stringify({ role: 'user', content: 'b', timestamp: '2026-03-04T05:06:07.000' }),
      { content: null, diaryEntryId: 'd1', diaryTitle: 'AI文章' },
    ]);
    const { messages, needsWriteBack } = await loadChatHistory(loadedAt);
    // Any role other than "user", even an absent one, becomes "assistant"; null content becomes
    // empty text, and a bad or absent time becomes loadedAt.
    expect(messages).toEqual([
      { role: 'assistant', content: 'a', timestamp: loadedAt },
      { role: 'user', content: 'b', timestamp: new Date(2026, 2, 4, 5, 6, 7) },
      { role: 'assistant', content: '', timestamp: loadedAt, diaryEntryId: 'd1', diaryTitle: 'AI文章' },
    ]);
    // Nothing was skipped or cut here; the missing "mode" alone asks for the write.
    expect(needsWriteBack).toBe(true);
  });

  it('skips one malformed record instead of losing the whole history at the next save', async () => {
    // The three bad items fail differently: 42 is no map, the broken text does not parse, and a
    // content of 7 is not text. The good ones have "mode", which leaves the skipping as the cause
    // of the write-back.
    await storeList([
      record(0, { mode: 'voice' }),
      42,
      '{not json',
      record(1, { content: 7 }),
      record(2, { mode: 'voice' }),
    ]);
    const { messages, needsWriteBack } = await loadChatHistory(loadedAt);
    expect(messages.map((m) => m.content)).toEqual(['m0', 'm2']);
    expect(needsWriteBack).toBe(true);
    // No seen keys are passed, so the stored m0 and m2 are matched by role, content and time
    // instead of being added twice.
    await saveChatHistory(messages);
    expect(((await stored()) as { content: string }[]).map((r) => r.content)).toEqual(['m0', 'm2']);
  });

  it('takes the earlier layout when "messages" is empty and leaves those values in the box', async () => {
    const box = await store.openBox(CHAT_HISTORY_BOX);
    await box.put('messages', []);
    await box.put('a', record(0));
    // Lacking role and content, this value is filtered out before parsing and does not count as a
    // skipped record.
    await box.put('b', { note: 'not a message' });
    const { messages, needsWriteBack } = await loadChatHistory(loadedAt);
    expect(messages.map((m) => m.content)).toEqual(['m0']);
    expect(needsWriteBack).toBe(true);
    expect(box.get('a')).toEqual(record(0));
  });

  it('drops progress bubbles, then saves the newest 50, without "mode"', async () => {
    const t = new Date(2026, 0, 2, 3, 4, 5, 6);
    // Of m0 to m51 the last is a bubble; removing it leaves 51, and the cut then leaves m1 to m50.
    const messages = Array.from({ length: 52 }, (_, i) => ({
      role: 'user' as const,
      content: `m${i}`,
      timestamp: t,
      isProgress: i === 51,
    }));
    await saveChatHistory(messages);
    const list = (await stored()) as Record<string, string>[];
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ role: 'user', content: 'm1', timestamp: localIsoString(t) });
  });
});
