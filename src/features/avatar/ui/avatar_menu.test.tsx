// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SlidingMenu } from './avatar_menu';

// Unmounts what a test rendered before the next one starts. Without it the tab queries, which
// search the whole document, would also find the menus of earlier tests.
afterEach(cleanup);

describe('SlidingMenu', () => {
  it('highlights the passed index only and reports every tap, also on the highlighted item', () => {
    const onSelected = vi.fn();
    const { rerender } = render(
      <SlidingMenu
        items={['选择头像', '修改头像', '生成头像']}
        selectedIndex={1}
        onSelected={onSelected}
        activeColor="#3949AB"
        expand
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    fireEvent.click(tabs[1]!);
    fireEvent.click(tabs[2]!);
    // Index 1 is already highlighted, yet its tap is reported as well. The argument lists are
    // compared whole, so passing the click event along as a second argument would fail here.
    expect(onSelected.mock.calls).toEqual([[1], [2]]);
    // No selection of its own: the highlight moves only when the owner passes a new index.
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('false');
    rerender(
      <SlidingMenu
        items={['选择头像', '修改头像', '生成头像']}
        selectedIndex={2}
        onSelected={onSelected}
        activeColor="#3949AB"
        expand
      />,
    );
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });

  it('highlights nothing for an index that matches no item', () => {
    render(
      <SlidingMenu
        items={['人物', '动物']}
        selectedIndex={5}
        onSelected={() => undefined}
        activeColor="red"
        compact
      />,
    );
    // The `every` can't pass on an empty list, because `getAllByRole` throws when it finds no tab.
    expect(screen.getAllByRole('tab').every((t) => t.getAttribute('aria-selected') === 'false')).toBe(true);
  });

  it('compact is smaller: 13 instead of 14 point text', () => {
    render(
      <>
        <SlidingMenu items={['大']} selectedIndex={0} onSelected={() => undefined} activeColor="red" />
        <SlidingMenu
          items={['小']}
          selectedIndex={0}
          onSelected={() => undefined}
          activeColor="red"
          compact
        />
      </>,
    );
    // The labels sit directly in the buttons, so `getByText` returns the element that carries the
    // font size. Two different labels keep each lookup down to one match.
    expect(getComputedStyle(screen.getByText('大')).fontSize).toBe('14px');
    expect(getComputedStyle(screen.getByText('小')).fontSize).toBe('13px');
  });
});
