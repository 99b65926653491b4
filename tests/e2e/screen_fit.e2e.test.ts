/*
 * Opens the app's screens one after another in a single signed-in session and measures each at the
 * listed window sizes. A stop is a named way to bring up one screen: the route stops come from the
 * app's route source, the page stops click their way in. The stops are built while tests are
 * collected, before the app exists, so anything that depends on the running app must be read
 * inside `open` or `after`. The setup seeds long names and texts that strain the layout, and the
 * tests gather screenshots and contrast notes that the teardown writes out. Some page stops start
 * from the screen the stop before them left open, so their order matters.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  repoRoot,
  signedInArg,
  topScreen,
  writeCameraClip,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import {
  PROBE,
  checkAccessibility,
  writeContactSheets,
  type LayoutFindings,
  type Shot,
} from '../support/layout_checks';

// Every screen of the route table and every page opened without a path, at two phone and two desktop
// sizes: nothing wider than the window, the content in one centred column of at most 840 px on the
// wide windows, no label broken over lines on the phones, and the accessibility rules at phone size.
// Screenshots and one contact sheet per size go to .test-output/screen_fit (the sheet's name says
// which build it shows: SCREEN_FIT_LABEL, "after" unless set).

const SIZES = [
  [390, 844],
  [360, 740],
  [1366, 768],
  [1920, 1080],
] as const;
const COLUMN = 840;
const OUT = join(repoRoot, '.test-output', 'screen_fit');
const LABEL = process.env.SCREEN_FIT_LABEL ?? 'after';

/**
 * These three fill the account's user name, the diary title and the name of the knowledge record,
 * where a header or card is most easily pushed out of shape.
 */
const LONG_NAME = '一个名字非常非常长而且中间没有任何空格的用户名称用来检查布局';
const LONG_TITLE = '一篇标题特别长的文章日记用来检查标题栏里的长名字会不会把布局撑破或者一字一行';
const LONG_RECORD = '一条名字特别长的知识库记录用来检查详情页标题栏会不会一字一行地折下来';

const files = mkdtempSync(join(tmpdir(), 'xkl-screen-fit-'));
/**
 * One photo serves twice: as the camera's picture through the clip, and as the image file seeded
 * into the app.
 */
const photo = writeOrangePhoto(join(files, 'photo.jpg'), 640, 480);
const clip = join(files, 'camera.mjpeg');

let app: AppHarness;
/**
 * `app` is read at the time of the call, so this helper may be defined before the setup has
 * assigned it.
 */
const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
/**
 * Keyed by window size, such as "390x844", with the screenshots in the order the stops ran, ready
 * to be laid out as one sheet per size.
 */
const shots = new Map<string, Shot[]>();
const contrast: Record<string, string[]> = {};
/**
 * Filled by the setup. The stops must read it when they open, because at the time they are built
 * it still holds these start values.
 */
let seeded: { diaryId: string; photoPath: string } = { diaryId: '', photoPath: '' };
let tokens: { access: string; refresh: string } = { access: '', refresh: '' };

/** Page code: `router`, the app's router, once started. */
const ROUTER = `
  ${AWAIT_STARTED}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  const router = ServiceRegistry.require(AppRouter);
`;

/** Opens `path` as the first screen of a new stack, with `extra`. */
async function go(path: string, extra?: unknown): Promise<void> {
  // A missing `extra` is sent as null, so the page code can read `arg.extra` in either case.
  await inApp(`${ROUTER} await router.go(arg.path, arg.extra); return true;`, { path, extra: extra ?? null });
  // Only the part before "?" is compared, since a URL's pathname does not hold the query.
  await app.page.waitForURL((u) => u.pathname === path.split('?')[0], { timeout: 30_000 });
}

/** Waits until the top screen shows `text` (exact). */
const shows = (text: string) => top().getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });

/**
 * The exact name keeps "拍照" from also matching a button such as "开始拍照".
 */
const button = (name: string) => top().getByRole('button', { name, exact: true }).first();

/**
 * `open` must not resolve before its screen has drawn, because measuring starts right after it. It
 * runs in a 390 × 844 window, and the same open page is then resized for the other sizes.
 */
interface Stop {
  name: string;
  open: () => Promise<void>;
  /** A page that may fill the window (home, camera pictures, photo viewers): no column check. */
  fills?: boolean;
  /** Puts back what `open` changed. */
  after?: () => Promise<void>;
}

const routeStop = (path: string, ready: string, opts: { extra?: unknown; fills?: boolean } = {}): Stop => ({
  name: path,
  fills: opts.fills,
  // Arrival takes two signs, the URL and then the ready text, as the address can change before the
  // new screen has drawn.
  open: async () => {
    await go(path, opts.extra);
    await shows(ready);
  },
});

/** Every route of the table, in its order, with the text that tells its screen has drawn. */
const ROUTE_READY: Record<string, string> = {
  '/splash': '',
  '/login': '登录',
  '/dashboard': '',
  '/dashboard/profile': '用户中心',
  '/thing-know': '知识库输入',
  '/brain/conversation': '',
  '/avatar/photo-to-avatar': '照片转头像',
  '/interaction/settings': 'AI设置',
  '/interaction/voice-settings': 'AI 声音设置',
  '/interaction/voice-library': '声音库',
  '/interaction/wakeup-word': '唤醒词设置',
  '/interaction/voice-generation': '声音生成',
  '/profile/finance': '财务管理',
  '/profile/feedback': '用户反馈',
  '/owner-registration': '主人登记',
  '/recovery': '账户恢复',
  '/terms': '用户协议',
  '/privacy': '隐私政策',
  '/register': '注册账号',
  '/bind-phone': '绑定手机号',
  '/voice-register': '声纹登记',
  '/face-register': '人脸登记',
  '/translation': '翻译模式',
  '/translation/language-selector': '选择语言',
  '/ai-apps': 'AI应用',
  '/find-item': '知识库管理',
  '/diary': '我的日记',
  '/diary/editor': '文章日记',
  '/diary/voice': '语音写日记',
  '/diary/list': '文章日记',
  '/diary/detail/:id': '',
  '/diary/export': '多媒体日记',
  '/diary/media-picker': '选择照片',
  '/diary/media-edit': '照片日记',
};

/**
 * The paths of the route table, read from its source (top-level paths begin with "/", a child's
 * path follows its parent's), so the test covers a route as soon as it is added.
 */
function tablePaths(): string[] {
  // Reads the source as text, so a path counts only when it is written as a single-quoted literal
  // after `path: `.
  const text = readFileSync(join(repoRoot, 'src/ui/app_routes.tsx'), 'utf8');
  const out: string[] = [];
  let parent = '';
  for (const m of text.matchAll(/path: '([^']+)'/g)) {
    const path = m[1]!;
    if (path.startsWith('/')) {
      // Keeps the latest top-level path for the children that follow. After '/diary', a child
      // 'editor' gives '/diary/editor'. This holds for children one level deep.
      parent = path;
      out.push(path);
    } else out.push(`${parent}/${path}`);
  }
  return out;
}

function routeStops(): Stop[] {
  // flatMap lets a path give one stop or several; the diary editor gives two.
  return tablePaths().flatMap((path): Stop | Stop[] => {
    const ready = ROUTE_READY[path];
    // This runs while the tests are collected, so a route that is missing from the table stops the
    // whole file instead of being skipped unnoticed.
    if (ready === undefined) throw new Error(`no ready text for ${path}: add it to ROUTE_READY`);
    if (path === '/dashboard' || path === '/splash')
      // The splash goes on to the home screen by itself: what is measured is where it lands.
      return {
        name: path,
        fills: true,
        open: async () => {
          // The navigation is not awaited in the page. What counts is where it ends, so the URL
          // and the shortcut row are waited for here instead.
          await inApp(`${ROUTER} void router.go(arg); return true;`, path);
          await app.page.waitForURL('**/dashboard', { timeout: 30_000 });
          await top().getByTestId('home-shortcuts').waitFor({ timeout: 30_000 });
        },
      };
    if (path === '/diary/detail/:id')
      return {
        name: path,
        open: async () => {
          // A rejected `go` is swallowed, so the wait for the title alone decides whether the
          // detail screen has opened.
          await go(`/diary/detail/${encodeURIComponent(seeded.diaryId)}`).catch(() => undefined);
          await top().getByTestId('detail-title').waitFor({ timeout: 30_000 });
        },
      };
    if (path === '/diary/editor')
      return [
        routeStop(path, ready),
        {
          name: '/diary/editor?id',
          // The same screen again, now with a stored entry, so that the long title and body are
          // laid out in the editor too.
          open: async () => {
            await inApp(
              `${ROUTER} await router.go('/diary/editor?id=' + encodeURIComponent(arg)); return true;`,
              seeded.diaryId,
            );
            // The editor for a new entry shows "文章日记". This other title tells that the entry's
            // editing view is the one on screen.
            await shows('编辑文章日记');
          },
        },
      ];
    if (path === '/brain/conversation')
      return {
        name: path,
        open: async () => {
          await go(path);
          // Waits for a control of the conversation screen instead of a text from the table.
          await top().getByLabel('清空对话').waitFor({ timeout: 30_000 });
        },
      };
    if (path === '/login')
      // Signed in, the guard sends "/login" home: the page is looked at signed out, then the
      // tokens are stored again.
      return {
        name: path,
        open: async () => {
          // The tokens must be gone before the navigation, or the guard would send it home and the
          // wait for the "/login" address would time out.
          await inApp(
            `${AWAIT_STARTED}
             const { TokenManager } = await import('/src/core/storage/token_manager.ts');
             await ServiceRegistry.require(TokenManager).clearTokens();
             return true;`,
          );
          await go(path);
          await button('登录').waitFor({ timeout: 30_000 });
        },
        // Without this the stops that follow would run signed out.
        after: async () => {
          await inApp(`${AWAIT_STARTED} ${STORE_TOKENS} return true;`, tokens);
        },
      };
    // Tells the picker which kind of media to offer.
    if (path === '/diary/media-picker') return routeStop(path, ready, { extra: { mediaType: 'image' } });
    if (path === '/bind-phone')
      return routeStop(path, ready, {
        extra: { provider: 'wechat', need_bind_phone: true, temp_token: 'x' },
      });
    return routeStop(path, ready);
  });
}

/** The pages opened without a path, reached through the screens as a user does. */
const PAGE_STOPS: Stop[] = [
  {
    name: 'text translation',
    open: async () => {
      await go('/translation');
      await button('文字翻译开始翻译').click();
      await shows('2、输入翻译');
    },
  },
  {
    name: 'scan translation',
    fills: true,
    // Has no navigation of its own: it continues from the result page that the "text translation"
    // stop left open, so it cannot run alone.
    open: async () => {
      await top().getByText('扫描翻译', { exact: true }).click();
      await top().getByLabel('关闭扫描').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'translation history',
    open: async () => {
      await go('/translation');
      await button('翻译历史').click();
      await top().getByTestId('history-list').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'voice interpretation',
    open: async () => {
      await go('/translation');
      await button('语音翻译开始翻译').click();
      await top().getByTestId('target-strip').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'avatar editor',
    open: async () => {
      await go('/interaction/settings');
      await top().getByText('AI头像管理', { exact: true }).click();
      await top().getByRole('heading', { name: '动画头像' }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'avatar library',
    // Continues from the avatar editor opened by the stop before it, whose tabs lead to the
    // library.
    open: async () => {
      await top().getByRole('tab', { name: '自制头像库' }).click();
      await top().getByRole('heading', { name: '选择头像' }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'knowledge detail',
    open: async () => {
      await go('/find-item');
      // The seeded record is found by its long name, so the detail page that opens has that name
      // to fit into its title bar.
      await top().getByTestId('knowledge-card').filter({ hasText: LONG_RECORD }).click();
      await top().getByTestId('profile-detail-screen').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'camera page',
    fills: true,
    open: async () => {
      await go('/thing-know');
      await button('拍照').click();
      await top().getByTestId('photo-capture-page').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'face capture page',
    fills: true,
    open: async () => {
      await go('/face-register');
      await button('开始拍照').click();
      await top().getByLabel('关闭').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'coin history',
    open: async () => {
      await go('/profile/finance');
      // The entry may hold more text than this, so a partial match is clicked. The exact match
      // afterwards waits for the history page's own title.
      await top().getByText('充值历史', { exact: false }).first().click();
      await shows('充值历史');
    },
  },
  {
    name: 'photo viewer',
    fills: true,
    open: async () => {
      await go('/diary/export');
      await top().getByTestId('category-bar').getByRole('button', { name: '照片' }).click();
      // The setup writes plain.jpg straight into the diary's photo folder, so this tile does not
      // depend on any diary entry.
      await top().getByTestId('file-tile').filter({ hasText: 'plain.jpg' }).click();
      await top().locator('img').first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'photo slideshow',
    fills: true,
    open: async () => {
      await go('/diary/export');
      // The viewer is opened from code, with the one seeded photo given twice so that the
      // slideshow has two entries. The call is not awaited, so the page code returns while the
      // viewer is still open.
      await inApp(
        `${ROUTER}
         const { openSlideshowImageViewer } = await import('/src/features/diary/ui/image_viewers.tsx');
         void openSlideshowImageViewer(router, [arg, arg]);
         return true;`,
        seeded.photoPath,
      );
      await top().locator('img').first().waitFor({ timeout: 30_000 });
    },
  },
];

/** Page code: a signed-in user with records to show: diaries, a knowledge record, translations. */
const SEED = `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
  const fs = fileSystem();
  const docs = await fs.documentsDirectory();
  const bytes = Uint8Array.from(atob(arg.photo), (c) => c.charCodeAt(0));
  await fs.mkdir(docs + '/profiles_photos');
  const photoPath = docs + '/profiles_photos/record.jpg';
  await fs.writeBytes(photoPath, bytes);
  const { PersonRecognitionManager } = await import('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
  const m = PersonRecognitionManager.instance;
  await m.initialize();
  const record = await m.addPerson(false, arg.record, { relationship: '邻居', other: arg.record + arg.record });
  await m.updateProfile(record.copyWith({ photoPath, extraPhotoPaths: [photoPath, photoPath] }));
  const { DiaryDatabase } = await import('/src/features/diary/data/diary_database.ts');
  const { DiaryRepository } = await import('/src/features/diary/data/diary_repository.ts');
  const repo = new DiaryRepository(new DiaryDatabase());
  await repo.init();
  const entry = await repo.createEntry(arg.body, arg.title);
  await repo.createEntry('短的一篇', '周末');
  await repo.addTagsToDiary(entry.id, [await repo.createTag(arg.tag)]);
  const { TranslationHistoryService } = await import('/src/features/translation/services/translation_history_service.ts');
  const { translationMessage } = await import('/src/features/translation/models/translation_message.ts');
  const { LocalDateTime } = await import('/src/utils/local_date_time.ts');
  for (const [s, t] of [['早上好', 'good morning'], [arg.body, 'a long sentence that wraps over several lines of the bubble']]) {
    await TranslationHistoryService.instance.add(translationMessage({ sourceText: s, translatedText: t, sourceLang: 'zh', targetLang: 'en', timestamp: LocalDateTime.now() }));
  }
  const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
  const chat = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
  await chat.put('messages', [
    { role: 'user', content: '今天天气怎么样', timestamp: '2026-12-21T08:00:00.000', mode: 'text' },
    { role: 'assistant', content: arg.body + arg.body, timestamp: '2026-12-21T08:00:01.000', mode: 'text' },
  ]);
  const { DiaryFileManager } = await import('/src/features/diary/services/diary_file_manager.ts');
  await DiaryFileManager.ensureDirectoriesExist();
  await fs.writeBytes('/storage/emulated/0/Pictures/日记/照片/plain.jpg', bytes);
  return { diaryId: entry.id, photoPath };
`;

beforeAll(async () => {
  // The clip has to exist before the app starts, since its path is handed over as the camera's
  // video.
  writeCameraClip(clip, photo, { width: 640, height: 480 });
  app = await startApp({
    videoFile: clip,
    backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
  });
  const user = 'user-screen-fit';
  // The account gets its long user name before the page is loaded, so the screens that show the
  // name have it from the first sign-in. An existing row with this id is replaced.
  app.backend.ctx.db
    .prepare('INSERT OR REPLACE INTO accounts (id, phone, username, created_at) VALUES (?, ?, ?, ?)')
    .run(user, '13800000064', LONG_NAME, '2026-12-01T08:00:00');
  await app.page.setViewportSize({ width: 390, height: 844 });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  // Kept beyond the seeding, because the login stop clears the stored tokens and needs these to
  // put the session back.
  tokens = signedInArg(app, user);
  // The argument must survive the transfer into the page, so the photo travels as base64 text and
  // is decoded to bytes there. The long record name and body are also doubled in places to make
  // fuller cards and bubbles.
  seeded = await inApp(SEED, {
    ...tokens,
    photo: (await import('node:fs')).readFileSync(photo).toString('base64'),
    record: LONG_RECORD,
    title: LONG_TITLE,
    body: '这是一段比较长的正文，用来让气泡和卡片占上几行，看看它们在手机和电脑窗口上的宽度。',
    tag: '一个很长很长很长的标签名字',
  });
  // Clears the screenshots of an earlier run under this label, so no picture of a removed screen
  // stays behind. Folders of other labels are kept for comparison.
  rmSync(OUT + '/' + LABEL, { recursive: true, force: true });
  mkdirSync(join(OUT, LABEL), { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the start failed there is no app, and only the temporary folder is left to remove.
  if (app) {
    // A failure here is logged and turned into an empty list, so that the contrast file is still
    // written and the app still stopped.
    const sheets = await writeContactSheets(app.browser, OUT, LABEL, SIZES, shots).catch((e: unknown) => {
      console.error('contact sheets not written', e);
      return [];
    });
    // Contrast findings are only recorded here; no test fails because of them.
    writeFileSync(join(OUT, `${LABEL}-contrast.json`), JSON.stringify(contrast, null, 2));
    if (sheets.length > 0) console.log(`screen fit contact sheets:\n${sheets.join('\n')}`);
    await app.stop();
  }
  // Comes after the app has stopped, as its camera plays a clip from this folder.
  rmSync(files, { recursive: true, force: true });
}, 120_000);

/** Lets a resize settle: two frames and a short pause for views that measure themselves. */
const settle = () =>
  inApp(
    `await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); await new Promise((r) => setTimeout(r, 250)); return true;`,
  );

/**
 * Makes a stop's name fit for a file: '/diary/editor?id' becomes '_diary_editor_id' and then
 * 'diary_editor_id', while '/' leaves nothing and becomes 'root'. Two stops whose names reduce to
 * the same slug would overwrite each other's screenshots.
 */
const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '') || 'root';

/**
 * Gathers the faults as texts instead of failing at the first, so one run lists what is wrong at
 * the four sizes. An empty list means the screen fits.
 */
async function measure(stop: Stop): Promise<string[]> {
  const faults: string[] = [];
  for (const [width, height] of SIZES) {
    await app.page.setViewportSize({ width, height });
    // Views that measure themselves redraw after the resize; probing at once could report the
    // layout of the former size.
    await settle();
    const f = (await app.page.evaluate(PROBE)) as LayoutFindings;
    const at = `${width}×${height}`;
    const file = join(OUT, LABEL, `${slug(stop.name)}-${width}x${height}.png`);
    await app.page.screenshot({ path: file });
    const key = `${width}x${height}`;
    // Recorded before the checks, so the contact sheet also shows the screens that have faults.
    shots.set(key, [...(shots.get(key) ?? []), { stop: stop.name, file }]);
    // One pixel is allowed, as rounding of fractional sizes can give that much without a visible
    // overflow.
    if (f.sideways.document > 1)
      faults.push(`${at}: the page is ${f.sideways.document}px wider than the window`);
    if (f.sideways.layer > 1) faults.push(`${at}: the screen is ${f.sideways.layer}px wider than the window`);
    for (const s of f.silentScrollers) faults.push(`${at}: scrolls sideways without showing it: ${s}`);
    // Applies to the 1366 and 1920 px windows. Content from x 263 to 1103 in the 1366 px window is
    // 840 px wide with its centre at 683, half the window, and passes both checks. A width above
    // 841 px or a centre more than 40 px off the middle is a fault. Screens that fill the window,
    // or for which the probe found no content box, are left out.
    if (width > 900 && !stop.fills && f.content) {
      const w = f.content.right - f.content.left;
      const centre = (f.content.left + f.content.right) / 2;
      if (w > COLUMN + 1) faults.push(`${at}: content ${Math.round(w)}px wide`);
      if (Math.abs(centre - width / 2) > 40)
        faults.push(`${at}: content centred ${Math.round(centre - width / 2)}px off the window's middle`);
    }
    // Labels broken over lines count at the two phone widths only, while squeezed text counts at
    // each size.
    if (width < 900) for (const l of f.brokenLabels) faults.push(`${at}: label over two lines: ${l}`);
    for (const t of f.squeezedTexts) faults.push(`${at}: text squeezed: ${t}`);
  }
  return faults;
}

describe('every screen fits a phone and a desktop window, with names for every control', () => {
  // Built at collection, because `it.each` needs the list before the setup has run.
  const stops = [...routeStops(), ...PAGE_STOPS];

  it.each(stops.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, stop) => {
      // The stop before ended at this size too, but it may have failed halfway and left a desktop
      // window.
      await app.page.setViewportSize({ width: 390, height: 844 });
      await stop.open();
      // `finally` waits for the promise that `after` returns, so the session is restored even when
      // measuring throws, and before anything else runs.
      const faults = await measure(stop).finally(() => stop.after?.());
      // Measuring ends at 1920 × 1080, so the window goes back to phone size for the accessibility
      // rules.
      await app.page.setViewportSize({ width: 390, height: 844 });
      await settle();
      const axe = await checkAccessibility(app.page);
      contrast[stop.name] = axe.contrast;
      // Soft expectations let a screen report its layout faults and its accessibility violations
      // in the same run.
      expect.soft(faults, 'layout').toEqual([]);
      expect.soft(axe.violations, 'accessibility').toEqual([]);
    },
    90_000,
  );
});

describe('the knowledge input on a desktop window', () => {
  it.each([
    [1366, 768],
    [1920, 1080],
  ])(
    'at %i×%i shows the main photo slot with the dictation row and the description above the fold',
    async (width, height) => {
      await app.page.setViewportSize({ width, height });
      await go('/thing-know');
      await shows('知识库输入');
      await settle();
      // A bounding box is null for an element that is not visible; reading its height below then
      // throws and fails the test.
      const slot = (await top().getByTestId('photo-slot-0').boundingBox())!;
      const description = (await top()
        .getByPlaceholder('录音介绍或手动输入事物信息', { exact: false })
        .boundingBox())!;
      // The limit is 345.6 px in the 768 px high window and 486 px in the 1080 px one, which
      // leaves room for the rows beneath the photo.
      expect(slot.height).toBeLessThanOrEqual(0.45 * height);
      // The description's first lines are in view without scrolling.
      expect(description.y + 60).toBeLessThanOrEqual(height);
    },
  );
});
