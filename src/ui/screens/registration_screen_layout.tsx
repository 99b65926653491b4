import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { showAppSnackBar } from '../../core/foundation/app_snack_bar';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { ArrowBackIcon as BackIcon } from '../../core/foundation/icons/arrow_back';
import { CheckIcon } from '../../core/foundation/icons/check';
import { CheckCircleIcon } from '../../core/foundation/icons/check_circle';
import { ErrorIcon } from '../../core/foundation/icons/error';
import { RefreshIcon } from '../../core/foundation/icons/refresh';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { AppColors, translucent } from '../../core/foundation/app_colors';
import type { RegistrationView } from './registration_screen_state';

export type { RegistrationView } from './registration_screen_state';

/**
 * Closes a registration screen, handing `result` to its opener; a screen opened by its address
 * (nothing below it) goes home instead.
 */
export function closeRegistrationScreen(result?: unknown): void {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) return;
  if (router.depth === 0) void router.go('/dashboard', undefined, { replace: true });
  else void router.pop(result);
}

/** A circle of colour with an icon in it. */
export function IconCircle({ size, fill, children }: { size: number; fill: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export interface RegistrationLayoutProps {
  title: string;
  onBack: () => void;
  /** The icon area of the status. */
  icon: ReactNode;
  status: { text: string; color: string };
  /** The status's action, in a box of 200 × 56. */
  action: ReactNode;
  /** The note of an earlier registration, or nothing. */
  note: string | null;
}

/** The page of the face and voice registrations: icon, status text, action and the note. */
export function RegistrationLayout({ title, onBack, icon, status, action, note }: RegistrationLayoutProps) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: AppColors.white, color: translucent(AppColors.black, 0.87) }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
            <BackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600, mr: 5 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn
        sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0 }}
      >
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{icon}</Box>
        <Box sx={{ height: 32 }} />
        <Typography
          data-testid="registration-status"
          sx={{
            fontSize: 15,
            lineHeight: 1.5,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: status.color,
          }}
        >
          {status.text}
        </Typography>
        <Box sx={{ height: 40 }} />
        <Box
          sx={{
            width: 200,
            minHeight: 56,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'center',
          }}
        >
          {action}
        </Box>
        <Box sx={{ flex: 1 }} />
        {note && (
          <Box
            data-testid="registration-note"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: '8px',
              bgcolor: AppColors.green50,
              border: `1px solid ${AppColors.green200}`,
              alignSelf: 'stretch',
            }}
          >
            <CheckCircleIcon sx={{ color: AppColors.green500, fontSize: 20 }} />
            <Typography sx={{ color: AppColors.green900, fontSize: 14 }}>{note}</Typography>
          </Box>
        )}
      </ScreenColumn>
    </Box>
  );
}

export const BLACK_54 = translucent(AppColors.black, 0.54);
export const GREEN = AppColors.green500;
export const RED = AppColors.red500;
export const ORANGE = AppColors.orange500;

/**
 * Makes a registration screen's state once, with a view that redraws the screen and shows the app's
 * snack bar; starts it on mount, hands it to `onState` and disposes it on unmount.
 */
export function useRegistrationState<S extends { initState(): void; dispose(): void }, D>(
  props: RegistrationScreenProps<S, D>,
  defaults: () => D,
  create: (deps: D, view: RegistrationView) => S,
): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    create(
      { ...defaults(), ...props.deps },
      { rebuild: () => rebuild(), showSnackBar: (text) => showAppSnackBar(text) },
    ),
  );
  const { onState } = props;
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The icon area while the registration works: a spinner and what it is doing. */
export function RegistrationProcessingIcon({ color, label }: { color: string; label: string }) {
  return (
    <>
      <CircularProgress size={80} thickness={4} sx={{ color }} />
      <Typography sx={{ mt: 2, color: BLACK_54, fontSize: 16 }}>{label}</Typography>
    </>
  );
}

/** The icon area of a registration that succeeded. */
export function RegistrationSuccessIcon({ label }: { label: string }) {
  return (
    <>
      <IconCircle size={120} fill={AppColors.green50}>
        <CheckCircleIcon sx={{ fontSize: 64, color: GREEN }} />
      </IconCircle>
      <Typography sx={{ mt: 2, color: GREEN, fontSize: 20, fontWeight: 700 }}>{label}</Typography>
    </>
  );
}

/** The icon area of a registration that failed. */
export function RegistrationFailedIcon() {
  return (
    <>
      <IconCircle size={120} fill={AppColors.red50}>
        <ErrorIcon sx={{ fontSize: 64, color: RED }} />
      </IconCircle>
      <Typography sx={{ mt: 2, color: RED, fontSize: 16 }}>录入失败，请重试</Typography>
    </>
  );
}

/** The action area while the registration works. */
export function RegistrationProcessingAction() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The actions after a registration succeeded: "完成" and "重新录入". */
export function RegistrationSuccessActions({ onDone, onAgain }: { onDone: () => void; onAgain: () => void }) {
  return (
    <>
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        onClick={onDone}
        sx={{ height: 56, bgcolor: GREEN }}
      >
        完成
      </Button>
      <Button sx={{ mt: 1.5, color: 'grey.600' }} onClick={onAgain}>
        重新录入
      </Button>
    </>
  );
}

/** The action after a registration failed: "重试". */
export function RegistrationRetryAction({ onRetry }: { onRetry: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<RefreshIcon />}
      onClick={onRetry}
      sx={{ height: 56, bgcolor: RED }}
    >
      重试
    </Button>
  );
}

/** What the face and voice registration screens take. */
export interface RegistrationScreenProps<S, D> {
  /** Closes the screen: true after "完成", nothing on the way back. */
  close?: (result?: boolean) => void;
  deps?: Partial<D>;
  onState?: (state: S) => void;
}

/** The stages every registration ends in; before them each screen shows its own icon and action. */
export type RegistrationOutcome = 'processing' | 'success' | 'failed';

/** The shared stage named `stage` (a status enum's member name), or null for a screen's own stage. */
export function registrationOutcome(stage: string): RegistrationOutcome | null {
  return stage === 'processing' || stage === 'success' || stage === 'failed' ? stage : null;
}

export interface RegistrationPageProps {
  title: string;
  close?: (result?: boolean) => void;
  /** The shared stage the registration is at, or null while the screen's own stage shows. */
  outcome: RegistrationOutcome | null;
  /** The icon, status and action of the screen's own stages (before it processes). */
  icon: ReactNode;
  status: { text: string; color: string };
  action: ReactNode;
  /** The status texts of the shared stages. */
  texts: Readonly<Record<RegistrationOutcome, string>>;
  /** The spinner's colour and text while the registration works. */
  accent: string;
  processingLabel: string;
  successLabel: string;
  /** Back to the start, after a success ("重新录入") or a failure ("重试"). */
  onAgain: () => void;
  /** The note of an earlier registration, or nothing; it gives way to a success. */
  note: string | null;
}

const OUTCOME_COLOR: Readonly<Record<RegistrationOutcome, string>> = {
  processing: BLACK_54,
  success: GREEN,
  failed: RED,
};

/** A registration screen: its own first stages, then processing, success and failure alike for all. */
export function RegistrationPage(props: RegistrationPageProps) {
  const { outcome, close = closeRegistrationScreen, onAgain } = props;
  const icon = {
    processing: <RegistrationProcessingIcon color={props.accent} label={props.processingLabel} />,
    success: <RegistrationSuccessIcon label={props.successLabel} />,
    failed: <RegistrationFailedIcon />,
  };
  const action = {
    processing: <RegistrationProcessingAction />,
    success: <RegistrationSuccessActions onDone={() => close(true)} onAgain={onAgain} />,
    failed: <RegistrationRetryAction onRetry={onAgain} />,
  };
  return (
    <RegistrationLayout
      title={props.title}
      onBack={() => close()}
      icon={outcome ? icon[outcome] : props.icon}
      status={outcome ? { text: props.texts[outcome], color: OUTCOME_COLOR[outcome] } : props.status}
      action={outcome ? action[outcome] : props.action}
      note={outcome === 'success' ? null : props.note}
    />
  );
}
