// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { SkillCenter } from '../../assistant/brain/agent/skill_center';
import { SKILL_REGISTRY } from '../voice_ports';
import { InteractionSettingsScreen } from './interaction_settings_screen';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SkillCenter.resetForTests();
  locator.registerFactory(SKILL_REGISTRY, () => SkillCenter.instance);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SkillCenter.resetForTests();
  ServiceRegistry.resetForTests();
});

describe('InteractionSettingsScreen', () => {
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
    expect(SkillCenter.instance.skills.map((s) => s.id)).toEqual(['translation']);
    // Entries whose screens or services do not exist yet are not offered.
    for (const absent of ['AI头像管理', '数据备份', '数据还原'])
      expect(screen.queryByText(absent)).toBeNull();

    fireEvent.click(screen.getByText('选择或修改AI声音'));
    await screen.findByText('voice settings');
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByText('设置AI助手的唤醒名称'));
    await screen.findByText('wake word');
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });
});
