// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CategoryChoice } from '../core/avatar_library';
import { SaveAsDialog, SaveCategoryDialog } from './save_category_dialog';

afterEach(cleanup);

/**
 * Both spies push into one shared array, so a test can check which callback ran first and not just
 * that each ran.
 */
function openCategories(customCategories: string[] = []) {
  const onCreate = vi.fn<(name: string) => void>();
  const onClose = vi.fn<(choice: CategoryChoice | null) => void>();
  const order: string[] = [];
  onCreate.mockImplementation(() => order.push('create'));
  onClose.mockImplementation(() => order.push('close'));
  const view = render(
    <SaveCategoryDialog customCategories={customCategories} onCreate={onCreate} onClose={onClose} />,
  );
  return { onCreate, onClose, order, view };
}

/**
 * The dialog is looked up afresh on each call, and getByRole throws when it finds none or more
 * than one. A test that opens a second dialog therefore has to clean up or unmount the first.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * A string name has to match the whole accessible name. List rows and action buttons both have the
 * button role, so this finds either kind.
 */
const row = (name: string) => within(dialog()).getByRole('button', { name });
const nameField = () => within(dialog()).getByLabelText('分类名称') as HTMLInputElement;
/**
 * A change event sets the whole value, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (text: string) => fireEvent.change(nameField(), { target: { value: text } });

describe('the save-category dialog', () => {
  it('lists the base categories, the custom ones and "新建分类"; a row closes with its choice', () => {
    const rows = () =>
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.textContent);
    const { onClose } = openCategories(['宠物', '收藏']);
    expect(within(dialog()).getByRole('heading').textContent).toBe('选择保存分类');
    expect(rows()).toEqual(['人物', '动物', '植物', '静物', '宠物', '收藏', '新建分类', '取消']);
    fireEvent.click(row('植物'));
    // "植物" is the third base label, so its zero-based index is 2; base choices carry the position
    // and custom ones carry the name.
    expect(onClose.mock.calls).toEqual([[{ type: 'base', index: 2 }]]);
    cleanup();

    openCategories([]);
    expect(rows()).toEqual(['人物', '动物', '植物', '静物', '新建分类', '取消']);
    cleanup();

    const custom = openCategories(['宠物']);
    fireEvent.click(row('宠物'));
    expect(custom.onClose.mock.calls).toEqual([[{ type: 'custom', name: '宠物' }]]);
    expect(custom.onCreate).not.toHaveBeenCalled();
  });

  it('"取消" closes with nothing, once', () => {
    const { onClose } = openCategories();
    fireEvent.click(row('取消'));
    // The spy doesn't unmount the dialog, so the button is still there for a second click. The
    // single recorded call shows that later closes are dropped.
    fireEvent.click(row('取消'));
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('creates a trimmed category, tells it before closing, and selects it', () => {
    const { onCreate, onClose, order } = openCategories();
    fireEvent.click(row('新建分类'));
    expect(within(dialog()).getByRole('heading').textContent).toBe('新建分类');
    expect(nameField().placeholder).toBe('输入新分类名称');
    expect(document.activeElement).toBe(nameField());
    type('  宠物 ');
    // The counter works on the raw text: two spaces, two characters and one space make 5. Trimming
    // happens only on submit, which is why onCreate gets "宠物".
    expect(within(dialog()).getByText('5/10')).toBeTruthy();
    fireEvent.click(row('创建并选择'));
    expect(onCreate.mock.calls).toEqual([['宠物']]);
    expect(onClose.mock.calls).toEqual([[{ type: 'custom', name: '宠物' }]]);
    expect(order).toEqual(['create', 'close']);
  });

  it('the Enter key creates too, but not while a pinyin composition ends', () => {
    const { onClose } = openCategories();
    fireEvent.click(row('新建分类'));
    type('收藏');
    // While an input method is composing, Enter confirms the candidate text, so it must not submit
    // the name. The same key without the flag does.
    fireEvent.keyDown(nameField(), { key: 'Enter', isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    expect(onClose.mock.calls).toEqual([[{ type: 'custom', name: '收藏' }]]);
  });

  it('refuses an 11th character and counts characters as they look', () => {
    openCategories();
    fireEvent.click(row('新建分类'));
    type('一二三四五六七八九十');
    expect(nameField().value).toBe('一二三四五六七八九十');
    expect(within(dialog()).getByText('10/10')).toBeTruthy();
    // With eleven characters the change is not taken over, and the field still shows the ten from
    // before.
    type('一二三四五六七八九十一');
    expect(nameField().value).toBe('一二三四五六七八九十');
    // Each emoji takes two UTF-16 units, so a count by string length would show 4 here instead of
    // 2.
    type('🐱🐶');
    expect(within(dialog()).getByText('2/10')).toBeTruthy();
  });

  it('a name of spaces does nothing and the dialog stays in create mode', () => {
    const { onCreate, onClose } = openCategories();
    fireEvent.click(row('新建分类'));
    type('   ');
    // Three spaces trim to an empty string, so the submit returns before either callback runs and
    // the dialog can still be used.
    fireEvent.click(row('创建并选择'));
    expect(onCreate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(within(dialog()).getByRole('heading').textContent).toBe('新建分类');
  });

  it('"返回" goes back to the list keeping the text; "取消" in create mode closes with nothing', () => {
    const { onClose } = openCategories();
    fireEvent.click(row('新建分类'));
    type('宠');
    fireEvent.click(row('返回'));
    expect(within(dialog()).getByRole('heading').textContent).toBe('选择保存分类');
    fireEvent.click(row('新建分类'));
    // The text survives the trip to the list because it is state of the dialog itself, not of the
    // create view that was removed.
    expect(nameField().value).toBe('宠');
    fireEvent.click(row('取消'));
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('every opening starts in the list with an empty field', () => {
    const first = openCategories();
    fireEvent.click(row('新建分类'));
    type('宠物');
    // Unmounting discards the dialog's state, so the next render starts from the initial values.
    // "返回" alone would have kept "宠物".
    first.view.unmount();
    openCategories();
    expect(within(dialog()).getByRole('heading').textContent).toBe('选择保存分类');
    fireEvent.click(row('新建分类'));
    expect(nameField().value).toBe('');
  });
});

describe('the "另存为" dialog', () => {
  // chooseCategory is a stub that opens nothing, so the save-as dialog stays the only one that
  // dialog() can find.
  function openSaveAs(chooseCategory: () => Promise<CategoryChoice | null>, initialName = '小明') {
    const onClose = vi.fn();
    render(<SaveAsDialog initialName={initialName} chooseCategory={chooseCategory} onClose={onClose} />);
    const field = within(dialog()).getByLabelText('头像名称') as HTMLInputElement;
    return { onClose, field };
  }

  it('starts with the name, and closes with the trimmed name and the category chosen', async () => {
    const { onClose, field } = openSaveAs(() => Promise.resolve({ type: 'base', index: 1 }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('另存为');
    expect(field.value).toBe('小明');
    expect(field.placeholder).toBe('输入新名字');
    expect(document.activeElement).toBe(field);
    expect(within(dialog()).getByText('选择分类：')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 小红  ' } });
    // The click handler goes on after awaiting a promise. The async act lets that continuation and
    // its state updates finish before the assertions run.
    await act(async () => fireEvent.click(row('选择分类并保存')));
    expect(onClose.mock.calls).toEqual([[{ name: '小红', choice: { type: 'base', index: 1 } }]]);
  });

  it('stays open when the category dialog gives nothing, and can try again', async () => {
    // The answers are handed out in order: the first click gets null, the second the custom
    // category. The fallback to null covers an empty array, where shift gives undefined.
    const answers: (CategoryChoice | null)[] = [null, { type: 'custom', name: '宠物' }];
    const choose = vi.fn(() => Promise.resolve(answers.shift() ?? null));
    const { onClose } = openSaveAs(choose);
    await act(async () => fireEvent.click(row('选择分类并保存')));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This click only works because the button, disabled while the first choice was pending, was
    // enabled again after the null answer.
    await act(async () => fireEvent.click(row('选择分类并保存')));
    expect(choose).toHaveBeenCalledTimes(2);
    expect(onClose.mock.calls).toEqual([[{ name: '小明', choice: { type: 'custom', name: '宠物' } }]]);
  });

  it('"取消" closes with nothing and asks for no category', () => {
    const choose = vi.fn(() => Promise.resolve(null));
    const { onClose } = openSaveAs(choose);
    fireEvent.click(row('取消'));
    expect(onClose.mock.calls).toEqual([[null]]);
    expect(choose).not.toHaveBeenCalled();
  });
});
