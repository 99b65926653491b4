// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setKvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { UserSettingsSyncService } from '../../auth/services/user_settings_sync_service';
import {
  limitWakeupWordInput,
  resetWakeupWordNotifierForTests,
  WakeupWordSetting,
  wakeupWordNotifier,
  wakeupWordProblem,
} from './wakeup_word_setting';
import { ServiceRegistry } from '../../../core/config/servicelocator';

/**
 * Replaced before each test. The helpers below read these variables when called, so they see the
 * running test's store.
 */
let store: MemoryKvStore;
let fs: MemoryFileSystem;
let uploads: string[];

/**
 * Must match the path wakeupWordProblem builds, the model folder plus /kws/tokens.txt, or the
 * check would find no model and pass every word.
 */
const TOKENS_PATH = '/documents/models/sherpa/kws/tokens.txt';
/** A token table that spells 小柯洛 and 小爱 (x iǎo k ē l uò, ài) but nothing with "zh". */
const TOKENS = ['<blk> 0', 'x 1', 'iǎo 2', 'k 3', 'ē 4', 'l 5', 'uò 6', 'ài 7', 'h 8', 'ǎo 9'].join('\n');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = new MemoryKvStore();
  setKvStore(store);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  resetWakeupWordNotifierForTests();
  uploads = [];
  // Only the scheduling method is replaced, and the words it receives are collected in uploads.
  // The screen fetches the service through its static instance, so this object has to be installed
  // there.
  const sync = new UserSettingsSyncService();
  vi.spyOn(sync, 'scheduleWakeupWordUpload').mockImplementation((w) => void uploads.push(w));
  UserSettingsSyncService.setInstanceForTests(sync);
});

// The screen is unmounted first, while the stores it uses are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setKvStore(null);
  setFileSystem(null);
});

/**
 * The screen opens its box asynchronously, so input typed too early could be overwritten by the
 * loaded word. If a test has opened the box beforehand, this wait ends at once; such tests can
 * wait for the stored word to appear in the input as well.
 */
async function open() {
  const router = createMemoryRouter([{ path: '/', element: <WakeupWordSetting /> }]);
  render(<RouterProvider router={router} />);
  const input = (await screen.findByLabelText('新的唤醒词')) as HTMLInputElement;
  await waitFor(() => expect(store.isBoxOpen('settings')).toBe(true));
  return input;
}

/**
 * Gives undefined both for a box that is not open and for a key that was never stored.
 */
const stored = () => store.box('settings')?.get('wakeup_word');
const current = () => screen.getByTestId('current-wakeup-word').textContent;

describe('wake-word screen', () => {
  it('shows the stored word and saves the trimmed input, announcing it and scheduling the upload', async () => {
    await (await store.openBox('settings')).put('wakeup_word', '小柯洛');
    const heard: string[] = [];
    // Collects the word at each announcement, so the later comparison with a single entry also
    // proves that one save announces just once.
    wakeupWordNotifier().addListener(() => heard.push(wakeupWordNotifier().value));
    const input = await open();
    await waitFor(() => expect(input.value).toBe('小柯洛'));

    fireEvent.change(input, { target: { value: '  小爱 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));

    expect(await screen.findByText('唤醒词已保存为「小爱」')).toBeTruthy();
    expect(stored()).toBe('小爱');
    expect(current()).toBe('小爱');
    expect(heard).toEqual(['小爱']);
    expect(uploads).toEqual(['小爱']);
  });

  it('refuses a blank word and stores nothing', async () => {
    const input = await open();
    // Three blanks trim to an empty word, which ends the save before the model check and the
    // store.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('唤醒词不能为空')).toBeTruthy();
    expect(stored()).toBeUndefined();
    expect(uploads).toEqual([]);
  });

  it('saving the current word again stores and uploads it without notifying', async () => {
    await (await store.openBox('settings')).put('wakeup_word', '小爱');
    const heard: string[] = [];
    wakeupWordNotifier().addListener(() => heard.push(wakeupWordNotifier().value));
    const input = await open();
    await waitFor(() => expect(input.value).toBe('小爱'));
    // The put and the upload run as for a new word, but reload finds the same value and stays
    // silent.
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('唤醒词已保存为「小爱」')).toBeTruthy();
    expect(uploads).toEqual(['小爱']);
    expect(heard).toEqual([]);
  });

  it('takes at most eight characters', async () => {
    expect(limitWakeupWordInput('一二三四五六七八九')).toBe('一二三四五六七八');
    // Nine emoji make 18 UTF-16 units, so a limit counted in units would have kept only four of
    // them.
    expect(limitWakeupWordInput('😀😀😀😀😀😀😀😀😀')).toBe('😀😀😀😀😀😀😀😀');
    const input = await open();
    fireEvent.change(input, { target: { value: '一二三四五六七八九' } });
    expect(input.value).toBe('一二三四五六七八');
    expect(screen.getByText('8/8')).toBeTruthy();
  });

  it('"恢复默认" stores the default, updates word and input and uploads, without a message', async () => {
    await (await store.openBox('settings')).put('wakeup_word', '小爱');
    const input = await open();
    await waitFor(() => expect(input.value).toBe('小爱'));
    // An unsaved edit makes the input differ from the stored word, so the test shows that the
    // reset replaces both.
    fireEvent.change(input, { target: { value: '别的' } });
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    // The store is written before the component's state is set, hence a separate wait for the
    // input.
    await waitFor(() => expect(stored()).toBe('小柯洛'));
    await waitFor(() => expect(input.value).toBe('小柯洛'));
    expect(current()).toBe('小柯洛');
    expect(wakeupWordNotifier().value).toBe('小柯洛');
    expect(uploads).toEqual(['小柯洛']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the clear button empties the input', async () => {
    const input = await open();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(input.value).toBe('');
  });

  it('a failing store shows "保存失败：" and leaves word and notifier as they were', async () => {
    const box = await store.openBox('settings');
    await box.put('wakeup_word', '小柯洛');
    const input = await open();
    // Replaced only now, so that the starting word above went in through the real put. The screen
    // gets this same open box from the store and meets the failure.
    vi.spyOn(box, 'put').mockRejectedValue(new Error('磁盘已满'));
    fireEvent.change(input, { target: { value: '小爱' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('保存失败：磁盘已满')).toBeTruthy();
    expect(stored()).toBe('小柯洛');
    expect(wakeupWordNotifier().value).toBe('小柯洛');
    expect(uploads).toEqual([]);
    // The button must be usable again after a failure, which depends on the finally block of the
    // save.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('wake word and the deployed keyword model', () => {
  // Runs after the outer setup, which creates the empty file system. The screen tests above have
  // no token table, so there the model check lets every word through.
  beforeEach(async () => {
    await fs.mkdir('/documents/models/sherpa/kws');
    await fs.writeText(TOKENS_PATH, TOKENS);
  });

  // 中国 is proper Chinese but needs a sound the table lacks, so it gets the reason about
  // pronunciation. The rows below it contain other characters and get the other reason; 小爱2 shows
  // that a single digit is enough.
  it.each([
    ['小柯洛', null],
    ['小爱', null],
    ['中国', '唤醒模型不能识别「中国」的读音，请换一个词'],
    ['hi there', '唤醒词只能由汉字组成，请换一个词'],
    ['abc', '唤醒词只能由汉字组成，请换一个词'],
    ['😀😀', '唤醒词只能由汉字组成，请换一个词'],
    ['小爱2', '唤醒词只能由汉字组成，请换一个词'],
  ])('%s → %s', async (word, problem) => {
    expect(await wakeupWordProblem(word, fs)).toBe(problem);
  });

  it('a pinyin dictionary that cannot be fetched fails the check instead of refusing the word', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects only later imports. The module reset that
    // follows is needed too, or the converter already loaded would be used again.
    vi.doMock('pinyin-pro', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    vi.resetModules();
    try {
      // A fresh module graph, in which pinyin-pro cannot be fetched; it has its own file system slot.
      (await import('../../../platform/file_system/file_system')).setFileSystem(fs);
      const fresh = await import('./wakeup_word_setting');
      // Compared by message, since the fresh module graph has its own error classes and instanceof
      // against one imported above would not match.
      await expect(fresh.wakeupWordProblem('小爱', fs)).rejects.toThrow('拼音词典加载失败，请检查网络后重试');
    } finally {
      // Undone even if the expectation fails, so that later tests can load the real dictionary.
      vi.doUnmock('pinyin-pro');
      vi.resetModules();
    }
  });

  it('without a deployed model any word passes', async () => {
    // With the file gone the check returns before it looks at the word, so even abc passes.
    await fs.delete(TOKENS_PATH);
    expect(await wakeupWordProblem('中国', fs)).toBeNull();
    expect(await wakeupWordProblem('abc', fs)).toBeNull();
  });

  it.each([
    ['中国', '保存失败：唤醒模型不能识别「中国」的读音，请换一个词'],
    ['😀😀', '保存失败：唤醒词只能由汉字组成，请换一个词'],
    ['abc', '保存失败：唤醒词只能由汉字组成，请换一个词'],
  ])('the screen refuses "%s" with "%s" and keeps the stored word', async (word, message) => {
    await (await store.openBox('settings')).put('wakeup_word', '小柯洛');
    const input = await open();
    let announced = 0;
    wakeupWordNotifier().addListener(() => announced++);
    fireEvent.change(input, { target: { value: word } });
    // The async act lets the pending check and its state updates settle before the expectations.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/唤醒词已保存为/)).toBeNull();
    expect([stored(), current(), announced]).toEqual(['小柯洛', '小柯洛', 0]);
    expect(uploads).toEqual([]);

    // A second save after the refusal must go through, which proves that the guard against
    // parallel saves was released.
    fireEvent.change(input, { target: { value: '小爱' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('唤醒词已保存为「小爱」')).toBeTruthy();
    expect(stored()).toBe('小爱');
  });
});
