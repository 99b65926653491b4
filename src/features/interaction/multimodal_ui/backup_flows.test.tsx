// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { SkillCenter } from '../../assistant/brain/agent/skill_center';
import { SKILL_REGISTRY } from '../voice_ports';
import { BACKUP_FLOWS, type BackupPort } from './backup_port';
import { InteractionSettingsScreen } from './interaction_settings_screen';

/**
 * Stands for the port's signed-out failure: the fake's isLoginRequired recognises it by
 * instanceof, so a plain Error takes the ordinary failure path.
 */
class LoginRequired extends Error {}

/**
 * Builds a port on which each step succeeds unless `over` replaces it. The names of the methods
 * called are collected in `calls`, in call order, so that a test can compare the whole sequence.
 */
function fakeBackup(over: Partial<BackupPort> = {}): BackupPort & { calls: string[] } {
  const calls: string[] = [];
  const port: BackupPort = {
    isBackupExportAllowed: async () => true,
    exportBackup: async () => 'AI备份_20261227_090507.aibak',
    pickBackupFile: async () => '/temp/backup_import/f.aibak',
    peekBackupInfo: async () => ({ valid: true, userId: 'acc-1', createdAt: '2026-12-27T09:05:07.000' }),
    checkBackupOwner: async () => null,
    restoreBackup: async () => undefined,
    discardPickedFile: async () => undefined,
    isLoginRequired: (e) => e instanceof LoginRequired,
    ...over,
  };
  // The wrapping comes after `over` is merged in, so replaced methods are recorded as well.
  const recorded = Object.fromEntries(
    Object.entries(port).map(([k, f]) => [
      k,
      (...a: unknown[]) => {
        // The name is noted before the method runs, so a call that rejects is listed too.
        // isLoginRequired only classifies an error and is not a step of the flow, so it is left
        // out.
        if (k !== 'isLoginRequired') calls.push(k);
        return (f as (...x: unknown[]) => unknown)(...a);
      },
    ]),
  ) as unknown as BackupPort;
  // The port carries the same array the wrappers push to, so `port.calls` keeps growing while the
  // test runs.
  return Object.assign(recorded, { calls });
}

/**
 * The port is registered before rendering, so it is in place when the screen first runs.
 */
function openMenu(port: BackupPort) {
  locator.registerSingleton(BACKUP_FLOWS, port);
  render(
    <RouterProvider router={createMemoryRouter([{ path: '/', element: <InteractionSettingsScreen /> }])} />,
  );
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  locator.registerFactory(SKILL_REGISTRY, () => SkillCenter.instance);
});
// The screen is unmounted first, while the console mock and the registered services are still
// there. The registry is reset last so that the next test can register its own port.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('数据备份', () => {
  it('confirms, shows the loading dialog and reports the file', async () => {
    // Assigned only when exportBackup is called, so it can be used only after the confirmation has
    // been clicked. Until then the export stays pending, which holds the loading dialog open for
    // the checks.
    let finish!: (name: string) => void;
    const port = fakeBackup({ exportBackup: () => new Promise((r) => (finish = r)) });
    openMenu(port);
    fireEvent.click(await screen.findByText('数据备份'));
    expect(
      await screen.findByText(
        /^将把写日记、翻译历史、AI知识库（含人物档案照片）加密备份，备份文件保存到浏览器的下载文件夹。\s+不含用户账号数据/,
      ),
    ).toBeTruthy();
    expect(screen.getByText(/不含用户账号数据与用户设置（这些已同步到服务器）。/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '开始备份' }));
    expect(await screen.findByText('正在加密备份数据...')).toBeTruthy();
    // The loading dialog stays on Escape.
    fireEvent.keyDown(screen.getByRole('status'), { key: 'Escape' });
    expect(screen.getByText('正在加密备份数据...')).toBeTruthy();
    finish('AI备份_20261227_090507.aibak');
    expect(
      await screen.findByText(/^备份成功：AI备份_20261227_090507\.aibak\s*已保存到浏览器的下载文件夹$/),
    ).toBeTruthy();
    // The success message may appear before the loading dialog has left the page, so its absence
    // is waited for.
    await waitFor(() => expect(screen.queryByText('正在加密备份数据...')).toBeNull());
  });

  it.each([
    ['signed out before the dialog', { isBackupExportAllowed: async () => false }, '请先登录才能导出', false],
    [
      'signed out during the export',
      { exportBackup: () => Promise.reject(new LoginRequired('x')) },
      '请先登录才能导出',
      true,
    ],
    [
      'a failing export',
      { exportBackup: () => Promise.reject(new Error('原生保存备份文件失败')) },
      '备份失败：原生保存备份文件失败',
      true,
    ],
  ])('%s', async (_, over, message, confirms) => {
    // Each row gives the replaced methods, the expected message, and whether the confirmation
    // dialog is reached. With export not allowed the flow ends before that dialog, so there is no
    // button to click.
    const port = fakeBackup(over);
    openMenu(port);
    fireEvent.click(await screen.findByText('数据备份'));
    if (confirms) fireEvent.click(await screen.findByRole('button', { name: '开始备份' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('正在加密备份数据...')).toBeNull();
    if (!confirms) expect(screen.queryByRole('button', { name: '开始备份' })).toBeNull();
  });

  it('cancelling the confirmation exports nothing', async () => {
    const port = fakeBackup();
    openMenu(port);
    fireEvent.click(await screen.findByText('数据备份'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '开始备份' })).toBeNull());
    // The exact list shows both that the permission is asked before the dialog opens and that
    // exportBackup was not called.
    expect(port.calls).toEqual(['isBackupExportAllowed']);
  });
});

describe('数据还原', () => {
  it('shows the file time in the confirmation, then imports and reports success', async () => {
    const port = fakeBackup();
    openMenu(port);
    fireEvent.click(await screen.findByText('数据还原'));
    expect(
      await screen.findByText(
        '即将把备份数据（2026-12-27T09:05:07.000）作为新增数据导入：写日记、翻译历史、AI知识库数据全部新增，现有数据保持不变。',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认导入' }));
    expect(await screen.findByText('备份数据导入成功')).toBeTruthy();
    // The list fixes the order: the file is inspected and its owner checked before the import, and
    // the picked copy is discarded last. It is waited for because the discard may come after the
    // success message.
    await waitFor(() =>
      expect(port.calls).toEqual([
        'pickBackupFile',
        'peekBackupInfo',
        'checkBackupOwner',
        'restoreBackup',
        'discardPickedFile',
      ]),
    );
  });

  it('leaves out the parentheses when the file has no time', async () => {
    openMenu(fakeBackup({ peekBackupInfo: async () => ({ valid: true, userId: '', createdAt: '' }) }));
    fireEvent.click(await screen.findByText('数据还原'));
    // The pattern wants 作为 directly after 备份数据, so even an empty pair of parentheses would fail
    // it.
    expect(await screen.findByText(/^即将把备份数据作为新增数据导入/)).toBeTruthy();
  });

  it.each([
    ['nothing chosen', { pickBackupFile: async () => null }, null, ['pickBackupFile']],
    [
      'an invalid file',
      { peekBackupInfo: async () => ({ valid: false as const, reason: '不是AI柯洛的备份文件' }) },
      '不是AI柯洛的备份文件',
      ['pickBackupFile', 'peekBackupInfo', 'discardPickedFile'],
    ],
    [
      'an invalid file without a reason',
      { peekBackupInfo: async () => ({ valid: false as const }) },
      '备份文件无效',
      ['pickBackupFile', 'peekBackupInfo', 'discardPickedFile'],
    ],
    [
      'another account',
      { checkBackupOwner: async () => '还原文件不匹配帐户，还原失败' },
      '还原文件不匹配帐户，还原失败',
      ['pickBackupFile', 'peekBackupInfo', 'checkBackupOwner', 'discardPickedFile'],
    ],
  ])('%s stops before importing', async (_, over, message, calls) => {
    // Each row ends with the full list of calls expected. When nothing was chosen there is no copy
    // to discard; in the other rows the discard follows the step that stopped the flow.
    const port = fakeBackup(over);
    openMenu(port);
    fireEvent.click(await screen.findByText('数据还原'));
    // The row where nothing was chosen has a null message, so no text is looked for.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(port.calls).toEqual(calls));
    expect(screen.queryByRole('button', { name: '确认导入' })).toBeNull();
  });

  it('reports a failed import with its reason, and discards the picked copy', async () => {
    const port = fakeBackup({ restoreBackup: () => Promise.reject(new Error('备份文件已损坏')) });
    openMenu(port);
    fireEvent.click(await screen.findByText('数据还原'));
    fireEvent.click(await screen.findByRole('button', { name: '确认导入' }));
    expect(await screen.findByText('导入失败：备份文件已损坏')).toBeTruthy();
    expect(screen.queryByText('正在解密导入数据...')).toBeNull();
    // A rejected import must still end with the discard, which may run after the error text is
    // shown.
    await waitFor(() => expect(port.calls.at(-1)).toBe('discardPickedFile'));
  });

  it.each([
    ['a cancelled confirmation', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a screen closed during the confirmation', () => cleanup()],
  ])('%s imports nothing and discards the picked copy', async (_, leave) => {
    // `calls` holds only method names, so the path is collected separately to prove that the
    // picked file is the one discarded.
    const discarded: string[] = [];
    const port = fakeBackup({ discardPickedFile: async (p) => void discarded.push(p) });
    openMenu(port);
    fireEvent.click(await screen.findByText('数据还原'));
    // Waiting for the button makes sure the flow has paused at the confirmation before the user
    // cancels or the screen is unmounted.
    await screen.findByRole('button', { name: '确认导入' });
    leave();
    // Comparing the whole array also catches a second discard made by then.
    await waitFor(() => expect(discarded).toEqual(['/temp/backup_import/f.aibak']));
    // Checked after the discard, the flow's last step, so a restore made before it would already
    // be in the list.
    expect(port.calls).not.toContain('restoreBackup');
  });
});
