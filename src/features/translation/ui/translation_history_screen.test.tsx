// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { TRANSLATION_HISTORY_BOX } from '../services/translation_history_service';
import { TranslationHistoryScreen } from './translation_history_screen';
import { renderWithNavigator } from './translation_test_navigator';
import { ServiceRegistry } from '../../../core/config/servicelocator';

/**
 * Kept in a variable so that a test can fill the store, or hold back its opening, before the
 * screen is shown.
 */
let store: MemoryKvStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = new MemoryKvStore();
  setKvStore(store);
  // Drops services registered earlier, so that none holding on to a previous store carries over
  // into this test.
  ServiceRegistry.resetForTests();
});
afterEach(() => {
  // Unmounts the screen while the store is still set, and only then removes it.
  cleanup();
  setKvStore(null);
  vi.restoreAllMocks();
});

function show() {
  const { nav, ui } = renderWithNavigator(<TranslationHistoryScreen />);
  render(ui);
  return nav;
}

describe('TranslationHistoryScreen', () => {
  it('shows a spinner while loading, then the empty state', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` already holds the real resolve function on
    // the next line.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed; calling `store.openBox` inside the mock would only call
    // the mock again.
    const open = store.openBox.bind(store);
    vi.spyOn(store, 'openBox').mockImplementation(async (name) => {
      // Holds the opening back until the test releases it, which keeps the loading state on screen
      // long enough to be checked.
      await gate;
      return open(name);
    });
    show();
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('暂无翻译历史')).toBeTruthy();
    expect(screen.getByText('翻译过的句子会自动保存在这里')).toBeTruthy();
    expect(screen.queryByLabelText('正在加载')).toBeNull();
  });

  it('lists 1000 stored records, newest at the top, with their times', async () => {
    const box = await store.openBox(TRANSLATION_HISTORY_BOX);
    const base = new Date(2026, 11, 27, 8, 0, 0).getTime();
    const entries: Record<string, unknown> = {};
    // Stored in an order unlike their times.
    for (let i = 0; i < 1000; i++) {
      // 7919 shares no factor with 1000, so `n` takes each value from 0 to 999 exactly once: i =
      // 0, 1, 2 gives 0, 919, 838.
      const n = (i * 7919) % 1000;
      // The key is in microseconds while `ts` is in milliseconds, hence the extra factor of 1000.
      // One step of `n` is one second.
      entries[String((base + n * 1000) * 1000)] = {
        ts: base + n * 1000,
        sourceText: `句子${n}`,
        translatedText: `sentence ${n}`,
        sourceLang: 'zh',
        targetLang: 'en',
      };
    }
    // Stored before the screen is shown, so its first load already finds the records.
    await box.putAll(entries);
    show();
    const list = await screen.findByTestId('history-list', {}, { timeout: 20_000 });
    const pairs = within(list).getAllByTestId('translation-pair');
    expect(pairs).toHaveLength(1000);
    const first = within(pairs[0]!);
    expect(first.getByTestId('source-bubble').textContent).toBe('句子999');
    expect(first.getByTestId('translation-bubble').textContent).toBe('sentence 999');
    // Record 999 lies 999 s after 08:00:00, which is 16 min 39 s.
    expect(first.getAllByTestId('bubble-time')[0]!.textContent).toBe('08:16:39');
    expect(within(pairs[999]!).getByTestId('source-bubble').textContent).toBe('句子0');
    // `slice(2)` cuts the two characters 句子 off and leaves the number. Comparing numbers matters
    // here, as text would sort 99 after 100.
    const order = pairs.map((p) => Number(within(p).getByTestId('source-bubble').textContent!.slice(2)));
    expect(order).toEqual([...order].sort((a, b) => b - a));
  }, 60_000);

  it('closes with its back button', async () => {
    const nav = show();
    await screen.findByText('暂无翻译历史');
    screen.getByRole('button', { name: '返回' }).click();
    // One `undefined` entry means a single pop that handed back no result.
    expect(nav.pops).toEqual([undefined]);
  });
});
