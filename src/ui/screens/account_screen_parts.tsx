import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  Toolbar,
  Typography,
  type SxProps,
} from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { columnSx } from '../../core/foundation/screen_column';
import { SNACK_MS, SnackBar, useSnackMessage } from '../../core/foundation/snack_bar';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { NavigationState } from '../../core/foundation/navigation_stack';
import { AutoDisposeStateNotifierProvider, useAutoDisposeProvider } from '../../utils/auto_dispose_provider';
import type { StateNotifier } from '../../utils/notifier';
import { phoneProblem } from './account_screen_record';
import { CloseIcon } from '../../core/foundation/icons/close';
import { VisibilityIcon } from '../../core/foundation/icons/visibility';
import { VisibilityOffIcon } from '../../core/foundation/icons/visibility_off';
import { ArrowBackIcon as BackArrowIcon } from '../../core/foundation/icons/arrow_back';
import { ErrorIcon } from '../../core/foundation/icons/error';
import { OutlinedField } from '../widgets/outlined_field';
import { AppColors } from '../../core/foundation/app_colors';

/** Navigation of the account screens. */
export interface ScreenNavigation {
  /** Goes to `path`: it replaces the whole navigation stack (and the current history entry). */
  go(path: string): void;
  /** Opens `path` above the current page, handing `extra` to its route. */
  push(path: string, extra?: unknown): void;
  /** Returns to the previous page. */
  back(): void;
}

export function useScreenNavigation(): ScreenNavigation {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      go: (path) =>
        void navigate(path, { replace: true, state: { newStack: true } satisfies NavigationState }),
      push: (path, extra) => void navigate(path, { state: { extra } }),
      back: () => void navigate(-1),
    }),
    [navigate],
  );
}

/** A ref that is true while the view is mounted. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A snack bar host: `show` replaces the current text. */
export function useSnackBar(): { show: (text: string, durationMs?: number) => void; element: ReactNode } {
  const { message, show: showText, close } = useSnackMessage();
  const show = useCallback(
    (text: string, durationMs = SNACK_MS) => showText(text, { durationMs }),
    [showText],
  );
  const element = <SnackBar message={message} onClose={close} />;
  return { show, element };
}

/** The red box above a form. */
export function ErrorPanel({ message, onClose }: { message: string; onClose?: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${AppColors.red100}`,
        backgroundColor: AppColors.red50,
        color: AppColors.red800,
      }}
    >
      <ErrorIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {message}
      </Typography>
      {onClose && (
        <IconButton size="small" aria-label="关闭" onClick={onClose} sx={{ color: AppColors.red800 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

// A text button drawn as MUI's underlined link in the primary colour (the sign-in form's start
// fetches no link component for it).
const LINK_BUTTON_SX: SxProps<Theme> = (theme) => ({
  position: 'relative',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  font: 'inherit',
  color: theme.palette.primary.main,
  textDecoration: 'underline',
  textDecorationColor: alpha(theme.palette.primary.main, 0.4),
  '&:hover': { textDecorationColor: 'inherit' },
  '&:focus-visible': theme.focusVisible ?? { outline: 'auto' },
});

/** "<prefix>《用户协议》与《隐私政策》": the links open the two agreement pages above the screen. */
export function AgreementLine({ prefix, nav }: { prefix: string; nav: ScreenNavigation }) {
  return (
    <Typography variant="caption" component="div" sx={{ textAlign: 'center', color: 'text.secondary' }}>
      {prefix}
      <Box component="button" type="button" sx={LINK_BUTTON_SX} onClick={() => nav.push('/terms')}>
        《用户协议》
      </Box>
      与
      <Box component="button" type="button" sx={LINK_BUTTON_SX} onClick={() => nav.push('/privacy')}>
        《隐私政策》
      </Box>
    </Typography>
  );
}

/** A text between two thin lines across the column, as MUI's divider with a text draws it. */
export function TextDivider({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="separator"
      sx={[
        {
          display: 'flex',
          textAlign: 'center',
          margin: 0,
          flexShrink: 0,
          '&::before, &::after': {
            content: '""',
            alignSelf: 'center',
            width: '100%',
            borderTop: 'thin solid',
            borderColor: 'divider',
          },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box component="span" sx={{ display: 'inline-block', px: 1.2, whiteSpace: 'nowrap' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Digits only, at most `max` characters. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** Removes the keyboard focus from the active field (a tap outside the fields). */
export function blurActiveField(e: { target: EventTarget | null; currentTarget: EventTarget | null }): void {
  if (e.target !== e.currentTarget) return;
  const active = (e.currentTarget as Node | null)?.ownerDocument?.activeElement as HTMLElement | null;
  active?.blur?.();
}

/** The top bar of an account screen: a back arrow when `onBack` is given, the title, then `children`. */
export function AccountTopBar({
  title,
  onBack,
  titleSx,
  children,
}: {
  title: string;
  onBack?: () => void;
  titleSx?: SxProps;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
            <BackArrowIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={titleSx}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The centred column of an account screen's fields and buttons. */
export const FORM_COLUMN_SX = {
  ...columnSx(480),
  px: 3,
  py: 3,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
} as const;

/** The large button that sends a form. */
export const SUBMIT_BUTTON_SX = { height: 50, borderRadius: 3, fontSize: 17 } as const;

/** A submit button's content: its text, or while `busy` a white spinner named `busyLabel`. */
export function BusyText({ busy, busyLabel, text }: { busy: boolean; busyLabel: string; text: string }) {
  return busy ? (
    <CircularProgress size={22} sx={{ color: AppColors.white }} aria-label={busyLabel} />
  ) : (
    <>{text}</>
  );
}

/** A round tinted badge with an icon, the screen's heading and a line below it. */
export function ScreenHeading({
  icon,
  tint,
  title,
  subtitle,
}: {
  icon: ReactNode;
  tint: string;
  title: string;
  subtitle: string;
}) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          backgroundColor: tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Typography color="text.secondary">{subtitle}</Typography>
    </Stack>
  );
}

interface CodeButtonProps {
  sending: boolean;
  countingDown: boolean;
  seconds: number;
  onClick: () => void;
}

/** "获取验证码" inside the code field: a spinner while sending, the seconds left while counting down. */
export function InlineCodeButton({ sending, countingDown, seconds, onClick }: CodeButtonProps) {
  return (
    <Button
      variant="text"
      disabled={countingDown || sending}
      onClick={onClick}
      sx={{ minWidth: 96, whiteSpace: 'nowrap', textTransform: 'none' }}
    >
      {sending ? (
        <CircularProgress size={16} aria-label="发送中" />
      ) : countingDown ? (
        <Typography variant="body2" sx={{ color: 'grey.600' }}>{`${seconds}s`}</Typography>
      ) : (
        '获取验证码'
      )}
    </Button>
  );
}

/** "获取验证码" beside the code field: the seconds left while counting down, "发送中…" while sending. */
export function SideCodeButton({ sending, countingDown, seconds, onClick }: CodeButtonProps) {
  return (
    <Button
      variant="outlined"
      disabled={countingDown || sending}
      onClick={onClick}
      sx={{ width: 120, height: 56, flexShrink: 0, borderRadius: 3, textTransform: 'none' }}
    >
      {countingDown ? `${seconds}s` : sending ? '发送中…' : '获取验证码'}
    </Button>
  );
}

/** The eye button of a password field ("显示<label>" / "隐藏<label>"). */
export function VisibilityToggle({
  on,
  onToggle,
  label,
}: {
  on: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    <IconButton size="small" aria-label={on ? `隐藏${label}` : `显示${label}`} onClick={onToggle}>
      {on ? <VisibilityIcon fontSize="small" /> : <VisibilityOffIcon fontSize="small" />}
    </IconButton>
  );
}

/** "<question> <action>" below a form, the action a text button. */
export function SwitchScreenLine({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center' }}>
      <Typography variant="body2" color="text.secondary">
        {question}
      </Typography>
      <Button variant="text" onClick={onClick}>
        {action}
      </Button>
    </Stack>
  );
}

/**
 * Sends a code to the typed phone number (trimmed) once it looks like one; otherwise the snack bar
 * says what is wrong.
 */
export async function sendCodeToPhone(
  phone: string,
  snack: (text: string, durationMs?: number) => void,
  send: (phone: string) => Promise<void>,
): Promise<void> {
  const p = phone.trim();
  const problem = phoneProblem(p);
  if (problem) return snack(problem, 2000);
  await send(p);
}

/**
 * A timer that moves the screen on after a success: `schedule` replaces the one pending, and
 * leaving the screen cancels it.
 */
export function useLeaveTimer(): (then: () => void, delayMs: number) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((then: () => void, delayMs: number) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(then, delayMs);
  }, []);
}

export interface AccountFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** The field's accessible name. */
  name: string;
  type?: string;
  inputMode?: 'tel' | 'numeric';
  maxLength?: number;
  /** The message under the field; it marks the field wrong. */
  error?: string | null;
  /** What stands at the field's end (buttons); nothing leaves the end empty. */
  end?: ReactNode;
}

/** A text field of the account forms. */
export function AccountField({
  label,
  hint,
  value,
  onChange,
  name,
  type,
  inputMode,
  maxLength,
  error,
  end,
}: AccountFieldProps) {
  return (
    <OutlinedField
      label={label}
      placeholder={hint}
      value={value}
      type={type ?? 'text'}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error || undefined}
      htmlInput={{ 'aria-label': name, inputMode, maxLength }}
      endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
    />
  );
}

/** The page of an account form: the top bar, then the form's column, the snack bar's host last. */
export function AccountFormPage({
  screen,
  topBar,
  snack,
  children,
}: {
  /** The page's name in `data-screen`. */
  screen: string;
  topBar: ReactNode;
  snack: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-screen={screen}
      sx={{ minHeight: '100vh', backgroundColor: AppColors.pageBackground }}
      onPointerDown={blurActiveField}
    >
      {topBar}
      <Box onPointerDown={blurActiveField} sx={FORM_COLUMN_SX}>
        {children}
      </Box>
      {snack}
    </Box>
  );
}

/**
 * What every account form holds: its notifier and record, the navigation, whether it is still
 * shown, the snack bar, and the timer that moves on after a success.
 */
export function useAccountScreen<N extends StateNotifier<unknown>>(
  provider: AutoDisposeStateNotifierProvider<N>,
) {
  const [notifier, state] = useAutoDisposeProvider(provider);
  const nav = useScreenNavigation();
  const shown = useShownRef();
  const snack = useSnackBar();
  const leaveLater = useLeaveTimer();
  return { notifier, state, nav, shown, snack, leaveLater };
}
