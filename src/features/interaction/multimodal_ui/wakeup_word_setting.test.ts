/*
 * Checks how the current wake word is read from the key-value store and how a change is announced.
 * Before each test a new in-memory store is installed and the shared notifier is reset; afterwards
 * the store is taken out again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import {
  getCurrentWakeupWord,
  resetWakeupWordNotifierForTests,
  wakeupWordNotifier,
} from './wakeup_word_setting';

describe('current wake word', () => {
  let store: MemoryKvStore;
  beforeEach(() => {
    store = new MemoryKvStore();
    setKvStore(store);
    resetWakeupWordNotifierForTests();
  });
  afterEach(() => setKvStore(null));

  it('is the default without a store, with the box closed and with an empty box', async () => {
    // Three states fall back to the default in turn: no store, a store whose box was never opened,
    // and an open box without the key.
    setKvStore(null);
    expect(getCurrentWakeupWord()).toBe('小柯洛');
    const other = new MemoryKvStore();
    setKvStore(other);
    expect(getCurrentWakeupWord()).toBe('小柯洛');
    await other.openBox('settings');
    expect(getCurrentWakeupWord()).toBe('小柯洛');
  });

  it('reads the stored word only from the open box', async () => {
    const box = await store.openBox('settings');
    await box.put('wakeup_word', '小爱同学');
    expect(getCurrentWakeupWord()).toBe('小爱同学');
    await store.deleteBox('settings');
    expect(getCurrentWakeupWord()).toBe('小柯洛');
  });

  it('notifies on reload only when the word changed', async () => {
    const box = await store.openBox('settings');
    const n = wakeupWordNotifier();
    expect(n).toBe(wakeupWordNotifier());
    let calls = 0;
    n.addListener(() => calls++);
    // The notifier already holds this word, the default, so storing it is no change and calls
    // stays at 0.
    await box.put('wakeup_word', '小柯洛');
    n.reload();
    expect(calls).toBe(0);
    await box.put('wakeup_word', '你好');
    n.reload();
    expect(calls).toBe(1);
    expect(n.value).toBe('你好');
  });
});
