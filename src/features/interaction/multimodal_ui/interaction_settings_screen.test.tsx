// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { setPreferences, type Preferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { SkillCenter } from '../../assistant/brain/agent/skill_center';
import { UserSettingsSyncService } from '../../auth/services/user_settings_sync_service';
import { AvatarConfig, avatarConfigNotifier } from '../../avatar/core/avatar_config';
import { SKILL_REGISTRY } from '../voice_ports';
import { InteractionSettingsScreen, type AvatarEditorOpener } from './interaction_settings_screen';

/**
 * Collects each console line as one string, its arguments joined by spaces, so a test can look for
 * an exact message.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // The screen calls `registerSkills` only when this token is registered, so the first test
  // depends on this line.
  locator.registerFactory(SKILL_REGISTRY, () => SkillCenter.instance);
});
// The notifier, the preferences and the registry are shared by the whole module, so an avatar or a
// store left by one test would show up in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
  avatarConfigNotifier.value = null;
  setPreferences(null);
});

describe('InteractionSettingsScreen', () => {
  // No NAVIGATOR is registered here, so the screen's navigation falls back to react-router's own
  // `navigate`, and the memory router's location shows the result.
  it('registers the skills on opening and its cards open their routes', async () => {
    const router = createMemoryRouter(
      [
        { path: '/dashboard', element: <div>dashboard</div> },
        { path: '/interaction/settings', element: <InteractionSettingsScreen /> },
        { path: '/interaction/voice-settings', element: <div>voice settings</div> },
        { path: '/interaction/wakeup-word', element: <div>wake word</div> },
      ],
      { initialEntries: ['/dashboard', '/interaction/settings'], initialIndex: 1 },
    );
    render(<RouterProvider router={router} />);
    expect(await screen.findByText('个性化你的AI助手')).toBeTruthy();
    // The effect has run by now: the skill list is filled by opening the screen, without a tap.
    expect(SkillCenter.instance.skills.map((s) => s.id)).toEqual(['translation']);
    // Buttons come in page order. The first is the back arrow, which has an icon and an aria-label
    // but no text; each card's text is its title followed directly by its description.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '',
      'AI头像管理管理和自定义AI头像外观',
      'AI声音管理选择或修改AI声音',
      '唤醒词设置设置AI助手的唤醒名称',
      '数据备份加密备份写日记/翻译/AI知识库数据到手机',
      '数据还原选择备份文件导入（新增数据，不覆盖现有数据）',
    ]);

    fireEvent.click(screen.getByText('选择或修改AI声音'));
    await screen.findByText('voice settings');
    // Going back mounts the menu anew, so the next card has to be awaited with `findByText`.
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByText('设置AI助手的唤醒名称'));
    await screen.findByText('wake word');
    await act(() => router.navigate(-1));
    // The history starts with two entries and index 1, so one step back from the menu lands on
    // `/dashboard`.
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });

  describe('AI头像管理', () => {
    // Preferences and the upload spy must be in place before the render. The spy replaces the
    // upload, so `uploads` records what would have been sent.
    function openMenu(openAvatarEditor: AvatarEditorOpener, prefs: Preferences = new MemoryPreferences()) {
      setPreferences(prefs);
      const uploads: AvatarConfig[] = [];
      vi.spyOn(UserSettingsSyncService.instance, 'scheduleAvatarConfigUpload').mockImplementation(
        (c) => void uploads.push(c),
      );
      const router = createMemoryRouter([
        { path: '/', element: <InteractionSettingsScreen openAvatarEditor={openAvatarEditor} /> },
      ]);
      render(<RouterProvider router={router} />);
      return { prefs, uploads };
    }
    /** An editor that stays open until the test closes it. */
    function editor() {
      // `given` holds the avatar passed at each opening and `pages` the matching resolver, so
      // `pages[0]` closes the first editor.
      const given: AvatarConfig[] = [];
      const pages: ((c: AvatarConfig | undefined) => void)[] = [];
      const open = vi.fn<AvatarEditorOpener>((current) => {
        given.push(current);
        return new Promise((r) => pages.push(r));
      });
      return { open, given, pages };
    }

    it('opens the editor with the default avatar while none is set; a result is kept, stored and uploaded', async () => {
      const e = editor();
      const { prefs, uploads } = openMenu(e.open);
      // A second tap while the editor is open opens no second one.
      fireEvent.click(await screen.findByText('管理和自定义AI头像外观'));
      fireEvent.click(screen.getByText('AI头像管理'));
      expect(e.open).toHaveBeenCalledTimes(1);
      // Compared by value, since the screen makes its own default avatar.
      expect(e.given[0]!.equals(AvatarConfig.defaultAvatar())).toBe(true);
      const dog = AvatarConfig.defaultWexlin();
      // The async `act` lets the promise chain finish: the avatar is stored and the one-editor
      // flag is cleared before the next tap.
      await act(async () => e.pages[0]!(dog));
      expect(avatarConfigNotifier.value).toBe(dog);
      expect(await prefs.getString('avatar_config')).toBe(dog.encode());
      expect(uploads).toEqual([dog]);
      // Once closed, it opens again, now with the avatar just taken.
      fireEvent.click(screen.getByText('AI头像管理'));
      expect(e.given[1]).toBe(dog);
    });

    // With an avatar already set, the editor gets that same object and not the default. Closing
    // with `undefined` must leave the notifier, the store and the upload list untouched.
    it('an editor closed without a result changes nothing', async () => {
      const e = editor();
      const held = AvatarConfig.defaultWexlin();
      avatarConfigNotifier.value = held;
      const { prefs, uploads } = openMenu(e.open);
      fireEvent.click(await screen.findByText('AI头像管理'));
      expect(e.given).toEqual([held]);
      await act(async () => e.pages[0]!(undefined));
      expect(avatarConfigNotifier.value).toBe(held);
      expect(await prefs.getString('avatar_config')).toBeUndefined();
      expect(uploads).toEqual([]);
    });

    it('a failed store is logged, the avatar is still the current one', async () => {
      const e = editor();
      const failing = new MemoryPreferences();
      // Replaces the write on this one instance, so the save fails while the rest of the
      // preferences work as usual.
      failing.setString = () => Promise.reject(new Error('磁盘已满'));
      const { uploads } = openMenu(e.open, failing);
      fireEvent.click(await screen.findByText('AI头像管理'));
      const dog = AvatarConfig.defaultWexlin();
      await act(async () => e.pages[0]!(dog));
      // The order inside the save shows here: the avatar becomes current before the write, and the
      // upload comes after it, so a failed write leaves the first done and the second not.
      expect(avatarConfigNotifier.value).toBe(dog);
      // `String(e)` puts "Error: " before the message, which is why the expected text has it.
      expect(logs).toContain('[InteractionSettings] 保存头像配置失败: Error: 磁盘已满');
      expect(uploads).toEqual([]);
    });
  });
});
