// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showAppSnackBar } from './app_snack_bar';

describe('the app snack bar', () => {
  it('shows its text without any screen and the newest text replaces the last', async () => {
    act(() => showAppSnackBar('头像已保存到头像库'));
    expect(await screen.findByText('头像已保存到头像库')).toBeTruthy();
    // The host's effect has set the listener by now, so this call updates the mounted host instead
    // of creating a second root.
    act(() => showAppSnackBar('保存失败: 磁盘已满'));
    expect(await screen.findByText('保存失败: 磁盘已满')).toBeTruthy();
    // Flushes remaining React work before checking absence.
    await act(async () => {});
    expect(screen.queryByText('头像已保存到头像库')).toBeNull();
  });
});
