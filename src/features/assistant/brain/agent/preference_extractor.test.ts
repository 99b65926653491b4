/*
 * Checks how spoken likes and dislikes become entries on the owner's profile, and how they come
 * back as a text block for the chat prompt. Most tests replace the static manager with a fake
 * store and read its likes and dislikes by profile id. The failure tests use a real manager that
 * cannot start, and the last test uses a real one on in-memory stores to run extraction and prompt
 * building at the same time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakePersonRecognitionManager,
  testProfile,
} from '../profile_recognition/fake_person_recognition_manager';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { DISLIKES_IN_ORDER, LIKES_IN_ORDER, PreferenceExtractor } from './preference_extractor';

/**
 * The manager is a static field shared by the tests, so the original is kept here and put back
 * after each one.
 */
const realManager = PreferenceExtractor.manager;
afterEach(() => {
  PreferenceExtractor.manager = realManager;
  vi.restoreAllMocks();
});

function useStore(profiles = [testProfile({ name: '主人', isOwner: true })]): FakePersonRecognitionManager {
  const store = new FakePersonRecognitionManager(profiles);
  PreferenceExtractor.manager = () => store;
  return store;
}

describe('checkAndExtract', () => {
  // Null means that nothing is stored. For 我最爱的是猫，因为它可爱 the keyword 最爱 leaves 的是猫，因为它可爱; one
  // leading word, 的, is removed and the text is cut at the comma, which gives 是猫. In 今天很高兴 nothing
  // follows 高兴, so there is no item. The long row has 23 characters after the keyword and keeps
  // 20.
  const cases: [string, { like?: string; dislike?: string } | null][] = [
    ['我喜欢吃苹果', { like: '苹果' }],
    ['我害怕蛇', { dislike: '蛇' }],
    ['今天很高兴', null],
    ['我最爱的是猫，因为它可爱', { like: '是猫' }],
    ['我喜欢那个蛋糕', { like: '蛋糕' }],
    ['我不喜欢吃香菜', { dislike: '吃香菜' }],
    [
      '我喜欢一二三四五六七八九十一二三四五六七八九十一二三',
      { like: '一二三四五六七八九十一二三四五六七八九十' },
    ],
    ['你好', null],
    // Questions about a preference store nothing.
    ['我喜欢什么颜色', null],
    ['我最怕哪种动物', null],
    ['我不喜欢吃啥', null],
    ['我爱谁', null],
    ['我喜欢几点起床', null],
    ['你知道我喜欢蓝色吗', null],
    ['我喜欢蓝色？', null],
    ['我喜欢蓝色?', null],
    ['我喜欢蓝色', { like: '蓝色' }],
  ];

  it.each(cases)('%s', async (text, stored) => {
    const store = useStore();
    const owner = store.profiles[0];
    expect(await PreferenceExtractor.checkAndExtract(text)).toBe(stored !== null);
    // Both lists are compared in each case, so a dislike such as 我不喜欢吃香菜 must not also be stored
    // as a like through the 喜欢 inside it.
    expect(store.likes.get(owner.id) ?? []).toEqual(stored?.like ? [stored.like] : []);
    expect(store.dislikes.get(owner.id) ?? []).toEqual(stored?.dislike ? [stored.dislike] : []);
  });

  it('tries longer keywords first, equal lengths in list order', () => {
    expect(DISLIKES_IN_ORDER.slice(0, 3)).toEqual(['不喜欢', '受不了', '最讨厌']);
    expect(DISLIKES_IN_ORDER.slice(-3)).toEqual(['恨', '烦', '怕']);
    expect(DISLIKES_IN_ORDER.indexOf('害怕')).toBeLessThan(DISLIKES_IN_ORDER.indexOf('怕'));
    // Were 喜欢 tried before 喜欢吃, 我喜欢吃苹果 would store 吃苹果 instead of 苹果.
    expect(LIKES_IN_ORDER.slice(0, 5)).toEqual(['喜欢吃', '喜欢喝', '经常做', '总是做', '感兴趣']);
    expect(LIKES_IN_ORDER[5]).toBe('喜欢');
    expect(LIKES_IN_ORDER[LIKES_IN_ORDER.length - 1]).toBe('爱');
  });

  it('creates the owner profile 主人 in an empty store and stores the preference on it', async () => {
    const store = useStore([]);
    expect(await PreferenceExtractor.checkAndExtract('我喜欢喝咖啡')).toBe(true);
    expect(store.profiles).toHaveLength(1);
    expect(store.profiles[0]).toMatchObject({ name: '主人', isOwner: true });
    expect(store.likes.get(store.profiles[0].id)).toEqual(['咖啡']);
  });

  // Neither store here has an owner, so the later choices decide.
  it('prefers the owner, then a profile with a voiceprint, then the first profile', async () => {
    const first = testProfile({ name: 'A' });
    const voiced = testProfile({ name: 'B', voiceprintFeatures: [0.1] });
    let store = useStore([first, voiced]);
    await PreferenceExtractor.checkAndExtract('我喜欢茶');
    expect(store.likes.get(voiced.id)).toEqual(['茶']);
    // An empty voiceprint array has length 0 and counts as no voiceprint, so the choice falls to
    // the first profile.
    store = useStore([first, testProfile({ name: 'C', voiceprintFeatures: [] })]);
    await PreferenceExtractor.checkAndExtract('我喜欢茶');
    expect(store.likes.get(first.id)).toEqual(['茶']);
  });

  it('swallows a store that cannot start and logs the failure', async () => {
    // No box store or key store is installed here, so the store's start fails.
    PreferenceExtractor.manager = () => new PersonRecognitionManager();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The result is true although nothing was stored: it says that a preference was found and
    // handed over. The save step catches the error, so the log line is the only sign of the
    // failure.
    expect(await PreferenceExtractor.checkAndExtract('我喜欢茶')).toBe(true);
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^\[PreferenceExtractor\] 偏好存储失败: .*not installed/),
    );
  });
});

describe('getPreferenceContext', () => {
  it('lists the last five likes and dislikes', async () => {
    const store = useStore();
    const id = store.profiles[0].id;
    // Seven likes against a limit of five: the entries 1 and 2 drop out and the order of the rest
    // is kept.
    for (const item of ['1', '2', '3', '4', '5', '6', '7']) await store.addLike(id, item);
    await store.addDislike(id, '蛇');
    expect(await PreferenceExtractor.getPreferenceContext()).toBe(
      '\n\n[用户偏好信息]\n用户喜欢的：3、4、5、6、7\n用户不喜欢的：蛇\n',
    );
  });

  // Two different paths give the empty string: both lists are empty, or the store's start throws
  // and the error is caught.
  it('is empty without preferences or without a store', async () => {
    useStore();
    expect(await PreferenceExtractor.getPreferenceContext()).toBe('');
    PreferenceExtractor.manager = () => new PersonRecognitionManager();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await PreferenceExtractor.getPreferenceContext()).toBe('');
  });
});

describe('the owner record of an empty store', () => {
  it('is made once when the extraction and the chat prompt both find the store empty', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kv = new MemoryKvStore();
    const keys = new MemorySecureKeyStore();
    const store = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
    // Returns the same object on each call, which matters because a pending owner creation is
    // remembered per manager object.
    PreferenceExtractor.manager = () => store;
    // Both calls start before either has made the owner. The second one to find the store empty
    // must wait for the pending creation instead of adding its own record.
    const [, context] = await Promise.all([
      PreferenceExtractor.checkAndExtract('我喜欢吃苹果'),
      PreferenceExtractor.getPreferenceContext(),
    ]);
    // A second creation would show here as a second pair.
    expect(store.getAllProfiles().map((p) => [p.name, p.isOwner])).toEqual([['主人', true]]);
    expect(await store.getLikes(store.getAllProfiles()[0]!.id)).toEqual(['苹果']);
    expect(context).toBe('');
  });
});
