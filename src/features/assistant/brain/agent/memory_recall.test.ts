/*
 * Exercises the memory search against an in-memory key-value store and a fake profile manager.
 * Each search test writes a chat history, asks a question and compares the ranked matches. The
 * token and search-text helpers are tested first, since the expected scores follow from them.
 * Further cases cover unusable entries, a failing profile search and the limit of three results.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import {
  FakePersonRecognitionManager,
  testProfile,
} from '../profile_recognition/fake_person_recognition_manager';
import { extractQueryTokens, handleMemoryRecall, memorySearchText } from './memory_recall';

const ts = '2026-12-20T10:00:00.000';
const user = (content: string) => ({ role: 'user', content, timestamp: ts, mode: 'voice' });
const assistant = (content: string) => ({ role: 'assistant', content, timestamp: ts });

/**
 * Passing undefined leaves the key unwritten, which stands for a missing history. Other values are
 * stored as given, including ones that are not lists.
 */
async function storeWith(messages: unknown): Promise<MemoryKvStore> {
  const store = new MemoryKvStore();
  const box = await store.openBox('chat_history');
  if (messages !== undefined) await box.put('messages', messages);
  return store;
}

const noProfiles = () => new FakePersonRecognitionManager();

describe('extractQueryTokens', () => {
  it('gives pieces, pairs and triples in order, and a short text itself', () => {
    // The triple 车停在 and the pair 哪里 repeat existing pieces and are not listed again. The whole
    // text has six characters, just within the limit, so it comes last with its comma.
    expect(extractQueryTokens('车停在，哪里')).toEqual(['车停在', '哪里', '车停', '停在', '车停在，哪里']);
    // Eight characters give one piece, seven pairs and six triples.
    expect(extractQueryTokens('你我的车停在哪吗')).toHaveLength(1 + 7 + 6);
    expect(extractQueryTokens('车')).toEqual([]);
  });

  it('removes the first memory trigger from the search text', () => {
    expect(memorySearchText('你还记得我的车停在哪吗')).toBe('你我的车停在哪吗');
    // Stripping the trigger would leave nothing to search for, so the utterance is kept whole.
    expect(memorySearchText('还记得')).toBe('还记得');
  });
});

describe('handleMemoryRecall', () => {
  it('scores a stored exchange by the shared pairs and triples', async () => {
    const store = await storeWith([user('我的车停在B2层'), assistant('好的，我记住了')]);
    const matches = await handleMemoryRecall('你还记得我的车停在哪吗', { store, profiles: noProfiles() });
    // The score of 7 is the four pairs 我的, 的车, 车停 and 停在 plus the three triples 我的车, 的车停 and 车停在.
    expect(matches).toEqual([
      { question: '我的车停在B2层', answer: '好的，我记住了', score: 7, profileText: null },
    ]);
  });

  it('reads legacy entries kept as JSON text beside map entries', async () => {
    const store = await storeWith([
      JSON.stringify(user('我的钥匙放在鞋柜上')),
      JSON.stringify(assistant('好的')),
      user('今天天气'),
      assistant('晴'),
    ]);
    const matches = await handleMemoryRecall('帮我找找钥匙放在哪', { store, profiles: noProfiles() });
    expect(matches.map((m) => [m.question, m.answer])).toEqual([['我的钥匙放在鞋柜上', '好的']]);
  });

  it('matches both sides of one exchange, sorted by score, history order on ties', async () => {
    const store = await storeWith([
      user('蓝色雨伞在哪'),
      assistant('蓝色雨伞在门后的蓝色雨伞架'),
      user('雨伞'),
      assistant('嗯'),
    ]);
    const matches = await handleMemoryRecall('还记得蓝色雨伞', { store, profiles: noProfiles() });
    // The search text 蓝色雨伞 yields six distinct tokens. Both messages of the first exchange contain
    // all six, so the exchange appears twice. The answer holds the phrase two times and still
    // scores 6, because tokens are counted, not occurrences.
    expect(matches.map((m) => [m.question, m.answer, m.score])).toEqual([
      ['蓝色雨伞在哪', '蓝色雨伞在门后的蓝色雨伞架', 6],
      ['蓝色雨伞在哪', '蓝色雨伞在门后的蓝色雨伞架', 6],
      ['雨伞', '嗯', 1],
    ]);
  });

  it('skips unpaired entries, other roles and empty contents', async () => {
    // The opening answer has no user message before it, and the last question has no assistant
    // message after it, so neither forms an exchange.
    const store = await storeWith([
      assistant('雨伞在门后'),
      { role: 'system', content: '雨伞' },
      { role: 'user' },
      user('我的雨伞呢'),
      { role: 'system', content: '雨伞系统' },
    ]);
    expect(await handleMemoryRecall('雨伞', { store, profiles: noProfiles() })).toEqual([]);
  });

  it('gives nothing at all for an empty or missing history, not even profile matches', async () => {
    const profiles = new FakePersonRecognitionManager([testProfile({ name: '小明' })]);
    for (const messages of [undefined, [], 'not a list']) {
      const store = await storeWith(messages);
      expect(await handleMemoryRecall('还记得小明吗', { store, profiles })).toEqual([]);
    }
    // Proves that the function returned before the profile search began.
    expect(profiles.searchCalls).toEqual([]);
  });

  it('puts profile matches first and cuts the result to three', async () => {
    const profiles = new FakePersonRecognitionManager();
    profiles.searchResult = [
      testProfile({ name: '小明', relationship: '同事' }),
      testProfile({ name: '小红' }),
    ];
    const store = await storeWith([
      user('小明来过'),
      assistant('好的'),
      user('小明走了'),
      assistant('知道了'),
    ]);
    const matches = await handleMemoryRecall('你还记得小明吗', { store, profiles });
    expect(profiles.searchCalls).toEqual([{ query: '你小明吗', limit: 3 }]);
    // Two profile hits leave room for one exchange. Both stored exchanges score 1 through 小明, so
    // the earlier one takes the last place.
    expect(matches).toHaveLength(3);
    expect(matches[0]).toEqual({
      question: '你小明吗',
      answer: '这个人是我认识的小明（与主人的关系：同事）。',
      score: 100,
      profileText: '这个人是我认识的小明（与主人的关系：同事）。',
    });
    expect(matches[2].question).toBe('小明来过');
  });

  it('still answers from the conversation when the profile search fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const profiles = new FakePersonRecognitionManager();
    // An Error as the search result makes the fake's search fail.
    profiles.searchResult = new Error('store closed');
    const store = await storeWith([user('小明来过'), assistant('好的')]);
    expect(await handleMemoryRecall('小明', { store, profiles })).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('gives an empty list when an entry is neither a map nor JSON text of one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first two entries already form a match, but decoding the third throws and the whole
    // result is dropped.
    const store = await storeWith([user('雨伞在门后'), assistant('好的'), 'not json']);
    expect(await handleMemoryRecall('雨伞', { store, profiles: noProfiles() })).toEqual([]);
    vi.restoreAllMocks();
  });
});
