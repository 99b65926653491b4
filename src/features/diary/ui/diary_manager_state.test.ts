/*
 * Drives the shared manager state and `sortByTime` with a repository from the rig and a
 * stand-alone host that records its calls in place of a screen. `opened` builds a manager and
 * loads its tags, and the tests then call its methods as taps would and read its fields back.
 * Messages, host calls and console lines collect in three module arrays, so a test can check both
 * what was reported and what was not. Methods that ask something are started without `await`,
 * answered through `dialogs`, and awaited last, since they stay pending until the answer comes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { DiaryRepository } from '../data/diary_repository';
import { DiaryEntry, DiaryType } from '../models/diary_entry';
import {
  ARTICLE_MANAGER,
  DiaryManagerState,
  ERROR_RED,
  MULTIMEDIA_MANAGER,
  sortByTime,
  type DiaryManagerConfig,
} from './diary_manager_state';
import { useDiaryStore } from './testing/diary_store_rig';

const rig = useDiaryStore({ init: true });
let messages: FloatingMessage[];
let calls: string[];
let log: string[];

/** Items are "a", "b", "c"; "c" is a file without an entry. */
function manager(config: DiaryManagerConfig = ARTICLE_MANAGER, selecting = () => false) {
  return new DiaryManagerState<string>(config, {
    repository: rig.repo,
    showMessage: (m) => messages.push(m),
    // Redraw requests are dropped, because the tests read the state's fields directly.
    onChange: () => undefined,
    entryIdOf: (k) => (k === 'c' ? null : `entry-${k}`),
    selectModeActive: selecting,
    filterChanged: async () => void calls.push('filter'),
    reloadItems: async () => void calls.push('reload'),
    searchChanged: (t) => void calls.push(`search:${t}`),
    searchReset: () => void calls.push('reset'),
  });
}

/**
 * `loadTags` catches its own errors, so a failed read here would not reject; it would show up
 * later as an empty `tags`.
 */
async function opened(config?: DiaryManagerConfig) {
  const m = manager(config);
  await m.loadTags();
  return m;
}

/**
 * Looks in the loaded and filtered `tags`, not in the repository, so a name hidden by the config
 * cannot be found and the `!` then ends in a TypeError.
 */
const tagId = (m: DiaryManagerState<string>, name: string) => m.tags.find((t) => t.name === name)!.id;
const texts = () => messages.map((m) => m.text);

async function store(id: string): Promise<void> {
  await rig.repo.saveEntry(new DiaryEntry({ id, title: '标题', content: '内容', type: DiaryType.text }));
}

beforeEach(async () => {
  // The arrays can be replaced instead of emptied because the callbacks read the variables at the
  // time of each call.
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
  messages = [];
  calls = [];
});

describe('the tag rows', () => {
  it('the article manager keeps every tag oldest first; the multimedia one drops 导出日记', async () => {
    await rig.repo.createTag('旅行');
    expect((await opened()).tags.map((t) => t.name)).toEqual(['合并日记', '导出日记', 'AI生成', '旅行']);
    const media = await opened(MULTIMEDIA_MANAGER);
    // The hidden name is filtered out by `loadTags` after the read; the order of the rest is the
    // one `getAllTags` returned.
    expect(media.tags.map((t) => t.name)).toEqual(['合并日记', 'AI生成', '旅行']);
    expect(media.tags.find((t) => t.name === '合并日记')!.isSystem).toBe(true);
  });

  it('a failing read is only logged with the view tag, and the old tags stay', async () => {
    const m = await opened();
    // Mocked after the first load, so three tags are already in place. The rejection jumps past
    // the assignment of `tags`, which is why they survive.
    vi.spyOn(rig.repo, 'getAllTags').mockRejectedValue(new Error('坏了'));
    await m.loadTags();
    expect(m.tags).toHaveLength(3);
    expect(log).toContain('[DiaryListScreen] _loadTags 失败: 坏了');
    expect(messages).toEqual([]);
  });
});

describe('the tag panel', () => {
  it('without a chosen tag 修改 and 删除 say 请先选择一个标签 and open no dialog', async () => {
    for (const [config, color] of [
      [ARTICLE_MANAGER, ERROR_RED],
      [MULTIMEDIA_MANAGER, '#27AE60'],
    ] as const) {
      messages = [];
      const m = await opened(config);
      // Can be awaited without an answer because the method returns before `ask`. If a dialog did
      // open, this line would never settle.
      await m.editSelectedTag();
      await m.deleteSelectedTag();
      expect(messages.map((x) => [x.text, x.color])).toEqual([
        ['请先选择一个标签', color],
        ['请先选择一个标签', color],
      ]);
      expect(m.dialogs.request).toBeNull();
    }
  });

  it('on a system tag 删除 says 系统标签不能删除 and keeps it, while 修改 renames it', async () => {
    const m = await opened();
    m.tapPanelTag(tagId(m, '合并日记'));
    await m.deleteSelectedTag();
    expect(texts()).toEqual(['系统标签不能删除']);
    expect(m.dialogs.request).toBeNull();
    expect(m.tags.map((t) => t.name)).toContain('合并日记');

    // Needs no second tap, since the refused delete returned early and left the tag chosen. The
    // call runs synchronously as far as `ask`, so the request can be read on the next line.
    const renaming = m.editSelectedTag();
    expect(m.dialogs.request).toEqual({ kind: 'editTag', name: '合并日记' });
    m.dialogs.answer('合并的');
    await renaming;
    // The repository's start-up makes a system tag of the name again, for the merges to find.
    expect(m.tags.map((t) => t.name)).toEqual(['合并的', '导出日记', 'AI生成', '合并日记']);
    // Renaming keeps the row's system flag and its place at the front.
    expect(m.tags[0]!.isSystem).toBe(true);
  });

  it('renaming to the same name, to spaces or cancelling changes nothing; a taken name fails', async () => {
    const m = await opened();
    const ai = tagId(m, 'AI生成');
    const update = vi.spyOn(rig.repo, 'updateTag');
    for (const answer of ['AI生成', '   ', null]) {
      // Assigned rather than tapped: editing leaves the tag chosen, so a second `tapPanelTag` with
      // the same id would clear it and no dialog would open.
      m.panelTagId = ai;
      const p = m.editSelectedTag();
      m.dialogs.answer(answer);
      await p;
    }
    expect(update).not.toHaveBeenCalled();
    m.panelTagId = ai;
    const p = m.editSelectedTag();
    m.dialogs.answer('导出日记');
    await p;
    // The state does not look for duplicates itself; the rejection comes from the repository, and
    // the reload after `updateTag` is skipped.
    expect(texts()[0]).toMatch(/^更新标签失败：.*UNIQUE/);
    expect(m.tags.map((t) => t.name)).toEqual(['合并日记', '导出日记', 'AI生成']);
  });

  it('new tag names: spaces only are ignored, the name is stored trimmed, a taken one fails', async () => {
    const m = await opened();
    const ask = async (answer: string | null) => {
      const p = m.addNewTag();
      expect(m.dialogs.request).toEqual({ kind: 'newTag' });
      m.dialogs.answer(answer);
      await p;
    };
    await ask('   ');
    await ask(null);
    expect(m.tags).toHaveLength(3);
    await ask('  旅行 ');
    expect(m.tags.map((t) => t.name)).toEqual(['合并日记', '导出日记', 'AI生成', '旅行']);
    // Collides only because "  旅行 " was stored as "旅行". The single message expected next also
    // shows that a successful creation reports nothing.
    await ask('旅行');
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(/^新建标签失败：.*UNIQUE/);
    expect(m.tags).toHaveLength(4);
  });

  it('deleting asks first; 取消 keeps the tag, 删除 removes it, and either way the choice is cleared', async () => {
    await rig.repo.createTag('旅行');
    const m = await opened();
    const travel = tagId(m, '旅行');
    m.tapPanelTag(travel);
    let p = m.deleteSelectedTag();
    expect(m.dialogs.request).toEqual({ kind: 'confirmTagDelete' });
    m.dialogs.answer(false);
    await p;
    // Cleared by the `finally` block, which runs for a refused confirmation as well, so the tag
    // has to be tapped again before the second delete.
    expect(m.panelTagId).toBeNull();
    expect(m.tags.map((t) => t.name)).toContain('旅行');
    expect(calls).toEqual([]);

    m.tapPanelTag(travel);
    p = m.deleteSelectedTag();
    m.dialogs.answer(true);
    await p;
    expect(m.tags.map((t) => t.name)).not.toContain('旅行');
    expect(m.panelTagId).toBeNull();
    // Not the chip filter: nothing is reloaded.
    expect(calls).toEqual([]);
  });

  it('tapping a chosen panel tag clears it; at most one is chosen', async () => {
    const m = await opened();
    m.tapPanelTag(tagId(m, 'AI生成'));
    m.tapPanelTag(tagId(m, '合并日记'));
    expect(m.panelTag?.name).toBe('合并日记');
    m.tapPanelTag(tagId(m, '合并日记'));
    expect(m.panelTagId).toBeNull();
  });
});

describe('the chips', () => {
  it('tapping the chosen chip returns to 无标签, and each tap tells the screen', async () => {
    const m = await opened();
    const ai = tagId(m, 'AI生成');
    await m.tapChip(ai);
    expect(m.filterTagId).toBe(ai);
    await m.tapChip(ai);
    expect(m.filterTagId).toBeNull();
    await m.tapChip(ai);
    await m.tapChip(null);
    expect(m.filterTagId).toBeNull();
    // The filter goes chosen, null, chosen, null, and the host is told at each step, including the
    // tap on 无标签.
    expect(calls).toEqual(['filter', 'filter', 'filter', 'filter']);
  });

  it('deleting the filtered tag returns to 无标签 and tells the screen', async () => {
    await rig.repo.createTag('旅行');
    const m = await opened();
    const travel = tagId(m, '旅行');
    await m.tapChip(travel);
    m.tapPanelTag(travel);
    const p = m.deleteSelectedTag();
    m.dialogs.answer(true);
    await p;
    expect(m.filterTagId).toBeNull();
    // The first call comes from the chip tap, the second from the delete, which clears
    // `filterTagId` before it tells the host.
    expect(calls).toEqual(['filter', 'filter']);
  });
});

describe('tag mode', () => {
  it('the tag bar is enabled only with a tag and items; the manage sub-mode keeps the chosen items', async () => {
    const m = await opened();
    m.toggleTagMode();
    expect(m.tagModeTitle).toBe('标签管理');
    m.toggleTagItem('a');
    expect(m.tagBarEnabled).toBe(false);
    m.tapPanelTag(tagId(m, 'AI生成'));
    expect(m.tagBarEnabled).toBe(true);
    expect(m.tagModeTitle).toBe('已选 1 篇日记');
    // A second toggle takes the item out again, so the bar goes off although the tag is still
    // chosen.
    m.toggleTagItem('a');
    expect(m.tagBarEnabled).toBe(false);

    m.toggleTagItem('b');
    m.setManageMode(true);
    expect(m.itemTap()).toBe('nothing');
    expect(m.isTagChoosing).toBe(false);
    m.setManageMode(false);
    expect([...m.tagSelectedIds]).toEqual(['b']);
    expect(m.itemTap()).toBe('tag');
  });

  it('attach and detach go through the chosen entries, skip files without one, end tag mode and report', async () => {
    await store('entry-a');
    await store('entry-b');
    const m = await opened(MULTIMEDIA_MANAGER);
    const ai = tagId(m, 'AI生成');
    m.toggleTagMode();
    m.setManageMode(true);
    m.setManageMode(false);
    for (const k of ['b', 'c', 'a']) m.toggleTagItem(k);
    m.tapPanelTag(ai);
    await m.applyPanelTag(true);
    expect((await rig.repo.getEntriesByTag(ai)).map((e) => e.id).sort()).toEqual(['entry-a', 'entry-b']);
    // The number counts the chosen items, including "c", which has no entry: three chosen, two
    // entries tagged.
    expect(texts()).toEqual(['已为 3 个文件添加标签']);
    expect(calls).toEqual(['reload']);
    expect([m.isTagMode, m.panelTagId, m.tagSelectedIds.size]).toEqual([false, null, 0]);

    // The successful attach reset mode, tag and items, so this toggle switches tag mode on again
    // and everything is chosen anew.
    m.toggleTagMode();
    m.toggleTagItem('a');
    m.tapPanelTag(ai);
    await m.applyPanelTag(false);
    expect((await rig.repo.getEntriesByTag(ai)).map((e) => e.id)).toEqual(['entry-b']);
    expect(texts()[1]).toBe('已从 1 个文件移除标签');
  });

  it('a failing attach stops, keeps what was done, the mode and the choices', async () => {
    await store('entry-a');
    const m = await opened();
    const ai = tagId(m, 'AI生成');
    m.toggleTagMode();
    m.toggleTagItem('a');
    m.toggleTagItem('b');
    m.tapPanelTag(ai);
    const add = vi.spyOn(rig.repo, 'addTagsToDiary');
    // The one-time behaviours are used up in order: "a" reaches the real method, "b" is rejected.
    // The real one is taken from the prototype because the spy has replaced it on the instance.
    add.mockImplementationOnce(DiaryRepository.prototype.addTagsToDiary.bind(rig.repo));
    add.mockRejectedValueOnce(new Error('磁盘已满'));
    await m.applyPanelTag(true);
    expect(texts()).toEqual(['打标签失败：磁盘已满']);
    expect((await rig.repo.getEntriesByTag(ai)).map((e) => e.id)).toEqual(['entry-a']);
    // The error path returns before the reset, so the user can retry with the same choices.
    // Nothing is rolled back: "entry-a" keeps its tag.
    expect([m.isTagMode, m.panelTagId, [...m.tagSelectedIds]]).toEqual([true, ai, ['a', 'b']]);
    expect(calls).toEqual([]);
  });
});

describe('modes and taps', () => {
  it('decides a tap in order: manage sub-mode, edit, tag, select, open; long press only from no mode', () => {
    // The host callback reads this variable on every query, so flipping it is enough to enter or
    // leave a select mode.
    let selecting = false;
    const m = manager(ARTICLE_MANAGER, () => selecting);
    expect([m.itemTap(), m.longPressEnters, m.isPlain]).toEqual(['open', true, true]);
    m.startSearch();
    // Searching hides the chip bar and ends the plain state, but `longPressEnters` does not look
    // at it.
    expect([m.isPlain, m.longPressEnters, m.showsChipBar]).toEqual([false, true, false]);
    selecting = true;
    expect([m.itemTap(), m.longPressEnters]).toEqual(['select', false]);
    selecting = false;
    m.toggleTagMode();
    expect([m.itemTap(), m.showsTagPanel]).toEqual(['tag', false]);
    // The fields change before the host's result is returned, so the effect is visible without
    // awaiting.
    void m.closeSearch();
    expect(m.showsTagPanel).toBe(true);
    m.enterEditMode();
    expect(m.itemTap()).toBe('edit');
    m.setManageMode(true);
    expect(m.itemTap()).toBe('nothing');
    // Leaving tag mode does not touch edit mode, so taps fall through to "edit".
    m.exitTagMode();
    expect(m.itemTap()).toBe('edit');
  });

  it.each([
    [ARTICLE_MANAGER, true],
    [MULTIMEDIA_MANAGER, false],
  ])('the chip bar in edit mode follows the view (%#)', (config, shown) => {
    const m = manager(config);
    m.enterEditMode();
    expect(m.showsChipBar).toBe(shown);
    m.exitEditMode();
    expect(m.showsChipBar).toBe(true);
  });

  it('search: typing, clear (stays searching) and close (leaves) tell the screen', () => {
    const m = manager();
    m.startSearch();
    void m.setSearchText('春');
    void m.clearSearch();
    expect([m.isSearching, m.searchText]).toEqual([true, '']);
    void m.setSearchText('夏');
    void m.closeSearch();
    expect([m.isSearching, m.searchText]).toEqual([false, '']);
    // Clear and close report through `searchReset`, not as a search for empty text, and
    // `startSearch` reports nothing here.
    expect(calls).toEqual(['search:春', 'reset', 'search:夏', 'reset']);
  });

  it('a dialog settles with null when the view closes', async () => {
    const m = await opened();
    const p = m.addNewTag();
    // Marks the view as closed first and then answers null, so `addNewTag` wakes up, sees that and
    // returns without creating a tag. Without the answer `p` would stay pending.
    m.dispose();
    await p;
    expect(m.tags).toHaveLength(3);
    expect(messages).toEqual([]);
  });
});

it('sorts by time newest first or oldest first, keeping equal times in order', () => {
  const items = [
    { k: 'a', t: 2 },
    { k: 'b', t: 3 },
    { k: 'c', t: 2 },
    { k: 'd', t: 1 },
  ];
  expect(sortByTime(items, (i) => i.t, false).map((i) => i.k)).toEqual(['b', 'a', 'c', 'd']);
  // Not the reverse of the line above: "a" and "c" share time 2 and stay in input order both ways,
  // where reversing would give d, c, a, b.
  expect(sortByTime(items, (i) => i.t, true).map((i) => i.k)).toEqual(['d', 'a', 'c', 'b']);
});
