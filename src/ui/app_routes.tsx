/*
 * Binds the app's paths to the screens the router draws. Start-up registers the table and its
 * error pages in the locator under `APP_ROUTES`, the key shared with the router. When a route is
 * built, its `build` receives the route state, and for screens that take inputs a parser from
 * `route_inputs` turns the state's extra, query or params into props. The splash and the error
 * pages are imported directly and need no fetch, while the other screens arrive through
 * `lazyScreen`. `prefetchScreenAt` reads the same table to start such a fetch before the router
 * asks for the screen.
 */
import { ServiceRegistry, locator } from '../core/config/servicelocator';
import { ACCOUNT_SCREEN_SERVICES } from '../features/auth/services/di_container';
import { APP_ROUTES, type AppRoute, type AppRoutes } from '../core/foundation/app_router';
import { lazyScreen, type PrefetchableBuild } from '../core/foundation/lazy_screen';
import {
  bindPhoneInputs,
  diaryDetailInputs,
  diaryEditorInputs,
  languageSelectorInputs,
  loginInputs,
  mediaEditInputs,
  mediaPickerInputs,
} from '../core/foundation/route_inputs';
import { RouteErrorPage, UnknownLocationPage } from './screens/route_error_page';
import { SplashScreen } from './screens/splash_screen';

// Each entry builds its screen with the inputs it takes; a screen that has not landed yet shows
// the placeholder (the inputs are already parsed so the real screen can take them unchanged).
// Screens are loaded on first use: `lazyScreen(() => import('…'), (m, s) => <m.Screen … />)` gives
// each its own chunk. Only the splash, which every start shows, is in the start chunk.
const agreementScreen = () => import('./screens/agreement_screen');
/** The registration and recovery services, which start-up leaves to after the first screen. */
const accountScreenServices = () => ServiceRegistry.loadDeferredOne(ACCOUNT_SCREEN_SERVICES);

/**
 * Starts fetching the code of the screen at `path` (a route of the table's first level), so that
 * it arrives while start-up runs rather than after it; nothing for another path.
 */
export function prefetchScreenAt(path: string): void {
  // Compares whole strings against the first level only, with no pattern matching and no descent
  // into `children`. `/diary` is found, but `/diary/list` is not, because that entry sits under
  // its parent as `list`; a path with a query string after it finds nothing either. The cast to a
  // partial type is needed because a `build` may be a plain function, as the splash's is, or carry
  // a `prefetch`. `routeTable` is declared further down, so this may be called only after the
  // module has finished loading; any earlier, reading the constant would throw.
  const build = routeTable.find((r) => r.path === path)?.build as Partial<PrefetchableBuild> | undefined;
  // Both steps are optional for different reasons. `/no-such-screen` has no entry, so `build` is
  // undefined; `/splash` has an entry whose plain function carries no `prefetch`. Either way the
  // call does nothing, so start-up can pass whatever path it has without checking it first.
  // `/login` does have one, and its import starts here. The result is dropped, so the caller is
  // not told when the code has arrived.
  build?.prefetch?.();
}

/**
 * First-level paths are absolute, while a child's path has no leading slash and continues its
 * parent's: `detail/:id` under `/diary` stands for `/diary/detail/:id`. The profile, recovery and
 * register loaders wait for the account services before importing their screen, so that screen's
 * module is not evaluated until those services have loaded; if loading them fails, the import does
 * not start. A new screen that needs those services has to chain its loader in the same way. The
 * terms and privacy routes share one loader, and so one chunk, and differ only in the `type` they
 * pass.
 */
export const routeTable: AppRoute[] = [
  { path: '/splash', name: 'splash', build: () => <SplashScreen /> },
  {
    path: '/login',
    name: 'login',
    build: lazyScreen(
      () => import('./screens/login_screen'),
      (m, s) => <m.LoginScreen notice={loginInputs(s.extra).notice} />,
    ),
  },
  {
    path: '/dashboard',
    name: 'dashboard',
    build: lazyScreen(
      () => import('./screens/main_dashboard'),
      (m) => <m.MainDashboard />,
    ),
    children: [
      {
        path: 'profile',
        name: 'profile',
        build: lazyScreen(
          () => accountScreenServices().then(() => import('./screens/profile_screen')),
          (m) => <m.ProfileScreen />,
        ),
      },
    ],
  },
  {
    path: '/thing-know',
    name: 'thing_know',
    build: lazyScreen(
      () => import('./screens/thing_know_edit_screen'),
      (m) => <m.ThingKnowEditScreen />,
    ),
  },
  {
    path: '/brain/conversation',
    name: 'brain_conversation',
    build: lazyScreen(
      () => import('../features/assistant/brain/ui/conversation_log_screen'),
      (m, s) => <m.ConversationLogRoute extra={s.extra} />,
    ),
  },
  {
    path: '/avatar/photo-to-avatar',
    name: 'photo_to_avatar',
    build: lazyScreen(
      () => import('../features/avatar/ui/photo_to_avatar_screen'),
      (m) => <m.PhotoToAvatarRoute />,
    ),
  },
  {
    path: '/interaction/settings',
    name: 'interaction_settings',
    build: lazyScreen(
      () => import('../features/interaction/multimodal_ui/interaction_settings_screen'),
      (m) => <m.InteractionSettingsScreen />,
    ),
  },
  {
    path: '/interaction/voice-settings',
    name: 'interaction_voice_settings',
    build: lazyScreen(
      () => import('../features/interaction/multimodal_ui/voice_settings_screen'),
      (m) => <m.VoiceSettingsScreen />,
    ),
  },
  {
    path: '/interaction/voice-library',
    name: 'interaction_voice_library',
    build: lazyScreen(
      () => import('../features/interaction/multimodal_ui/voice_library_screen'),
      (m) => <m.VoiceLibraryScreen />,
    ),
  },
  {
    path: '/interaction/wakeup-word',
    name: 'interaction_wakeup_word',
    build: lazyScreen(
      () => import('../features/interaction/multimodal_ui/wakeup_word_setting'),
      (m) => <m.WakeupWordSetting />,
    ),
  },
  {
    path: '/interaction/voice-generation',
    name: 'voice-generation',
    build: lazyScreen(
      () => import('../features/interaction/ui/voice_generation_screen'),
      (m) => <m.VoiceGenerationScreen />,
    ),
  },
  {
    path: '/profile/finance',
    name: 'finance',
    build: lazyScreen(
      () => import('../features/profile/ui/finance_management_screen'),
      (m) => <m.FinanceManagementScreen />,
    ),
  },
  {
    path: '/profile/feedback',
    name: 'profile_feedback',
    build: lazyScreen(
      () => import('./screens/feedback_screen'),
      (m) => <m.FeedbackScreen />,
    ),
  },
  {
    path: '/owner-registration',
    name: 'owner_registration',
    build: lazyScreen(
      () => import('../features/assistant/brain/profile_recognition/ui/owner_registration_screen'),
      (m) => <m.OwnerRegistrationScreen />,
    ),
  },
  {
    path: '/recovery',
    name: 'recovery',
    build: lazyScreen(
      () => accountScreenServices().then(() => import('./screens/recovery_screen')),
      (m) => <m.RecoveryScreen />,
    ),
  },
  {
    path: '/terms',
    name: 'terms',
    build: lazyScreen(agreementScreen, (m) => <m.AgreementScreen type="terms" />),
  },
  {
    path: '/privacy',
    name: 'privacy',
    build: lazyScreen(agreementScreen, (m) => <m.AgreementScreen type="privacy" />),
  },
  {
    path: '/register',
    name: 'register',
    build: lazyScreen(
      () => accountScreenServices().then(() => import('./screens/register_screen')),
      (m) => <m.RegisterScreen />,
    ),
  },
  {
    path: '/bind-phone',
    name: 'bind-phone',
    build: lazyScreen(
      () => import('./screens/bind_phone_screen'),
      (m, s) => <m.BindPhoneScreen extra={bindPhoneInputs(s.extra).loginResult} />,
    ),
  },
  {
    path: '/voice-register',
    name: 'voice_register',
    build: lazyScreen(
      () => import('./screens/voice_register_screen'),
      (m) => <m.VoiceRegisterScreen />,
    ),
  },
  {
    path: '/face-register',
    name: 'face_register',
    build: lazyScreen(
      () => import('./screens/face_register_screen'),
      (m) => <m.FaceRegisterScreen />,
    ),
  },
  {
    path: '/translation',
    name: 'translation',
    build: lazyScreen(
      () => import('../features/translation/ui/translation_home_screen'),
      (m) => <m.TranslationHomeScreen />,
    ),
    children: [
      {
        path: 'language-selector',
        name: 'translation_language_selector',
        build: lazyScreen(
          () => import('../features/translation/ui/language_selector_screen'),
          (m, s) => <m.LanguageSelectorScreen {...languageSelectorInputs(s.query)} />,
        ),
      },
    ],
  },
  {
    path: '/ai-apps',
    name: 'ai_apps',
    build: lazyScreen(
      () => import('./screens/ai_apps_screen'),
      (m) => <m.AiAppsScreen />,
    ),
  },
  {
    path: '/find-item',
    name: 'find_item',
    build: lazyScreen(
      () => import('./screens/find_item_setup_page'),
      (m) => <m.FindItemSetupPage />,
    ),
  },
  {
    path: '/diary',
    name: 'diary',
    build: lazyScreen(
      () => import('../features/diary/ui/diary_home_screen'),
      (m) => <m.DiaryHomeScreen />,
    ),
    children: [
      {
        path: 'editor',
        name: 'diary_editor',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_editor_screen'),
          (m, s) => <m.DiaryEditorScreen id={diaryEditorInputs(s.query).id} />,
        ),
      },
      {
        path: 'voice',
        name: 'diary_voice',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_voice_screen'),
          (m) => <m.DiaryVoiceScreen />,
        ),
      },
      {
        path: 'list',
        name: 'diary_list',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_list_screen'),
          (m) => <m.DiaryListScreen />,
        ),
      },
      {
        path: 'detail/:id',
        name: 'diary_detail',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_detail_screen'),
          (m, s) => <m.DiaryDetailScreen id={diaryDetailInputs(s.params).id} />,
        ),
      },
      {
        path: 'export',
        name: 'diary_export',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_file_browser_screen'),
          (m) => <m.DiaryFileBrowserScreen />,
        ),
      },
      {
        path: 'media-picker',
        name: 'diary_media_picker',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_media_picker_screen'),
          (m, s) => <m.DiaryMediaPickerScreen mediaType={mediaPickerInputs(s.extra).mediaType} />,
        ),
      },
      {
        path: 'media-edit',
        name: 'diary_media_edit',
        build: lazyScreen(
          () => import('../features/diary/ui/diary_media_edit_screen'),
          (m, s) => <m.DiaryMediaEditScreen inputs={mediaEditInputs(s.query, s.extra)} />,
        ),
      },
    ],
  },
];

/** The route table with the router's error pages: what the app router draws. */
export const appRoutes: AppRoutes = {
  table: routeTable,
  errorPage: RouteErrorPage,
  unknownLocationPage: UnknownLocationPage,
};

/** Registers the route table for the app router (start-up's UI layer; once per registry). */
export function registerAppRoutes(): void {
  // The check makes a repeated call harmless: a second one finds the key taken and leaves the
  // first registration in place. It also means that a table registered earlier under `APP_ROUTES`,
  // such as a test's own, wins over this one. Replacing the routes therefore means registering
  // before this runs, since calling it again does not overwrite anything. A new registry without
  // the key receives the same `appRoutes` object, not a copy.
  if (!locator.isRegistered(APP_ROUTES)) locator.registerSingleton(APP_ROUTES, appRoutes);
}
