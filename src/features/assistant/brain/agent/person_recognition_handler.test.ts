/*
 * Checks the answers to who/what-is-this questions at three levels: the sentence built from one
 * profile, the handler's choice of answer over a fake manager, and the exported function that
 * opens the process-wide store itself. The last group saves records through one real manager and
 * asks through a second one on the same in-memory stores, so the answers must come from stored
 * data. Those tests swap the process-wide instance, and the registry is reset and the mocks are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { AgentExecutor } from './agent_executor';
import {
  FakePersonRecognitionManager,
  testProfile,
} from '../profile_recognition/fake_person_recognition_manager';
import { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { handlePersonRecognition, PersonRecognitionHandler } from './person_recognition_handler';
import { ServiceRegistry } from '../../../../core/config/servicelocator';

afterEach(() => {
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe('buildProfileText', () => {
  // Each row holds a label, the profile fields and the exact sentence. The age 0 row matters
  // because the builder compares age with undefined and null; a plain truthiness test would drop
  // 0岁.
  const cases: [string, Parameters<typeof testProfile>[0], string][] = [
    [
      'person with relationship and age',
      { name: '小明', relationship: '同事', age: 30 },
      '这个人是我认识的小明（与主人的关系：同事），30岁。',
    ],
    [
      'person with every part',
      { name: '小红', relationship: '朋友', age: 0, gender: '女', hobbies: '画画' },
      '这个人是我认识的小红（与主人的关系：朋友），0岁，女。他喜欢画画。',
    ],
    ['person without a name', {}, '这个人是我认识的未知。'],
    [
      'thing',
      {
        name: '小白',
        category: 'animal',
        classification: '猫',
        color: '白',
        relationship: '宠物',
        other: '很乖',
      },
      '这是动物档案里的小白，属于猫，白色（与主人的关系：宠物），很乖。',
    ],
    ['plain object', { name: '水杯', category: 'object' }, '这是静物档案里的水杯。'],
  ];
  it.each(cases)('%s', (_label, fields, text) => {
    expect(PersonRecognitionHandler.buildProfileText(testProfile(fields))).toBe(text);
  });
});

describe('handleIdentifyQuestion', () => {
  const owner = testProfile({ name: '主人', isOwner: true });
  const friend = testProfile({ name: '小明', relationship: '同事', age: 30 });
  const cup = testProfile({ name: '水杯', category: 'object' });
  // Has no name, so it counts as a stored profile but drops out of the list of known names.
  const unnamed = testProfile({ category: 'plant', classification: '绿萝' });

  it('answers from the name search', async () => {
    const r = await new PersonRecognitionHandler(
      new FakePersonRecognitionManager([owner, friend]),
    ).handleIdentifyQuestion('他是小明吗');
    expect(r).toEqual({
      recognized: true,
      method: 'name',
      answer: '这个人是我认识的小明（与主人的关系：同事），30岁。',
    });
  });

  // 这是什么 contains 什么, so the handler answers before it reads the profile list. The stored friend
  // would show up in the answer if that check came after the listing.
  it('asks to be told about an unknown thing even when other profiles exist', async () => {
    const r = await new PersonRecognitionHandler(
      new FakePersonRecognitionManager([friend]),
    ).handleIdentifyQuestion('这是什么');
    expect(r.answer).toBe('我在档案中没有找到这个，你可以向我介绍一下它，我就能记住。');
    expect(r.recognized).toBe(false);
  });

  // 他是谁 holds none of the thing words, so the handler goes on to the list. Four profiles give
  // three names, in store order, because the unnamed one is filtered out.
  it('lists every named profile, things and owner included, when a person is not found', async () => {
    const r = await new PersonRecognitionHandler(
      new FakePersonRecognitionManager([owner, cup, unnamed, friend]),
    ).handleIdentifyQuestion('他是谁');
    expect(r.answer).toBe(
      '我暂时无法确认这个人是谁。我认识的人有：主人、水杯、小明。如果你告诉我他是谁，我可以更新记忆。',
    );
  });

  it('has its own answers for an empty store and for profiles without names', async () => {
    const empty = await new PersonRecognitionHandler(
      new FakePersonRecognitionManager(),
    ).handleIdentifyQuestion('她是谁');
    expect(empty.answer).toBe(
      '我还不认识任何人。你可以向我介绍朋友，比如说"这是我的朋友小明"，我就会记住他。',
    );
    // One unnamed profile makes the profile list non-empty but the name list empty, which leads to
    // a different answer from the empty store's.
    const nameless = await new PersonRecognitionHandler(
      new FakePersonRecognitionManager([unnamed]),
    ).handleIdentifyQuestion('她是谁');
    expect(nameless.answer).toBe('我目前无法确认这个人是谁。如果你能告诉我他的名字，我可以帮你记住。');
  });

  it('takes the not-initialised path while the profile store cannot open', async () => {
    // The throwing kvStore makes initialization fail. openProfileStore logs that and still returns
    // the manager, so the handler finds isInitialized false and answers instead of throwing.
    const broken = new PersonRecognitionManager({
      kvStore: () => {
        throw new Error('no store');
      },
    });
    PersonRecognitionManager.setInstanceForTests(broken);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await handlePersonRecognition('这是谁')).toBe('人物识别系统尚未初始化，请稍后再试。');
  });
});

describe('the process-wide store in a fresh session', () => {
  /** A store with records saved by an earlier session, not yet opened in this one. */
  async function storedEarlier(): Promise<PersonRecognitionManager> {
    const kv = new MemoryKvStore();
    const keys = new MemorySecureKeyStore();
    // Both managers get the same two store objects; with separate ones the second manager would
    // find no records.
    const deps = { kvStore: () => kv, secureKeyStore: () => keys };
    const earlier = new PersonRecognitionManager(deps);
    await earlier.initialize();
    await earlier.addPerson(true, '主人');
    await earlier.addPerson(false, '小明', { relationship: '同事' });
    await earlier.addPerson(false, '台灯', { category: 'object', color: '白' });
    const fresh = new PersonRecognitionManager(deps);
    PersonRecognitionManager.setInstanceForTests(fresh);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return fresh;
  }

  it.each([
    ['小明是谁', '这个人是我认识的小明（与主人的关系：同事）。'],
    ['这是什么，台灯吗', '这是静物档案里的台灯，白色。'],
    [
      '他是谁',
      '我暂时无法确认这个人是谁。我认识的人有：主人、小明、台灯。如果你告诉我他是谁，我可以更新记忆。',
    ],
  ])('answers "%s" from the store, opening it on first use', async (question, answer) => {
    const fresh = await storedEarlier();
    // Guards the premise: if the store were already open, the answer would not prove that the
    // question opens it.
    expect(fresh.isInitialized).toBe(false);
    expect(await handlePersonRecognition(question)).toBe(answer);
  });

  it('gives general chat its profile hint', async () => {
    await storedEarlier();
    const chat = vi.fn(async () => '好的');
    const agent = new AgentExecutor({
      llm: { chat } as never,
      remoteConfig: () => ({ getJson: () => undefined }),
    });
    // The chat call itself is replaced, so the test sees only the options that the hint step
    // passes on as the third argument.
    vi.spyOn(agent, '_handleGeneralChat').mockResolvedValue('好的');
    await agent._handleGeneralChatWithProfileHint('说说小明', null);
    const [, , options] = vi.mocked(agent._handleGeneralChat).mock.calls[0]!;
    // Three profiles are stored, but only the one named in the text is expected as memory.
    expect(options?.memoryContext?.map((m) => m.profileText)).toEqual([
      '这个人是我认识的小明（与主人的关系：同事）。',
    ]);
  });
});
