import type { DataRouter } from 'react-router';
import { locator, ServiceRegistry } from '../../core/config/servicelocator';
import { RemoteConfigService } from '../../core/api/remote_config_service';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { AvatarConfigStore } from '../auth/services/avatar_config_store';
import { UserSettingsSyncService } from '../auth/services/user_settings_sync_service';
import { AvatarConfig, avatarConfigNotifier } from '../avatar/core/avatar_config';
import { TtsService } from './tts_service';
import { VoiceInputHandler } from './voice_input';

export enum VoiceCommandResult {
  /** A command ran. */
  executed = 'executed',
  /** The text is no command; the caller goes on with it. */
  notHandled = 'notHandled',
  /** The executor answered by itself for an utterance it did not understand. */
  tookOver = 'tookOver',
}

/** Route of the avatar management page, which is opened as a page of its own. */
export const AVATAR_MANAGEMENT_ROUTE = '/__avatar-management';

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** One row of the page command table. */
export class VoicePageCommand {
  constructor(
    readonly route: string,
    readonly keywords: readonly string[],
    readonly reply: string,
  ) {}

  /** A missing route or reply reads "", a missing keyword list empty; a wrong type throws. */
  static fromJson(json: Record<string, unknown>): VoicePageCommand {
    const { route, keywords, reply } = json;
    if (route !== undefined && route !== null && typeof route !== 'string') {
      throw new TypeError('"route" is not a text');
    }
    if (reply !== undefined && reply !== null && typeof reply !== 'string') {
      throw new TypeError('"reply" is not a text');
    }
    if (keywords !== undefined && keywords !== null && !Array.isArray(keywords)) {
      throw new TypeError('"keywords" is not a list');
    }
    const words = ((keywords as unknown[] | null | undefined) ?? []).map(textForm).filter((k) => k !== '');
    return new VoicePageCommand(route ?? '', words, reply ?? '');
  }

  toJson(): { route: string; keywords: string[]; reply: string } {
    return { route: this.route, keywords: [...this.keywords], reply: this.reply };
  }
}

/** A command of one page: its keywords, the reply and what it does. */
export interface VoiceButtonCommand {
  keywords: readonly string[];
  reply: string;
  action: () => void;
}

const row = (route: string, keywords: string[], reply: string) =>
  new VoicePageCommand(route, keywords, reply);

/** The built-in page commands; the order breaks ties between keywords of equal length. */
export const DEFAULT_PAGE_COMMANDS: readonly VoicePageCommand[] = [
  row('/dashboard', ['首页', '主页面', '主页'], '好的，我们回家啦'),
  row('/dashboard/profile', ['个人中心', '个人资料', '我的资料'], '好的，打开个人中心'),
  row('/diary', ['日记', '日记页面', '文章管理', '文章日记管理', '日记管理'], '好的，打开日记'),
  row('/diary/editor', ['文章日记', '写日记', '新建日记'], '好的，打开文章日记'),
  row('/diary/voice', ['语音日记', '录音日记'], '好的，打开语音日记'),
  row('/diary/list', ['日记列表', '我的日记', '所有日记'], '好的，打开日记列表'),
  row('/diary/export', ['导出管理', '日记导出', '导出日记'], '好的，打开导出管理'),
  row('/translation', ['翻译', '即时翻译', '翻译页面'], '好的，打开翻译'),
  row('/ai-apps', ['AI应用', '应用中心', '应用页面'], '好的，打开AI应用'),
  row('/interaction/settings', ['互动设置', '交互设置'], '好的，打开互动设置'),
  row('/interaction/voice-settings', ['声音设置', '语音设置'], '好的，打开声音设置'),
  row('/interaction/voice-library', ['声音库', '声音商店', '音色库'], '好的，打开声音库'),
  row('/interaction/wakeup-word', ['唤醒词设置', '设置唤醒词'], '好的，打开唤醒词设置'),
  row('/interaction/voice-generation', ['声音生成', '生成声音'], '好的，打开声音生成'),
  row('/profile/finance', ['财务管理', '柯洛币', '余额'], '好的，打开财务管理'),
  row('/avatar/photo-to-avatar', ['照片生头像', '头像定制', '定制头像'], '好的，打开照片生头像'),
  row('/owner-registration', ['机主注册', '主人注册'], '好的，打开机主注册'),
  row(AVATAR_MANAGEMENT_ROUTE, ['头像管理', '管理头像'], '好的，打开头像管理'),
];

export const NAVIGATION_PREFIXES = ['帮我打开', '我要去', '切换到', '打开', '进入', '前往', '回到', '去'];
export const BACK_WORDS = ['退出', '关闭', '返回', '后退', '离开', '回去'];
export const CHAT_PAGE_NAMES = ['对话', '聊天', '对话页', '聊天页', '聊天页面'];
export const KEYWORD_ENDINGS = ['页面', '页', '界面', '模块', '功能', '一下', '吧', '呗', '呀', '啊'];

const NORMALIZE_REMOVE = /[\s，。！？、,.!?~～…·「」『』（）()《》]/gu;

/** Paths on which no voice command runs (besides everything under "/translation"). */
export const EXCLUDED_PATHS = [
  '/splash',
  '/login',
  '/register',
  '/recovery',
  '/bind-phone',
  '/voice-register',
  '/face-register',
];

const BUTTON_COMMAND_PATH = '/diary/editor';
const REPEAT_WINDOW_MS = 3000;
const NOT_UNDERSTOOD = '没听懂，你可以说打开日记、返回首页这些指令';
const NOTHING_TO_POP = '没有可以返回的页面了';

/**
 * Opens the avatar management page with the current avatar; settles with the avatar chosen
 * there, or nothing when the page closes without one.
 */
export type AvatarManagementOpener = (current: AvatarConfig) => Promise<AvatarConfig | null | undefined>;

/** The parts of the remote configuration the commands read. */
export interface VoiceCommandConfig {
  getBool(category: string, key: string): boolean;
  getJson(category: string, key: string): unknown;
}

export interface VoiceCommandDeps {
  speak?: (text: string) => Promise<void>;
  config?: () => VoiceCommandConfig;
  now?: () => number;
  /** Uploads an avatar taken in the editor to the signed-in account. */
  scheduleAvatarUpload?: (config: AvatarConfig) => void;
}

/** Follows the router's history so that going back is only offered when there is a page behind. */
class HistoryTracker {
  private entries: string[];
  private index = 0;
  private readonly unsubscribe: () => void;

  constructor(router: DataRouter) {
    this.entries = [router.state.location.key];
    this.unsubscribe = router.subscribe((state) => {
      if (state.navigation.state !== 'idle') return;
      const key = state.location.key;
      if (key === this.entries[this.index]) return;
      switch (state.historyAction) {
        case 'PUSH':
          this.entries = this.entries.slice(0, this.index + 1);
          this.entries.push(key);
          this.index++;
          break;
        case 'REPLACE':
          this.entries[this.index] = key;
          break;
        default: {
          const at = this.entries.indexOf(key);
          if (at >= 0) this.index = at;
          else {
            this.entries = [key];
            this.index = 0;
          }
        }
      }
    });
  }

  get canPop(): boolean {
    return this.index > 0;
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/**
 * Turns a recognised utterance into an app command: open a page, go back, or press a button
 * the current page registered. Both the global listener and the screens ask it about the same
 * utterance; the repeat guard gives the second ask the first one's result.
 */
export class VoiceCommandExecutor {
  static readonly typeName = 'VoiceCommandExecutor';
  private static _instance: VoiceCommandExecutor | null = null;

  static get instance(): VoiceCommandExecutor {
    VoiceCommandExecutor._instance ??= new VoiceCommandExecutor();
    return VoiceCommandExecutor._instance;
  }

  /** Test helper: replaces (or drops) the process-wide instance. */
  static setInstanceForTests(e: VoiceCommandExecutor | null): void {
    VoiceCommandExecutor._instance = e;
  }

  private _router: DataRouter | null = null;
  private history: HistoryTracker | null = null;
  private listenerStarted = false;
  private lastText: string | null = null;
  private lastTime: number | null = null;
  private lastResult = VoiceCommandResult.notHandled;
  private readonly buttonCommands = new Map<string, VoiceButtonCommand[]>();
  /** The avatar editor, set at start-up; without it the avatar management command cannot open it. */
  avatarManagementOpener: AvatarManagementOpener | null = null;
  private readonly speakFn: (text: string) => Promise<void>;
  private readonly config: () => VoiceCommandConfig;
  private readonly now: () => number;
  private readonly scheduleAvatarUpload: (config: AvatarConfig) => void;

  constructor(deps: VoiceCommandDeps = {}) {
    this.speakFn = deps.speak ?? ((text) => TtsService.instance.speak(text));
    this.config = deps.config ?? (() => RemoteConfigService.instance);
    this.now = deps.now ?? Date.now;
    this.scheduleAvatarUpload =
      deps.scheduleAvatarUpload ??
      ((config) => UserSettingsSyncService.instance.scheduleAvatarConfigUpload(config));
  }

  get router(): DataRouter | null {
    return this._router;
  }

  set router(router: DataRouter | null) {
    if (router === this._router) return;
    this.history?.dispose();
    this._router = router;
    this.history = router ? new HistoryTracker(router) : null;
  }

  get isListenerStarted(): boolean {
    return this.listenerStarted;
  }

  /** Tries every recognised text of the voice facade; runs once per process. */
  startGlobalListener(): void {
    if (this.listenerStarted) return;
    this.listenerStarted = true;
    if (!locator.isRegistered(VoiceInputHandler)) {
      console.log('[VoiceCmd] VoiceInputHandler 未注册，全局命令监听未启动');
      return;
    }
    try {
      const handler = ServiceRegistry.get(VoiceInputHandler);
      if (!handler) throw new Error('VoiceInputHandler 创建失败');
      handler.asrResultStream.listen((text) => {
        const result = this.tryExecuteCommand(text);
        console.log(`[VoiceCmd] 全局监听「${text}」→ ${result}`);
      });
      console.log('[VoiceCmd] 全局命令监听已启动');
    } catch (e) {
      console.log(`[VoiceCmd] 全局命令监听启动失败: ${String(e)}`);
    }
  }

  /** The path of the router's current location, or "" when there is no router or it cannot tell. */
  get currentPath(): string {
    try {
      return this._router?.state.location.pathname ?? '';
    } catch {
      return '';
    }
  }

  registerButtonCommands(commands: VoiceButtonCommand[]): void {
    this.buttonCommands.set(BUTTON_COMMAND_PATH, [...commands]);
  }

  unregisterButtonCommands(): void {
    this.buttonCommands.delete(BUTTON_COMMAND_PATH);
  }

  static _normalize(text: string): string {
    return text.replace(NORMALIZE_REMOVE, '').trim();
  }

  static _matchKeyword(text: string, keyword: string): boolean {
    if (text === keyword) return true;
    if (!text.startsWith(keyword)) return false;
    const rest = text.slice(keyword.length);
    return KEYWORD_ENDINGS.includes(rest);
  }

  /** The page commands in force: the remote table when it yields any valid row, else the built-in one. */
  _pageCommands(): readonly VoicePageCommand[] {
    let pages: unknown;
    try {
      pages = this.config().getJson('voice_commands', 'pages');
    } catch {
      pages = undefined;
    }
    if (!Array.isArray(pages) || pages.length === 0) return DEFAULT_PAGE_COMMANDS;
    const rows: VoicePageCommand[] = [];
    for (const item of pages) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      try {
        const cmd = VoicePageCommand.fromJson(item as Record<string, unknown>);
        if (cmd.route !== '' && cmd.keywords.length > 0) rows.push(cmd);
      } catch {
        /* a broken row is skipped */
      }
    }
    return rows.length > 0 ? rows : DEFAULT_PAGE_COMMANDS;
  }

  _matchPage(text: string): VoicePageCommand | null {
    const matches: { row: VoicePageCommand; keyword: string }[] = [];
    for (const r of this._pageCommands()) {
      for (const k of r.keywords) {
        if (VoiceCommandExecutor._matchKeyword(text, k)) matches.push({ row: r, keyword: k });
      }
    }
    if (matches.length === 0) return null;
    // Array.prototype.sort is stable: equal lengths keep table order.
    matches.sort((a, b) => b.keyword.length - a.keyword.length);
    return matches[0]!.row;
  }

  private commandsEnabled(): boolean {
    try {
      return this.config().getBool('voice_commands', 'enabled');
    } catch {
      return true;
    }
  }

  tryExecuteCommand(text: string): VoiceCommandResult {
    const normalized = VoiceCommandExecutor._normalize(text);
    if (normalized === '') return VoiceCommandResult.notHandled;
    if (!this.commandsEnabled()) return VoiceCommandResult.notHandled;
    const now = this.now();
    if (this.lastText === normalized && this.lastTime !== null && now - this.lastTime < REPEAT_WINDOW_MS) {
      return this.lastResult;
    }
    const path = this.currentPath;
    if (VoiceInputHandler.externalRecordingActive || path === '') return VoiceCommandResult.notHandled;
    if (path.startsWith('/translation') || EXCLUDED_PATHS.includes(path)) {
      return VoiceCommandResult.notHandled;
    }
    const bareAllowed = !(path === '/dashboard' || path.startsWith('/brain/'));
    const result = this._parseAndExecute(normalized, bareAllowed);
    this.lastText = normalized;
    this.lastTime = now;
    this.lastResult = result;
    return result;
  }

  _parseAndExecute(text: string, bareAllowed: boolean): VoiceCommandResult {
    const buttons = this.buttonCommands.get(this.currentPath);
    if (buttons && buttons.length > 0) {
      for (const cmd of buttons) {
        for (const k of cmd.keywords) {
          if (VoiceCommandExecutor._matchKeyword(text, k)) {
            try {
              cmd.action();
            } catch (e) {
              console.log(`[VoiceCmd] 按钮命令执行失败: ${String(e)}`);
            }
            this.say(cmd.reply);
            return VoiceCommandResult.executed;
          }
        }
      }
    }
    for (const prefix of NAVIGATION_PREFIXES) {
      if (text.startsWith(prefix) && text.length > prefix.length) {
        const page = this._matchPage(text.slice(prefix.length));
        if (page) {
          this._navigate(page);
          return VoiceCommandResult.executed;
        }
      }
    }
    for (const word of BACK_WORDS) {
      if (!text.startsWith(word)) continue;
      const rest = text.slice(word.length);
      if (CHAT_PAGE_NAMES.includes(rest)) {
        this._goBack();
        return VoiceCommandResult.executed;
      }
      if (rest !== '') {
        const page = this._matchPage(rest);
        if (page) {
          this._navigate(page);
          return VoiceCommandResult.executed;
        }
      } else if (bareAllowed) {
        this._goBack();
        return VoiceCommandResult.executed;
      }
    }
    if (!bareAllowed) return VoiceCommandResult.notHandled;
    const page = this._matchPage(text);
    if (page) {
      this._navigate(page);
      return VoiceCommandResult.executed;
    }
    this.say(NOT_UNDERSTOOD);
    return VoiceCommandResult.tookOver;
  }

  _navigate(page: VoicePageCommand): void {
    if (page.route === AVATAR_MANAGEMENT_ROUTE) {
      this._openAvatarManagement(page);
      return;
    }
    const router = this._router;
    if (!router) return;
    if (this.currentPath === page.route) {
      this.say(page.reply);
      return;
    }
    let going: Promise<void>;
    try {
      going = router.navigate(page.route, { replace: true });
    } catch (e) {
      going = Promise.reject(e);
    }
    going.then(
      () => this.say(page.reply),
      (e: unknown) => console.log(`[VoiceCmd] 导航失败: ${page.route} ${String(e)}`),
    );
  }

  _goBack(): void {
    if (this._router && this.history?.canPop) {
      void this._router.navigate(-1);
      return;
    }
    this.say(NOTHING_TO_POP);
  }

  _openAvatarManagement(page: VoicePageCommand): void {
    // The editor is a page of its own on the app's navigation stack.
    const open = this.avatarManagementOpener;
    if (!locator.isRegistered(NAVIGATOR) || !open) {
      console.log('[VoiceCmd] 无可用导航上下文，无法打开头像管理');
      return;
    }
    let closing: Promise<AvatarConfig | null | undefined>;
    try {
      closing = open(avatarConfigNotifier.current);
    } catch (e) {
      closing = Promise.reject(e);
    }
    this.say(page.reply);
    closing
      .then(async (chosen) => {
        if (!(chosen instanceof AvatarConfig)) return;
        // The account keeps it too, or the next sign-in would restore an older avatar.
        await new AvatarConfigStore({ scheduleUpload: this.scheduleAvatarUpload }).save(chosen);
      })
      .catch((e: unknown) => console.log(`[VoiceCmd] 头像管理页面失败: ${String(e)}`));
  }

  /** Speaks a reply without waiting for it to finish. */
  private say(text: string): void {
    if (text === '') return;
    this.speakFn(text).catch((e: unknown) => console.log(`[VoiceCmd] 播报失败: ${String(e)}`));
  }
}

ServiceRegistry.resetAlongside(() => VoiceCommandExecutor.setInstanceForTests(null));
