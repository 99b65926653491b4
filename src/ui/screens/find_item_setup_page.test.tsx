// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakePersonRecognitionManager,
  testProfile,
} from '../../features/assistant/brain/profile_recognition/fake_person_recognition_manager';
import type { PersonProfile } from '../../features/assistant/brain/profile_recognition/person_profile';
import { FindItemSetupPage, type FindItemSetupDeps } from './find_item_setup_page';

/**
 * Rebuilt before each test, so a test may splice its profiles or replace its methods without
 * affecting the next one.
 */
let store: FakePersonRecognitionManager;
let logs: string[];

beforeEach(() => {
  logs = [];
  // Collects the first argument of each `console.log` call, so a test can check what the page
  // logged while the output stays quiet.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  // The owner is there to be filtered out. The animal has spaces around its colour and an empty
  // relationship, which exercises both the trimming and the dropping of parts in the subtitle.
  store = new FakePersonRecognitionManager([
    testProfile({ name: '主人', isOwner: true }),
    testProfile({ name: '小明', relationship: '同学' }),
    testProfile({ name: '阿强' }),
    testProfile({
      name: '旺财',
      category: 'animal',
      classification: '狗类',
      color: ' 棕色 ',
      relationship: '',
    }),
  ]);
});

afterEach(() => {
  cleanup();
  // Puts the real `console.log` back.
  vi.restoreAllMocks();
});

/**
 * The given deps are spread last, so a test can override the store or the reader. The store is
 * passed as a function that reads the variable when called.
 */
function mount(deps: FindItemSetupDeps = {}) {
  render(
    <FindItemSetupPage deps={{ store: () => store, readFile: async () => new Uint8Array(), ...deps }} />,
  );
}

/**
 * Takes the first paragraph of each card, which is the name because it is rendered before the
 * subtitle. The names come in display order.
 */
const cardNames = () =>
  screen.queryAllByTestId('knowledge-card').map((c) => c.querySelector('p')?.textContent ?? '');
const chip = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText<HTMLInputElement>('搜索人或物品名称');
/**
 * Looks only inside the category group, so the search button is not counted; an empty array means
 * that no chip is selected.
 */
const pressed = () =>
  within(screen.getByRole('group', { name: '知识类别' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

/**
 * Submits the search but does not wait for its result; callers wait for what they expect to
 * appear.
 */
async function searchFor(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
}

describe('the knowledge base page', () => {
  it('lists the people by name, without the owner; a category shows its records with their subtitle', async () => {
    mount();
    // The default sort compares UTF-16 code units, as the page's `<` does, so both sides agree on
    // the order.
    await waitFor(() => expect(cardNames()).toEqual(['小明', '阿强'].sort()));
    expect(pressed()).toEqual(['人物知识']);
    fireEvent.click(chip('动物知识'));
    // No waiting is needed: a chip tap reads the store synchronously.
    expect(cardNames()).toEqual(['旺财']);
    // ' 棕色 ' loses its spaces and the empty relationship is left out together with its separator.
    expect(screen.getByTestId('knowledge-card-subtitle').textContent).toBe('狗类 · 棕色');
    expect(screen.getByTestId('category-icon-animal')).toBeTruthy();
  });

  it('an empty category says so with its label', () => {
    mount();
    fireEvent.click(chip('植物知识'));
    expect(screen.getByText('植物知识暂无条目')).toBeTruthy();
    // Empties the array in place; the page notices at the next chip tap, which reads the store
    // again.
    store.profiles.splice(0, store.profiles.length);
    fireEvent.click(chip('人物知识'));
    expect(screen.getByText('人物知识暂无条目')).toBeTruthy();
  });

  it('a search shows its hits across categories with no chip selected; spaces show the category again without asking', async () => {
    mount();
    await searchFor('旺财');
    await waitFor(() => expect(cardNames()).toEqual(['旺财']));
    // 50 is the page's `SEARCH_LIMIT`.
    expect(store.searchCalls).toEqual([{ query: '旺财', limit: 50 }]);
    expect(pressed()).toEqual([]);
    // Three spaces trim to an empty query, which clears the results before the store is asked, so
    // the call count below stays at 1.
    await searchFor('   ');
    await waitFor(() => expect(cardNames()).toContain('小明'));
    expect(store.searchCalls).toHaveLength(1);
    expect(pressed()).toEqual(['人物知识']);
  });

  it('no hit shows the not-found text; tapping the selected chip returns to its list and empties the field', async () => {
    mount();
    await searchFor('不存在的东西');
    expect(await screen.findByText('在知识库找不到此人（物）')).toBeTruthy();
    expect(pressed()).toEqual([]);
    // This chip's category never changed, but results are on display, so the tap is not ignored:
    // it clears them and the field.
    fireEvent.click(chip('人物知识'));
    expect(cardNames()).toContain('小明');
    expect(field().value).toBe('');
    expect(pressed()).toEqual(['人物知识']);
    // The selected chip tapped again with no search shown changes nothing.
    fireEvent.click(chip('人物知识'));
    expect(store.searchCalls).toHaveLength(1);
  });

  it('the owner never shows in results either', async () => {
    store.searchResult = store.profiles.filter((p) => !p.isOwner && p.name === '小明');
    mount();
    await searchFor('主人 小明');
    await waitFor(() => expect(cardNames()).toEqual(['小明']));
  });

  it('a failed search is logged and shown as no hit', async () => {
    store.searchResult = new Error('PersonRecognitionManager 未初始化，请先调用 initialize()');
    mount();
    await searchFor('小明');
    // The page turns the failure into an empty result list, so the user sees the same text as for
    // a search without hits.
    expect(await screen.findByText('在知识库找不到此人（物）')).toBeTruthy();
    expect(logs).toContain(
      '[KnowledgeManage] ★ 搜索异常: Error: PersonRecognitionManager 未初始化，请先调用 initialize()',
    );
  });

  it('a record deleted in the detail screen leaves both the list and the shown results', async () => {
    const opened: PersonProfile[] = [];
    mount({
      // Plays the detail screen: the record leaves the store before the promise resolves, because
      // the page reloads as soon as it settles.
      openProfile: async (p) => {
        opened.push(p);
        store.profiles.splice(store.profiles.indexOf(p), 1);
        return true;
      },
    });
    await searchFor('小明 阿强');
    await waitFor(() => expect(cardNames()).toEqual(['小明', '阿强']));
    fireEvent.click(screen.getAllByTestId('knowledge-card')[0]!);
    await waitFor(() => expect(cardNames()).toEqual(['阿强']));
    expect(opened.map((p) => p.name)).toEqual(['小明']);
    // The first call is the user's search, the second the repeat made when the detail screen
    // closed.
    expect(store.searchCalls.map((c) => c.query)).toEqual(['小明 阿强', '小明 阿强']);
    fireEvent.click(chip('人物知识'));
    expect(cardNames()).toEqual(['阿强']);
  });

  it('loads a store that nothing loaded yet, then lists its records', async () => {
    let ready = false;
    // An own getter on the instance makes `isInitialized` follow `ready`, which flips only when
    // the page calls `initialize`.
    Object.defineProperty(store, 'isInitialized', { get: () => ready });
    // Bound before the method is replaced, so the original still runs with the store as `this`.
    const all = store.getAllProfiles.bind(store);
    store.getAllProfiles = () => (ready ? all() : []);
    store.initialize = async () => {
      ready = true;
    };
    mount();
    // The first load finds nothing, and the reload after `initialize` resolves fills the list.
    expect(screen.getByText('人物知识暂无条目')).toBeTruthy();
    await waitFor(() => expect(cardNames()).toContain('小明'));
  });
});
