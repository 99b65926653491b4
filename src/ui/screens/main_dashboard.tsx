/*
 * Draws the home screen and connects it to a MainDashboardState, which holds the behaviour. The
 * component creates that state once, gives it callbacks for redrawing and for notices, starts it
 * in an effect and disposes it on unmount. Each draw reads the state's snapshot, and taps on
 * shortcuts and navigation go back as calls on the state. The window size and the measured height
 * of the bottom controls feed homeAvatarLayout, which places the avatar and the wake word.
 */
import { Box, Button, Typography } from '@mui/material';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type RefObject,
} from 'react';
import { locator } from '../../core/config/servicelocator';
import { useScreenRoute } from '../../core/foundation/navigation_stack_view';
import { AlertSnackBar } from '../../core/foundation/alert_snack_bar';
import { ExpressionType } from '../../features/avatar/core/expression_adapter';
import { AvatarWidget, type AvatarWidgetState } from '../../features/avatar/ui/avatar_widget';
import { VOICE_ENGINE_STATE } from '../../features/interaction/voice_ports';
import { HomeInputBar } from './main_dashboard/home_input_bar';
import type { HomeMediaPickerDrawer } from './main_dashboard/home_media_picker';
import { AccountCircleIcon as AccountIcon } from '../../core/foundation/icons/account_circle';
import { BookIcon } from '../../core/foundation/icons/book';
import { ChatBubbleIcon } from '../../core/foundation/icons/chat_bubble';
import { defaultMainDashboardDeps } from './main_dashboard/main_dashboard_defaults';
import type { HomeAvatarView, MainDashboardDeps } from './main_dashboard/main_dashboard_deps';
import { MainDashboardState, type Notice } from './main_dashboard/main_dashboard_state';
import { homeAvatarLayout } from './main_dashboard/home_rules';
import { AppColors, translucent } from '../../core/foundation/app_colors';

/**
 * deps is read only when the state is created, so passing another object later has no effect.
 * onState and withAvatar are followed when they change.
 */
export interface MainDashboardProps {
  /** Collaborators (tests pass fakes); the running app's by default. */
  deps?: MainDashboardDeps;
  /** Gives the caller the screen's state object. */
  onState?: (state: MainDashboardState) => void;
  /** Shows the avatar (its mouth follows the voice engine, so by default only when the engine is registered). */
  withAvatar?: boolean;
}

/** The shortcut row above the input bar. */
export const HOME_SHORTCUTS: readonly { label: string; path: string | null }[] = [
  { label: '换头像', path: null },
  { label: '写文章', path: '/diary/editor' },
  { label: '修改图片', path: '/diary/media-edit?type=photo' },
  { label: '语音翻译', path: '/translation' },
];

/** The navigation bar at the bottom. */
export const HOME_NAV_ITEMS = [
  { label: '用户管理', path: '/dashboard/profile', Icon: AccountIcon },
  { label: 'AI设置', path: '/interaction/settings', Icon: ChatBubbleIcon },
  { label: 'AI应用', path: '/ai-apps', Icon: BookIcon },
] as const;

/**
 * How long the pointer must stay down on the avatar before avatar management opens.
 */
const LONG_PRESS_MS = 600;

type PickerDrawer = ComponentType<ComponentProps<typeof HomeMediaPickerDrawer>>;

/**
 * The attachment sheet, fetched at the first "添加附件" (its drawer is not needed to show the screen).
 * A failed fetch shows nothing (`onFailed` forgets this one, so the next tap fetches again).
 */
function lazyPickerDrawer(onFailed: () => void): PickerDrawer {
  // React's lazy remembers its outcome, so one component cannot retry a failed fetch; a retry
  // needs a new call of this function. The failed import resolves to an empty component instead of
  // rejecting, because a rejection would surface as a render error in the home screen.
  return lazy<PickerDrawer>(() =>
    import('./main_dashboard/home_media_picker').then(
      (m) => ({ default: m.HomeMediaPickerDrawer }),
      () => {
        onFailed();
        return { default: () => null };
      },
    ),
  );
}

/**
 * Adapts the widget to the interface the state uses: expressions arrive as key names and are
 * looked up in ExpressionType, while the other names pass through unchanged.
 */
function avatarView(view: AvatarWidgetState): HomeAvatarView {
  return {
    setExpression: (name) => view.setExpression(ExpressionType[name]),
    setComposedExpression: (name) => view.setComposedExpression(name),
    clearExpression: () => view.clearExpression(),
    playAction: (name) => view.playAction(name),
    stopAction: () => view.stopAction(),
  };
}

function useScreenSize(): { width: number; height: number } {
  // A reported 0 is replaced too, so a window of 0 by 700 reads as 360 by 700 and the layout never
  // works with a zero size.
  const read = () => ({ width: window.innerWidth || 360, height: window.innerHeight || 640 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () =>
      setSize((old) => {
        const now = read();
        return now.width === old.width && now.height === old.height ? old : now;
      });
    window.addEventListener('resize', onResize);
    // The window may have changed between the first drawing and this listener.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Height of the bottom controls (shortcuts, input bar, navigation) until they have been measured. */
const BOTTOM_ESTIMATE = 190;

/** The element's height, followed as it changes. */
function useHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [height, setHeight] = useState(fallback);
  // A layout effect measures before the browser paints, so the avatar is not first shown at a
  // position based on the estimate and then moved.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const h = el.getBoundingClientRect().height;
      // A height of 0, as for an element that is not laid out, is ignored; the fallback or the
      // last real height stays.
      if (h > 0) setHeight(h);
    };
    measure();
    // Without ResizeObserver the single measurement above stands, and there is nothing to
    // disconnect.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The home screen: the full-screen avatar, its shortcuts, the input bar and the voice conversation loop. */
export function MainDashboard({ deps, onState, withAvatar }: MainDashboardProps = {}) {
  const avatarRef = useRef<AvatarWidgetState>(null);
  const route = useScreenRoute();
  const routeRef = useRef(route);
  // Refreshed on every draw. The state is created once and keeps its route function, which would
  // otherwise go on answering with the first draw's route.
  routeRef.current = route;
  // The state object lives outside React's own state, so its changes redraw nothing by themselves;
  // raising this counter does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // key is the time of showing, so the same text shown again later still has a different key.
  const [notice, setNotice] = useState<{ notice: Notice; durationMs: number; key: number } | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The sheet stays mounted once opened, so that it closes with its animation.
  const [picker, setPicker] = useState<{ Drawer: PickerDrawer } | null>(null);
  const { width: W, height: H } = useScreenSize();
  const bottomRef = useRef<HTMLDivElement>(null);
  const bottomHeight = useHeight(bottomRef, BOTTOM_ESTIMATE);
  // The initialiser form keeps one state object across redraws. A route or avatar supplied in deps
  // wins; the fallbacks are functions that read the refs when called, since the widget does not
  // exist yet at this point.
  const [state] = useState(() => {
    const base = deps ?? defaultMainDashboardDeps();
    const withView: MainDashboardDeps = {
      ...base,
      route: base.route ?? (() => routeRef.current),
      avatar:
        base.avatar ??
        (() => {
          // The widget is absent when the avatar is hidden or not yet mounted, and the state then
          // gets null instead of a view to drive.
          const view = avatarRef.current;
          return view?.mounted ? avatarView(view) : null;
        }),
    };
    return new MainDashboardState(withView, {
      rebuild: () => rebuild(),
      showNotice: (n, durationMs) => setNotice({ notice: n, durationMs, key: Date.now() }),
    });
  });

  // Effects run in the order they are declared, so the caller receives the state before initState
  // below starts it.
  useEffect(() => {
    onState?.(state);
  }, [state, onState]);

  // The state keeps its identity, so redraws do not restart it; dispose runs when the screen
  // unmounts.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Kept in a ref because the timer must survive redraws between press and release, and changing
  // it needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // An explicit false hides the avatar even when the engine is registered; only a missing value
  // falls back to the lookup.
  const showAvatar = withAvatar ?? locator.isRegistered(VOICE_ENGINE_STATE);
  // The third argument is the height left above the bottom controls: a window 800 high with the
  // 190 estimate gives 610.
  const layout = homeAvatarLayout(W, H, H - bottomHeight);
  const view = state.snapshot;

  return (
    <Box
      data-testid="main-dashboard"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100vh',
        overflow: 'hidden',
        background: `linear-gradient(180deg, ${AppColors.nightSkyTop} 0%, ${AppColors.nightSkyMiddle} 55%, ${AppColors.nightSkyBottom} 100%)`,
        color: AppColors.white,
      }}
    >
      {showAvatar && (
        <Box
          data-testid="home-avatar"
          onPointerDown={() => {
            // A second pointer-down, such as another finger, first drops the running timer, so no
            // timer is left that a release could not cancel.
            cancelPress();
            pressTimer.current = setTimeout(() => {
              pressTimer.current = null;
              void state.openAvatarManagement();
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onContextMenu={(e) => e.preventDefault()}
          sx={{ position: 'absolute', left: '50%', top: layout.top, transform: 'translateX(-50%)' }}
        >
          <AvatarWidget
            ref={avatarRef}
            config={view.avatarConfig}
            onConfigGenerated={(c) => state.onAvatarConfigGenerated(c)}
            size={layout.size}
          />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 250,
          background: `linear-gradient(180deg, ${translucent(AppColors.black, 0)} 0%, ${translucent(AppColors.black, 0.7)} 100%)`,
          pointerEvents: 'none',
        }}
      />
      <Typography
        data-testid="home-wake-word"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: layout.wakeWordTop,
          textAlign: 'center',
          opacity: 0.85,
        }}
      >
        {view.wakeupWord}
      </Typography>
      <Box
        ref={bottomRef}
        data-testid="home-bottom"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pb: 'env(safe-area-inset-bottom)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }} data-testid="home-shortcuts">
          {HOME_SHORTCUTS.map((s) => (
            <Button
              key={s.label}
              variant="text"
              sx={{ color: AppColors.white }}
              onClick={() =>
                s.path === null ? void state.openAvatarManagement() : void state.pushShortcutPage(s.path)
              }
            >
              {s.label}
            </Button>
          ))}
        </Box>
        <Box sx={{ height: 8 }} />
        <HomeInputBar
          state={state}
          view={view}
          onOpenMediaPicker={() => {
            // Reads the snapshot at the moment of the tap; view belongs to the draw that made this
            // handler and may be older.
            if (!state.snapshot.canPickMedia) return;
            // An existing drawer is reused, because a new lazy component would be a different type
            // to React and would remount the sheet, losing its state and closing animation.
            setPicker(
              (p) =>
                p ?? {
                  Drawer: lazyPickerDrawer(() => {
                    // Runs when the fetch fails. Clearing the holder makes the next tap build a
                    // new lazy component, and so a new fetch.
                    setPicker(null);
                    setPickerOpen(false);
                  }),
                },
            );
            // Set even while the drawer is still loading: Suspense draws nothing until it arrives,
            // and the sheet then appears already open. Closing it only turns this flag off.
            setPickerOpen(true);
          }}
        />
        <Box sx={{ height: 12 }} />
        <Box
          component="nav"
          sx={{ display: 'flex', justifyContent: 'space-evenly', pb: 1 }}
          data-testid="home-nav"
        >
          {HOME_NAV_ITEMS.map(({ label, path, Icon }) => (
            <Button
              key={label}
              onClick={() => void state.pushShortcutPage(path)}
              sx={{ color: AppColors.white, flexDirection: 'column', minWidth: 72, lineHeight: 1.2 }}
            >
              <Icon />
              <Box component="span" sx={{ fontSize: 12, mt: 0.5 }}>
                {label}
              </Box>
            </Button>
          ))}
        </Box>
      </Box>
      {picker && (
        <Suspense fallback={null}>
          <picker.Drawer
            open={pickerOpen}
            onClose={() => setPickerOpen(false)}
            onChoose={(source) => void state.pickHomeChatMedia(source)}
          />
        </Suspense>
      )}
      <AlertSnackBar
        message={notice && { key: notice.key, text: notice.notice.text, durationMs: notice.durationMs }}
        onClose={() => setNotice(null)}
        closeOnClickAway
        // At the top, over the avatar: the controls are all at the bottom.
        placement="top"
        severity={notice?.notice.error ? 'error' : 'info'}
      />
    </Box>
  );
}
