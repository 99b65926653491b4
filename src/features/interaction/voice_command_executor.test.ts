/*
 * Checks how VoiceCommandExecutor turns an utterance into a navigation, a step back, a button
 * press or a spoken refusal, using a real in-memory router and fakes for speech and remote
 * configuration. A test builds an executor through setup or withEditor, passes text to
 * tryExecuteCommand, and compares the returned result with the router's path and the spoken
 * replies. The result comes back synchronously while navigation settles later, so timers are
 * advanced by 0 ms before the path or a navigation reply is checked. The fakes write into
 * variables shared by the whole module, which beforeEach renews; static flags and registries need
 * explicit resets as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, type DataRouter } from 'react-router';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import { NAVIGATOR, type AppNavigator } from '../../core/foundation/navigator';
import { setPreferences } from '../../platform/preferences/preferences';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { AvatarConfig, avatarConfigNotifier } from '../avatar/core/avatar_config';
import {
  DEFAULT_PAGE_COMMANDS,
  VoiceCommandExecutor,
  VoiceCommandResult,
  VoicePageCommand,
  type VoiceCommandConfig,
} from './voice_command_executor';
import { VoiceInputHandler } from './voice_input';

/**
 * The avatar management route is filtered out because the executor opens that page through
 * avatarManagementOpener and never asks the router for it.
 */
const PATHS = [
  '/splash',
  '/login',
  '/register',
  '/recovery',
  '/bind-phone',
  '/voice-register',
  '/face-register',
  '/translation',
  '/translation/language-selector',
  '/brain/conversation',
  '/profile/feedback',
  ...DEFAULT_PAGE_COMMANDS.map((r) => r.route).filter((r) => r !== '/__avatar-management'),
];

/**
 * These are reassigned before each test, and the fakes read the variables at call time, so a test
 * may change `remote` after its executor exists.
 */
let spoken: string[];
let remote: Record<string, unknown>;
let logs: string[];

const config: VoiceCommandConfig = {
  // An absent or non-boolean value reads as true, so commands are enabled unless a test stores
  // false under "voice_commands/enabled".
  getBool: (c, k) => {
    const v = remote[`${c}/${k}`];
    return typeof v === 'boolean' ? v : true;
  },
  getJson: (c, k) => {
    const v = remote[`${c}/${k}`];
    // A text value is parsed so that a table can be given as JSON or as a ready array. Text that
    // does not parse is handed on unchanged, and _pageCommands then rejects it because it is not
    // an array.
    if (typeof v === 'string') {
      try {
        return JSON.parse(v);
      } catch {
        return v;
      }
    }
    return v;
  },
};

function makeRouter(entries: string[]): DataRouter {
  return createMemoryRouter(
    PATHS.map((path) => ({ path })),
    { initialEntries: entries, initialIndex: entries.length - 1 },
  );
}

/** An executor on a router whose history is `entries` (the last one current). */
async function setup(...entries: string[]) {
  // Only the first entry goes into the router at creation. The executor's history tracker starts
  // with one entry and learns of others only through router events, so with all entries preloaded
  // it would hold that no page lies behind and "返回" would never go back.
  const router = makeRouter([entries[0]!]);
  const executor = new VoiceCommandExecutor({
    speak: async (t) => void spoken.push(t),
    config: () => config,
  });
  executor.router = router;
  // This must follow the assignment of executor.router, which subscribes the tracker; each
  // navigation is then counted as a push.
  for (const e of entries.slice(1)) await router.navigate(e);
  return { router, executor };
}

const path = (r: DataRouter) => r.state.location.pathname;

beforeEach(() => {
  // Fake time has to be installed before an executor is built, because its constructor takes hold
  // of the Date.now of that moment for the repeat window.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
  spoken = [];
  remote = {};
  logs = [];
  // Arguments are joined with spaces into one string, so tests can compare a whole log line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // The flag is static and outlives a test; left true, it would make the executor refuse commands
  // in later tests.
  VoiceInputHandler.externalRecordingActive = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  VoiceInputHandler.externalRecordingActive = false;
});

describe('command table', () => {
  // For "帮我打开声音库吧", the prefix "帮我打开" is cut off, and "声音库吧" matches the keyword "声音库" because "吧"
  // is an accepted ending. "打开日记本" fails since "本" is not one. On "/dashboard" and under "/brain/"
  // a bare page name or bare "返回" is left to the caller, while "返回聊天" still goes back. "关闭日记"
  // opens the diary: a back word followed by a page name counts as navigation.
  it.each([
    // [history, utterance, result, path afterwards, spoken]
    [['/diary/list'], '打开日记页面', 'executed', '/diary', ['好的，打开日记']],
    [['/diary/list'], '帮我打开声音库吧', 'executed', '/interaction/voice-library', ['好的，打开声音库']],
    [['/diary/list'], '打开，日记！', 'executed', '/diary', ['好的，打开日记']],
    [['/dashboard'], '打开', 'notHandled', '/dashboard', []],
    [['/dashboard', '/diary'], '返回', 'executed', '/dashboard', []],
    [['/diary'], '返回', 'executed', '/diary', ['没有可以返回的页面了']],
    [['/diary', '/dashboard'], '返回', 'notHandled', '/dashboard', []],
    [['/dashboard', '/brain/conversation'], '返回', 'notHandled', '/brain/conversation', []],
    [['/dashboard', '/brain/conversation'], '返回聊天', 'executed', '/dashboard', []],
    [['/diary'], '返回首页', 'executed', '/dashboard', ['好的，我们回家啦']],
    [['/dashboard'], '关闭日记', 'executed', '/diary', ['好的，打开日记']],
    [['/dashboard'], '日记', 'notHandled', '/dashboard', []],
    [['/interaction/voice-settings'], '日记', 'executed', '/diary', ['好的，打开日记']],
    [['/diary'], '今天天气怎么样', 'tookOver', '/diary', ['没听懂，你可以说打开日记、返回首页这些指令']],
    [['/dashboard'], '今天天气怎么样', 'notHandled', '/dashboard', []],
    [['/dashboard'], '打开首页', 'executed', '/dashboard', ['好的，我们回家啦']],
    [['/dashboard'], '我要去柯洛币', 'executed', '/profile/finance', ['好的，打开财务管理']],
    [['/dashboard'], '打开日记本', 'notHandled', '/dashboard', []],
  ])('%j: %s gives %s', async (history, text, result, after, replies) => {
    const { router, executor } = await setup(...history);
    expect(executor.tryExecuteCommand(text)).toBe(result);
    // The reply is spoken once the navigation promise resolves, so pending promises must run
    // before the path and replies are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe(after);
    expect(spoken).toEqual(replies);
  });

  it('goes by path replacing the current page', async () => {
    const { router, executor } = await setup('/dashboard', '/diary/list');
    executor.tryExecuteCommand('打开翻译');
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe('/translation');
    // Going back one step reaches "/dashboard" only because "/translation" took the place of
    // "/diary/list"; a push would have left the list in between.
    await router.navigate(-1);
    expect(path(router)).toBe('/dashboard');
  });

  it('the longest keyword wins; equal lengths go to the earlier row', async () => {
    remote['voice_commands/pages'] = [
      { route: '/diary', keywords: ['设置', '同名'], reply: '甲' },
      { route: '/ai-apps', keywords: ['设置页', '同名'], reply: '乙' },
    ];
    const { router, executor } = await setup('/diary/list');
    // "设置页" matches the first row as "设置" plus the ending "页" (2 characters) and the second row
    // exactly (3 characters), so the second row wins although it comes later.
    executor.tryExecuteCommand('设置页');
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe('/ai-apps');
    // Both rows hold "同名" with equal length, and the stable sort keeps table order, so the first
    // row is taken.
    executor.tryExecuteCommand('打开同名');
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe('/diary');
    expect(spoken).toEqual(['乙', '甲']);
  });

  it('a remote table replaces the built-in one; a table without valid rows leaves it in force', async () => {
    const { executor } = await setup('/diary/list');
    remote['voice_commands/pages'] = JSON.stringify([{ route: '/ai-apps', keywords: ['工具箱'], reply: '' }]);
    expect(executor._pageCommands().map((r) => r.route)).toEqual(['/ai-apps']);
    // In turn: rows lacking keywords or a route, an empty list, an object that is not a list,
    // unparseable text, and rows of the wrong type. None yields a usable row.
    for (const pages of [
      [{ route: '/ai-apps' }, { route: '/diary', keywords: [] }, { route: '', keywords: ['x'] }],
      [],
      { route: '/ai-apps', keywords: ['x'] },
      'not json',
      [{ route: 5, keywords: ['x'] }, 'text row'],
    ]) {
      remote['voice_commands/pages'] = pages;
      // Identity is compared, not content: the fallback is the built-in array itself.
      expect(executor._pageCommands()).toBe(DEFAULT_PAGE_COMMANDS);
    }
  });

  it('reads page rows leniently: missing fields, keyword text forms, empty keywords dropped', () => {
    expect(VoicePageCommand.fromJson({ keywords: ['a', '', 3] }).toJson()).toEqual({
      route: '',
      keywords: ['a', '3'],
      reply: '',
    });
    expect(() => VoicePageCommand.fromJson({ route: '/x', keywords: 'a' })).toThrow(TypeError);
  });
});

describe('guards', () => {
  // The window runs from the last execution, and a repeat answered from memory does not extend it.
  // The call at 2999 ms is therefore suppressed, and the one at 3000 ms runs although only 1 ms
  // has passed since that repeat.
  it('runs the same text once within 3 s and gives the same result; again after 3 s', async () => {
    const { executor } = await setup('/diary/editor');
    let saves = 0;
    executor.registerButtonCommands([
      { keywords: ['保存', '保存日记', '保存文章'], reply: '好的，保存日记', action: () => saves++ },
    ]);
    expect(executor.tryExecuteCommand('保存一下')).toBe(VoiceCommandResult.executed);
    vi.advanceTimersByTime(2999);
    // The space and the full stop are removed by normalisation, so this counts as the same text as
    // "保存一下".
    expect(executor.tryExecuteCommand('保存 一下。')).toBe(VoiceCommandResult.executed);
    expect(saves).toBe(1);
    vi.advanceTimersByTime(1);
    expect(executor.tryExecuteCommand('保存一下')).toBe(VoiceCommandResult.executed);
    expect(saves).toBe(2);
    expect(spoken).toEqual(['好的，保存日记', '好的，保存日记']);
  });

  it('repeats a tookOver result without speaking again', async () => {
    const { executor } = await setup('/diary');
    expect(executor.tryExecuteCommand('嗯嗯')).toBe(VoiceCommandResult.tookOver);
    expect(executor.tryExecuteCommand('嗯嗯')).toBe(VoiceCommandResult.tookOver);
    expect(spoken).toHaveLength(1);
  });

  // Registration files the commands under "/diary/editor" whatever the current page is, and lookup
  // goes by the current path. On "/diary" the text thus finds no button, matches no page keyword
  // either, and gets the spoken refusal.
  it('button commands belong to the editor page only', async () => {
    const { executor } = await setup('/diary');
    let saves = 0;
    executor.registerButtonCommands([{ keywords: ['保存'], reply: '好的，保存日记', action: () => saves++ }]);
    expect(executor.tryExecuteCommand('保存一下')).toBe(VoiceCommandResult.tookOver);
    expect(saves).toBe(0);
    const editor = await setup('/diary/editor');
    editor.executor.registerButtonCommands([{ keywords: ['保存'], reply: '', action: () => saves++ }]);
    editor.executor.unregisterButtonCommands();
    expect(editor.executor.tryExecuteCommand('保存')).toBe(VoiceCommandResult.tookOver);
    expect(saves).toBe(0);
  });

  it.each(['/translation', '/translation/language-selector', '/login', '/splash', '/face-register'])(
    'runs nothing on %s and keeps the repeat memory',
    async (p) => {
      const { router, executor } = await setup('/diary/list', p);
      expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.notHandled);
      await router.navigate('/diary/list');
      // The refused text was not remembered, so it runs now.
      expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.executed);
      // Nothing is spoken yet, as the reply waits for the navigation to finish.
      expect(spoken).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(spoken).toEqual(['好的，打开日记']);
    },
  );

  it('ignores every text while a screen dictates', async () => {
    const { router, executor } = await setup('/diary/list');
    VoiceInputHandler.externalRecordingActive = true;
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.notHandled);
    expect(executor.tryExecuteCommand('嗯嗯')).toBe(VoiceCommandResult.notHandled);
    VoiceInputHandler.externalRecordingActive = false;
    // This runs with no time elapsed because a refusal returns before the text is stored;
    // otherwise the repeat guard would answer notHandled again.
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.executed);
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe('/diary');
  });

  it('the remote switch turns every command off; without the key commands work', async () => {
    const { executor } = await setup('/diary/list');
    // The switch is read on each call, so changing it affects an executor that already exists.
    remote['voice_commands/enabled'] = false;
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.notHandled);
    delete remote['voice_commands/enabled'];
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.executed);
  });

  it('without a router every text is not handled', () => {
    const executor = new VoiceCommandExecutor({
      speak: async (t) => void spoken.push(t),
      config: () => config,
    });
    expect(executor.currentPath).toBe('');
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.notHandled);
    // Blank text normalises to "" and is turned down before the router is consulted.
    expect(executor.tryExecuteCommand('   ')).toBe(VoiceCommandResult.notHandled);
  });

  it('a failed navigation is logged, nothing is spoken, and the result is still executed', async () => {
    const router = makeRouter(['/diary/list']);
    const executor = new VoiceCommandExecutor({
      speak: async (t) => void spoken.push(t),
      config: () => config,
    });
    executor.router = router;
    // The executor looks up navigate when the command runs, so replacing it after the router was
    // assigned still takes effect. The result is decided before the promise rejects, which is why
    // a failure shows only in the log.
    vi.spyOn(router, 'navigate').mockRejectedValue(new Error('boom'));
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.executed);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.some((l) => l.startsWith('[VoiceCmd] 导航失败: /diary'))).toBe(true);
    expect(spoken).toEqual([]);
  });
});

describe('avatar management', () => {
  let uploads: AvatarConfig[];
  beforeEach(() => {
    uploads = [];
  });
  // The avatar notifier, the preferences and the registry are process-wide. A navigator left
  // registered would also defeat the "no app router" case below.
  afterEach(() => {
    avatarConfigNotifier.value = null;
    setPreferences(null);
    ServiceRegistry.resetForTests();
  });

  async function withEditor(start = '/diary', navigation = true) {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    const executor = new VoiceCommandExecutor({
      speak: async (t) => void spoken.push(t),
      config: () => config,
      scheduleAvatarUpload: (c) => void uploads.push(c),
    });
    executor.router = makeRouter([start]);
    // The editor opens on the app's navigation stack; the opener below stands in for it.
    if (navigation) locator.registerSingleton(NAVIGATOR, {} as AppNavigator);
    const given: AvatarConfig[] = [];
    const pages: ((c: AvatarConfig | null | undefined) => void)[] = [];
    // Each opening records the avatar it was given and keeps its promise pending; calling the
    // stored resolver in `pages` acts as closing the editor with that value.
    executor.avatarManagementOpener = (current) => {
      given.push(current);
      return new Promise((r) => pages.push(r));
    };
    return { executor, prefs, given, pages };
  }

  it('opens the editor with the current avatar, says so at once, and keeps, stores and uploads what it gives', async () => {
    const { executor, prefs, given, pages } = await withEditor();
    expect(executor.tryExecuteCommand('管理头像')).toBe(VoiceCommandResult.executed);
    expect(given.map((c) => c.name)).toEqual(['大壮']);
    // The editor is still open here: the reply is spoken right after opening, without waiting for
    // the page to close.
    expect(spoken).toEqual(['好的，打开头像管理']);
    const chosen = AvatarConfig.defaultWexlin();
    pages[0]!(chosen);
    // Saving is chained to the closing promise, so the stored value and the upload appear only
    // after pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(avatarConfigNotifier.value).toBe(chosen);
    expect(prefs.values.get('avatar_config')).toBe(chosen.encode());
    expect(uploads).toEqual([chosen]);
  });

  it('opens the editor with the notifier’s avatar when one is set', async () => {
    const { executor, given } = await withEditor();
    // The current avatar is read when the command runs, so a value set after the executor was
    // built is the one passed on.
    avatarConfigNotifier.value = AvatarConfig.defaultWexlin();
    executor.tryExecuteCommand('打开头像管理');
    expect(given).toEqual([AvatarConfig.defaultWexlin()]);
  });

  it.each([null, undefined])('an editor closed with %s changes nothing', async (nothing) => {
    const { executor, prefs, pages } = await withEditor();
    // The held avatar has its own name, so a fallback to the default would be noticed.
    const held = AvatarConfig.defaultAvatar().copyWith({ name: '原来的' });
    avatarConfigNotifier.value = held;
    executor.tryExecuteCommand('打开头像管理');
    pages[0]!(nothing);
    await vi.advanceTimersByTimeAsync(0);
    expect(avatarConfigNotifier.value).toBe(held);
    expect(prefs.values.has('avatar_config')).toBe(false);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['no app router', false, true],
    ['no editor', true, false],
  ])(
    'with %s it logs that it cannot open the page and still answers executed',
    async (_what, navigation, editor) => {
      const { executor, given } = await withEditor('/diary', navigation);
      if (!editor) executor.avatarManagementOpener = null;
      // The executor logs and returns before speaking, yet matching the page command already
      // settles the result as executed, so the caller does not treat the text as ordinary speech.
      expect(executor.tryExecuteCommand('打开头像管理')).toBe(VoiceCommandResult.executed);
      expect(logs).toContain('[VoiceCmd] 无可用导航上下文，无法打开头像管理');
      expect(given).toEqual([]);
      expect(spoken).toEqual([]);
    },
  );
});

describe('global listener', () => {
  afterEach(() => {
    ServiceRegistry.resetForTests();
    VoiceInputHandler.resetSharedStateForTests();
  });

  it('logs and never listens when the voice facade is not registered', async () => {
    const { executor } = await setup('/diary/list');
    executor.startGlobalListener();
    expect(logs).toContain('[VoiceCmd] VoiceInputHandler 未注册，全局命令监听未启动');
    // The started flag is set before the facade is looked up, so a later call returns at once even
    // though nothing was subscribed.
    expect(executor.isListenerStarted).toBe(true);
  });

  it('tries every recognised text once, and the screens get the same result', async () => {
    const handler = new VoiceInputHandler();
    locator.registerSingleton(VoiceInputHandler, handler);
    const { router, executor } = await setup('/diary/list');
    executor.startGlobalListener();
    // The second call returns early and adds no second subscription.
    executor.startGlobalListener();
    handler.asrResultStream.add('打开日记');
    await vi.advanceTimersByTimeAsync(0);
    expect(path(router)).toBe('/diary');
    expect(spoken).toEqual(['好的，打开日记']);
    // A screen asking about the same utterance right after gets the remembered result.
    expect(executor.tryExecuteCommand('打开日记')).toBe(VoiceCommandResult.executed);
    await vi.advanceTimersByTimeAsync(0);
    // The path is already "/diary", where running the command again would speak the reply at once;
    // a single reply shows that the repeat guard answered.
    expect(spoken).toEqual(['好的，打开日记']);
  });
});
