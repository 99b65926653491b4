import type { ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  redirect,
  useLocation,
  useParams,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { ServiceRegistry } from '../config/servicelocator';
import { TokenManager } from '../storage/token_manager';
import { AgreementScreen } from '../../ui/screens/agreement_screen';
import { AiAppsScreen } from '../../ui/screens/ai_apps_screen';
import { InteractionSettingsScreen } from '../../features/interaction/multimodal_ui/interaction_settings_screen';
import { VoiceLibraryScreen } from '../../features/interaction/multimodal_ui/voice_library_screen';
import { VoiceSettingsScreen } from '../../features/interaction/multimodal_ui/voice_settings_screen';
import { WakeupWordSetting } from '../../features/interaction/multimodal_ui/wakeup_word_setting';
import { VoiceGenerationScreen } from '../../features/interaction/ui/voice_generation_screen';
import { ConversationLogRoute } from '../../features/assistant/brain/ui/conversation_log_screen';
import { MainDashboard } from '../../ui/screens/main_dashboard';
import { BindPhoneScreen } from '../../ui/screens/bind_phone_screen';
import { LoginScreen } from '../../ui/screens/login_screen';
import { RecoveryScreen } from '../../ui/screens/recovery_screen';
import { RegisterScreen } from '../../ui/screens/register_screen';
import { RouteErrorPage } from '../../ui/screens/route_error_page';
import { ScreenPlaceholder } from '../../ui/screens/screen_placeholder';
import { SplashScreen } from '../../ui/screens/splash_screen';
import {
  bindPhoneInputs,
  diaryDetailInputs,
  diaryEditorInputs,
  languageSelectorInputs,
  loginInputs,
  mediaEditInputs,
  mediaPickerInputs,
  type RouteState,
} from './route_inputs';

/** A route of the table: path (relative below a parent), name, and the screen built from the route state. */
export interface AppRoute {
  path: string;
  name: string;
  build: (s: RouteState) => ReactNode;
  children?: AppRoute[];
}

// Each entry builds its screen with the inputs it takes; a screen that has not landed yet shows
// the placeholder (the inputs are already parsed so the real screen can take them unchanged).
export const routeTable: AppRoute[] = [
  { path: '/splash', name: 'splash', build: () => <SplashScreen /> },
  { path: '/login', name: 'login', build: (s) => <LoginScreen notice={loginInputs(s.extra).notice} /> },
  {
    path: '/dashboard',
    name: 'dashboard',
    build: () => <MainDashboard />,
    children: [
      { path: 'profile', name: 'profile', build: () => <ScreenPlaceholder screen="ProfileScreen" /> },
    ],
  },
  {
    path: '/thing-know',
    name: 'thing_know',
    build: () => <ScreenPlaceholder screen="ThingKnowEditScreen" />,
  },
  {
    path: '/brain/conversation',
    name: 'brain_conversation',
    build: (s) => <ConversationLogRoute extra={s.extra} />,
  },
  {
    path: '/avatar/photo-to-avatar',
    name: 'photo_to_avatar',
    build: () => <ScreenPlaceholder screen="PhotoToAvatarScreen" />,
  },
  {
    path: '/interaction/settings',
    name: 'interaction_settings',
    build: () => <InteractionSettingsScreen />,
  },
  {
    path: '/interaction/voice-settings',
    name: 'interaction_voice_settings',
    build: () => <VoiceSettingsScreen />,
  },
  {
    path: '/interaction/voice-library',
    name: 'interaction_voice_library',
    build: () => <VoiceLibraryScreen />,
  },
  {
    path: '/interaction/wakeup-word',
    name: 'interaction_wakeup_word',
    build: () => <WakeupWordSetting />,
  },
  {
    path: '/interaction/voice-generation',
    name: 'voice-generation',
    build: () => <VoiceGenerationScreen />,
  },
  {
    path: '/profile/finance',
    name: 'finance',
    build: () => <ScreenPlaceholder screen="FinanceManagementScreen" />,
  },
  {
    path: '/profile/feedback',
    name: 'profile_feedback',
    build: () => <ScreenPlaceholder screen="FeedbackScreen" />,
  },
  {
    path: '/owner-registration',
    name: 'owner_registration',
    build: () => <ScreenPlaceholder screen="OwnerRegistrationScreen" />,
  },
  { path: '/recovery', name: 'recovery', build: () => <RecoveryScreen /> },
  { path: '/terms', name: 'terms', build: () => <AgreementScreen type="terms" /> },
  { path: '/privacy', name: 'privacy', build: () => <AgreementScreen type="privacy" /> },
  { path: '/register', name: 'register', build: () => <RegisterScreen /> },
  {
    path: '/bind-phone',
    name: 'bind-phone',
    build: (s) => <BindPhoneScreen extra={bindPhoneInputs(s.extra).loginResult} />,
  },
  {
    path: '/voice-register',
    name: 'voice_register',
    build: () => <ScreenPlaceholder screen="VoiceRegisterScreen" />,
  },
  {
    path: '/face-register',
    name: 'face_register',
    build: () => <ScreenPlaceholder screen="FaceRegisterScreen" />,
  },
  {
    path: '/translation',
    name: 'translation',
    build: () => <ScreenPlaceholder screen="TranslationHomeScreen" />,
    children: [
      {
        path: 'language-selector',
        name: 'translation_language_selector',
        build: (s) => placeholderWith('LanguageSelectorScreen', languageSelectorInputs(s.query)),
      },
    ],
  },
  { path: '/ai-apps', name: 'ai_apps', build: () => <AiAppsScreen /> },
  { path: '/find-item', name: 'find_item', build: () => <ScreenPlaceholder screen="FindItemSetupPage" /> },
  {
    path: '/diary',
    name: 'diary',
    build: () => <ScreenPlaceholder screen="DiaryHomeScreen" />,
    children: [
      {
        path: 'editor',
        name: 'diary_editor',
        build: (s) => placeholderWith('DiaryEditorScreen', diaryEditorInputs(s.query)),
      },
      { path: 'voice', name: 'diary_voice', build: () => <ScreenPlaceholder screen="DiaryVoiceScreen" /> },
      { path: 'list', name: 'diary_list', build: () => <ScreenPlaceholder screen="DiaryListScreen" /> },
      {
        path: 'detail/:id',
        name: 'diary_detail',
        build: (s) => placeholderWith('DiaryDetailScreen', diaryDetailInputs(s.params)),
      },
      {
        path: 'export',
        name: 'diary_export',
        build: () => <ScreenPlaceholder screen="DiaryFileBrowserScreen" />,
      },
      {
        path: 'media-picker',
        name: 'diary_media_picker',
        build: (s) => placeholderWith('DiaryMediaPickerScreen', mediaPickerInputs(s.extra)),
      },
      {
        path: 'media-edit',
        name: 'diary_media_edit',
        build: (s) => placeholderWith('DiaryMediaEditScreen', mediaEditInputs(s.query, s.extra)),
      },
    ],
  },
];

function placeholderWith(
  screen: Parameters<typeof ScreenPlaceholder>[0]['screen'],
  inputs: object,
): ReactNode {
  return <ScreenPlaceholder screen={screen} inputs={inputs} />;
}

/** Location prefixes that need a valid login. */
export const PROTECTED_PREFIXES = [
  '/dashboard',
  '/settings',
  '/brain',
  '/avatar',
  '/interaction',
  '/translation',
  '/diary',
  '/ai-apps',
  '/owner-registration',
  // Biometric enrolment and the personal knowledge records are never opened before sign-in.
  '/voice-register',
  '/face-register',
  '/thing-know',
  '/find-item',
];

const INITIAL_LOCATION = '/splash';
const REDIRECT_LIMIT = 5;

/** Marks what a navigation carries besides its path. */
export interface NavigationState {
  extra?: unknown;
  pushId?: number;
}

/** Builds the route state for a screen of the table. */
function RouteBuilder({ build }: { build: AppRoute['build'] }) {
  const location = useLocation();
  const params = useParams();
  const state = location.state as NavigationState | null;
  return build({
    location: location.pathname,
    params,
    query: new URLSearchParams(location.search),
    extra: state?.extra,
  });
}

function toRouteObject(r: AppRoute): RouteObject {
  const path = r.path.startsWith('/') ? r.path.slice(1) : r.path;
  const element = <RouteBuilder build={r.build} />;
  if (!r.children?.length) return { path, element, handle: { name: r.name } };
  // The parent's screen is its index route, so a child is shown on its own page, not inside it.
  return {
    path,
    children: [{ index: true, element, handle: { name: r.name } }, ...r.children.map(toRouteObject)],
  };
}

let redirectChain = 0;

async function guardLoader({ request }: LoaderFunctionArgs) {
  const location = new URL(request.url).pathname;
  const target = await AppRouter._redirectLogic(location);
  if (target === null) {
    redirectChain = 0;
    return null;
  }
  redirectChain++;
  if (redirectChain > REDIRECT_LIMIT) {
    redirectChain = 0;
    throw new Error(`重定向次数过多（超过${REDIRECT_LIMIT}次）: ${location}`);
  }
  return redirect(target);
}

export interface CreateRouterOptions {
  /** An in-memory history (tests) instead of the browser's. */
  memory?: { initialEntries: string[] };
}

interface PendingPush {
  id: number;
  resolve: (value: unknown) => void;
}

/** The system's one router: the route table, the login guard and the error page. */
export class AppRouter {
  static readonly typeName = 'AppRouter';

  readonly router: DataRouter;
  private pushSeq = 0;
  private readonly pending: PendingPush[] = [];

  constructor(router: DataRouter = AppRouter._createRouter()) {
    this.router = router;
    router.subscribe((state) => {
      if (state.navigation.state !== 'idle' || state.historyAction !== 'POP') return;
      // Going back past pushed pages: those pages return nothing.
      const here = (state.location.state as NavigationState | null)?.pushId ?? 0;
      for (const p of this.pending.filter((x) => x.id > here)) this.settle(p.id, undefined);
    });
  }

  static _createRouter(options: CreateRouterOptions = {}): DataRouter {
    const routes: RouteObject[] = [
      {
        id: 'root',
        loader: guardLoader,
        shouldRevalidate: () => true,
        errorElement: <RouteErrorPage />,
        hydrateFallbackElement: <></>,
        children: [
          { index: true, loader: () => redirect(INITIAL_LOCATION) },
          ...routeTable.map(toRouteObject),
        ],
      },
    ];
    return options.memory
      ? createMemoryRouter(routes, { initialEntries: options.memory.initialEntries })
      : createBrowserRouter(routes);
  }

  /** Where a navigation to `location` must go instead, or null to stay. */
  static async _redirectLogic(location: string): Promise<string | null> {
    if (location === INITIAL_LOCATION) return null;
    const tokens = ServiceRegistry.get(TokenManager);
    if (!tokens) return INITIAL_LOCATION;
    const valid = await tokens.hasValidToken();
    if (AppRouter._isAuthRequired(location) && !valid) return '/login';
    if (location === '/login' && valid) return '/dashboard';
    return null;
  }

  static _isAuthRequired(location: string): boolean {
    return PROTECTED_PREFIXES.some((p) => location.startsWith(p));
  }

  static readonly _errorBuilder = RouteErrorPage;

  /** Goes to a path, replacing the page stack's top when `replace` is set. */
  go(path: string, extra?: unknown, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    return this.router.navigate(path, { state: { extra } satisfies NavigationState, replace });
  }

  /** Pushes a path; settles with what the pushed page gives to `pop` (nothing when it is left otherwise). */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    const id = ++this.pushSeq;
    return new Promise<T | undefined>((resolve) => {
      this.pending.push({ id, resolve: resolve as (v: unknown) => void });
      void this.router.navigate(path, { state: { extra, pushId: id } satisfies NavigationState });
    });
  }

  /** Closes the current page, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    const id = (this.router.state.location.state as NavigationState | null)?.pushId;
    if (id !== undefined) this.settle(id, result);
    return this.router.navigate(-1);
  }

  private settle(id: number, value: unknown): void {
    const i = this.pending.findIndex((p) => p.id === id);
    if (i < 0) return;
    const [p] = this.pending.splice(i, 1);
    p!.resolve(value);
  }
}
