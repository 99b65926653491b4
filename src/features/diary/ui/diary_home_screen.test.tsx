// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { AppRouter } from '../../../core/foundation/app_router';
import { appRoutes } from '../../../ui/app_routes';
import { setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setStoragePermission } from '../../../platform/storage_permission/storage_permission';
import { FakeStoragePermission } from '../../../platform/storage_permission/storage_permission_fake';
import { DIARY_BASE_DIRECTORY } from '../services/diary_file_manager';
import { openDiaryHome, signIn } from './testing/diary_screen_rig';

/**
 * Every test starts with new values here: beforeEach replaces logs and fs, while permission and
 * app are set by openHome, so a test has to call openHome before it reads those two or uses
 * here().
 */
let app: AppRouter;
let fs: MemoryFileSystem;
let permission: FakeStoragePermission;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // The spy keeps the first argument of each console.log instead of printing it, so a test can
  // look for an exact line in logs. The void drops the new length that push returns.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  fs = new MemoryFileSystem();
  // The app gets the very object held in fs, which lets a test list the folders the screen made or
  // make mkdir fail.
  setFileSystem(fs);
  // The screens the home opens are real and play their media through this.
  setAudioPlayback(new FakeAudioPlayback());
  await signIn();
});

afterEach(() => {
  // The trees are unmounted before the registry and the fakes go, so that cleanup code of the
  // screens does not meet facilities already taken away.
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  setFileSystem(null);
  setAudioPlayback(null);
  setStoragePermission(null);
});

async function openHome(p: FakeStoragePermission): Promise<void> {
  permission = p;
  // Has to precede openDiaryHome: the home asks for the permission in its mount effect, and a fake
  // installed later would miss that check.
  setStoragePermission(p);
  app = await openDiaryHome(appRoutes);
}

/**
 * Joins name and kind, so that one comparison proves both what a folder is called and that it is a
 * directory.
 */
const folders = async () => (await fs.list(DIARY_BASE_DIRECTORY)).map((e) => `${e.name}:${e.kind}`);
/**
 * The query belongs to the result because the photo, audio and video editors share one path and
 * differ only in type.
 */
const here = () => app.router.state.location.pathname + app.router.state.location.search;

describe('the diary home screen', () => {
  it('with the permission granted makes the four kind folders (not the merged one) and shows no dialog', async () => {
    await openHome(new FakeStoragePermission({ granted: true }));
    // Nothing awaits the mount effect, so the folders may appear after openHome returns. Both
    // lists are sorted, which leaves the listing order open.
    await waitFor(async () =>
      expect((await folders()).sort()).toEqual(
        ['文章:directory', '照片:directory', '音频:directory', '视频:directory'].sort(),
      ),
    );
    // No request shows that a positive status ends the check before the user is asked.
    expect(permission.requests).toBe(0);
    expect(screen.queryByText('需要存储权限')).toBeNull();
  });

  it('asks for a missing permission and makes the folders when the user grants it', async () => {
    await openHome(new FakeStoragePermission({ granted: false, grantOnRequest: true }));
    await waitFor(async () => expect((await folders()).length).toBe(4));
    // The status was negative, so request ran once, and its positive answer led to the same folder
    // creation as a permission held before.
    expect(permission.requests).toBe(1);
    expect(screen.queryByText('需要存储权限')).toBeNull();
  });

  it('refused: the dialog explains; 取消 leaves the cards usable, 去设置 opens the settings page', async () => {
    await openHome(new FakeStoragePermission({ granted: false }));
    expect(await screen.findByText('需要存储权限')).toBeTruthy();
    expect(screen.getByText(/日记功能需要存储权限来保存文件到手机相册。/).textContent).toBe(
      '日记功能需要存储权限来保存文件到手机相册。\n请在设置中允许"所有文件访问权限"。',
    );
    // A refusal stops short of the folder creation, so not even the base directory exists.
    expect(await fs.exists(DIARY_BASE_DIRECTORY)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The dialog fades out and stays in the document until its transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByText('需要存储权限')).toBeNull());
    expect(permission.settingsOpened).toBe(0);
    fireEvent.click(screen.getByText('照片日记'));
    await waitFor(() => expect(here()).toBe('/diary/media-edit?type=photo'));
  });

  it('refused: 去设置 closes the dialog and opens the application settings page', async () => {
    await openHome(new FakeStoragePermission({ granted: false }));
    fireEvent.click(await screen.findByRole('button', { name: '去设置' }));
    await waitFor(() => expect(screen.queryByText('需要存储权限')).toBeNull());
    expect(permission.settingsOpened).toBe(1);
  });

  it('a failing folder creation is only logged', async () => {
    // Replaced before the home opens, since the folders are made right after mounting.
    vi.spyOn(fs, 'mkdir').mockRejectedValue(new Error('磁盘已满'));
    await openHome(new FakeStoragePermission({ granted: true }));
    await waitFor(() => expect(logs).toContain('[DiaryHomeScreen] 目录创建失败: 磁盘已满'));
    expect(screen.queryByText('需要存储权限')).toBeNull();
    // The reason of the failure stays in the log and must not reach the page.
    expect(document.body.textContent).not.toContain('磁盘已满');
  });

  it.each([
    ['文章日记', '/diary/editor'],
    ['照片日记', '/diary/media-edit?type=photo'],
    ['录音日记', '/diary/media-edit?type=audio'],
    ['视频日记', '/diary/media-edit?type=video'],
    ['语音写日记', '/diary/voice'],
    ['文章日记管理', '/diary/list'],
    ['多媒体日记管理', '/diary/export'],
  ])('%s opens %s above it; coming back checks the permission no more', async (label, target) => {
    await openHome(new FakeStoragePermission({ granted: true }));
    // Lets the home's own check happen before leaving, so that it does not run into the steps that
    // follow.
    await waitFor(() => expect(permission.statusChecks).toBe(1));
    // Keeps the element itself, not its text: a home mounted again would draw an equal but
    // different node and fail the last comparison.
    const home = screen.getByText('记录每一天的精彩');
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(here()).toBe(target));
    // One screen lies above the home, which shows that the card pushed its target and did not
    // replace the home.
    expect(app.depth).toBe(1);
    await act(() => app.pop());
    await waitFor(() => expect(here()).toBe('/diary'));
    // The home checks once, when it is made; the screens above may ask for the permission themselves,
    // so what shows it does not ask again is that the same home, never made anew, is shown once more.
    expect(screen.getByText('记录每一天的精彩')).toBe(home);
  });
});
