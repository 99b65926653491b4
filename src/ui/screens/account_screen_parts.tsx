import { Box, IconButton, Link, Snackbar, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { CloseIcon } from '../widgets/account_icons';
import { ErrorIcon } from '../widgets/app_icons';

/** Navigation of the account screens. */
export interface ScreenNavigation {
  /** Replaces the page stack's top with `path`. */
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
      go: (path) => void navigate(path, { replace: true }),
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

interface SnackText {
  id: number;
  text: string;
  durationMs: number;
}

/** A snack bar host: `show` replaces the current text. */
export function useSnackBar(): { show: (text: string, durationMs?: number) => void; element: ReactNode } {
  const [snack, setSnack] = useState<SnackText | null>(null);
  const seq = useRef(0);
  const show = useCallback((text: string, durationMs = 4000) => {
    seq.current++;
    setSnack({ id: seq.current, text, durationMs });
  }, []);
  const element = (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      message={snack?.text}
      autoHideDuration={snack?.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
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
        border: '1px solid #FFCDD2',
        backgroundColor: '#FFEBEE',
        color: '#C62828',
      }}
    >
      <ErrorIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {message}
      </Typography>
      {onClose && (
        <IconButton size="small" aria-label="关闭" onClick={onClose} sx={{ color: '#C62828' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** "<prefix>《用户协议》与《隐私政策》": the links open the two agreement pages above the screen. */
export function AgreementLine({ prefix, nav }: { prefix: string; nav: ScreenNavigation }) {
  return (
    <Typography variant="caption" component="div" sx={{ textAlign: 'center', color: 'text.secondary' }}>
      {prefix}
      <Link component="button" type="button" variant="caption" onClick={() => nav.push('/terms')}>
        《用户协议》
      </Link>
      与
      <Link component="button" type="button" variant="caption" onClick={() => nav.push('/privacy')}>
        《隐私政策》
      </Link>
    </Typography>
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
