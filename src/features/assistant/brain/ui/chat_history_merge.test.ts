/*
 * Checks that a save of the conversation log keeps what another writer stored in the meantime
 * without reviving cleared records. Each test loads through convHistory() first, because the items
 * seen by that load decide which stored records the save may drop. appendVoiceExchange plays the
 * other writer where one is needed, and the result is read back from the same in-memory store.
 * That store is replaced before every test, so no case sees another's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore } from '../../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import {
  appendVoiceExchange,
  CHAT_HISTORY_BOX,
  loadChatHistory,
  type ChatHistoryMessage,
} from './chat_history_store';
import { convHistory } from './conversation_log_defaults';

let store: MemoryKvStore;

async function contents(): Promise<string[]> {
  const list = (await store.openBox(CHAT_HISTORY_BOX)).get<{ content: string }[]>('messages') ?? [];
  return list.map((r) => r.content);
}

/**
 * The month is zero-based, so 11 is December; the minute is what orders messages in the merge. The
 * extra fields are spread last and can override the role.
 */
const msg = (
  content: string,
  minute: number,
  extra: Partial<ChatHistoryMessage> = {},
): ChatHistoryMessage => ({
  role: 'user',
  content,
  timestamp: new Date(2026, 11, 21, 10, minute),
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

describe('the conversation log save merges with other writers', () => {
  it('keeps a home-screen pair added after the log was loaded, in time order', async () => {
    await appendVoiceExchange('早', '早上好', new Date(2026, 11, 21, 10, 0));
    const history = convHistory();
    const { messages } = await history.load();
    // This pair reaches the box after the load, so its keys are not among the seen ones and the
    // save has to carry it over.
    await appendVoiceExchange('天气', '晴', new Date(2026, 11, 21, 10, 5));
    // The pair's 10:05 is earlier than 10:10, so it goes in before the log's own new message.
    await history.save([...messages, msg('日志问题', 10)]);
    expect(await contents()).toEqual(['早', '早上好', '天气', '晴', '日志问题']);
    // A second save does not duplicate what the first one wrote.
    await history.save([...messages, msg('日志问题', 10), msg('再问', 11)]);
    expect(await contents()).toEqual(['早', '早上好', '天气', '晴', '日志问题', '再问']);
  });

  it('does not bring back records the user cleared from the view', async () => {
    await appendVoiceExchange('旧', '旧答', new Date(2026, 11, 21, 9, 0));
    const history = convHistory();
    await history.load();
    // The old pair was seen by the load and is missing from the list passed here, which marks it
    // as cleared.
    await history.save([msg('清空后', 10)]);
    expect(await contents()).toEqual(['清空后']);
  });

  it('leaves progress bubbles out before the cut to 50, so no real record is lost', async () => {
    const history = convHistory();
    await history.load();
    const list = Array.from({ length: 50 }, (_, i) => msg(`m${i}`, i));
    // The bubble is item 51; cutting to 50 before filtering would push out m0.
    await history.save([...list, msg('正在制作…', 50, { role: 'assistant', isProgress: true })]);
    expect(await contents()).toEqual(list.map((m) => m.content));
  });

  it('keeps the newest 50 of the merged list', async () => {
    const history = convHistory();
    await history.load();
    await appendVoiceExchange('外', '来', new Date(2026, 11, 21, 11, 0));
    await history.save(Array.from({ length: 50 }, (_, i) => msg(`m${i}`, i)));
    const stored = await contents();
    expect(stored).toHaveLength(50);
    expect(stored.slice(-2)).toEqual(['外', '来']);
    // The merge gives 52 records, with the 11:00 pair after m49 at 10:49, so the cut drops m0 and
    // m1.
    expect(stored[0]).toBe('m2');
  });

  it('a reload reads what the merge wrote', async () => {
    const history = convHistory();
    await history.load();
    await history.save([msg('一', 1, { diaryEntryId: 'e1', diaryTitle: '标题', role: 'assistant' })]);
    const { messages } = await loadChatHistory();
    expect(messages).toEqual([
      {
        role: 'assistant',
        content: '一',
        timestamp: new Date(2026, 11, 21, 10, 1),
        diaryEntryId: 'e1',
        diaryTitle: '标题',
      },
    ]);
  });
});
