import Alert, { type AlertColor } from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** How long a snack bar shows when neither the bar nor its message says otherwise. */
export const SNACK_MS = 4000;

/** One text of a snack bar. A new `key` shows it afresh, its time starting again. */
export interface SnackMessage {
  key: number;
  text: string;
  /** How long it shows; `null` keeps it until it is closed; absent: the bar's `durationMs`. */
  durationMs?: number | null;
}

/** Where a snack bar sits: at the top or the bottom, centred, or at the bottom's start. */
export type SnackPlacement = 'top' | 'bottom' | 'bottom-start';

const ANCHORS = {
  top: { vertical: 'top', horizontal: 'center' },
  bottom: { vertical: 'bottom', horizontal: 'center' },
  'bottom-start': { vertical: 'bottom', horizontal: 'left' },
} as const;

export interface SnackBarProps {
  /** The text shown, or nothing. */
  message: SnackMessage | null;
  onClose: () => void;
  /** How long a message shows unless it says itself; `null` until closed. */
  durationMs?: number | null;
  placement?: SnackPlacement;
  /** A click elsewhere on the page closes it too. */
  closeOnClickAway?: boolean;
  /**
   * `bar`: the text on the theme's snack bar, or on `background`; `alert`: a filled alert of
   * `severity` (in `background` when given), with a close button when `closeButton`.
   */
  look?: 'bar' | 'alert';
  severity?: AlertColor;
  background?: string;
  closeButton?: boolean;
  /** Marks the message with `data-tone` (what the text means: success, failure…). */
  tone?: string;
  /** The message's ARIA role. */
  role?: string;
  /** Styles of the bar's position box (e.g. raised above a bottom button). */
  sx?: SxProps<Theme>;
}

/** The snack bar every screen shows its short messages in; one message at a time. */
export function SnackBar({
  message,
  onClose,
  durationMs = SNACK_MS,
  placement = 'bottom',
  closeOnClickAway = false,
  look = 'bar',
  severity = 'info',
  background,
  closeButton = false,
  tone,
  role,
  sx,
}: SnackBarProps) {
  const duration = message?.durationMs === undefined ? durationMs : message.durationMs;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={duration}
      onClose={(_e, reason) => {
        if (closeOnClickAway || reason !== 'clickaway') onClose();
      }}
      anchorOrigin={ANCHORS[placement]}
      sx={sx}
    >
      {look === 'alert' ? (
        <Alert
          severity={severity}
          variant="filled"
          data-tone={tone}
          role={role}
          onClose={closeButton ? onClose : undefined}
          sx={{ width: '100%', ...(background ? { backgroundColor: background } : {}) }}
        >
          {message?.text}
        </Alert>
      ) : (
        <SnackbarContent
          data-tone={tone}
          role={role}
          message={message?.text}
          sx={background ? { backgroundColor: background, color: '#FFFFFF' } : undefined}
        />
      )}
    </Snackbar>
  );
}

/** A screen's snack state: `show` replaces the message shown (its extra fields go with it). */
export function useSnackMessage<E extends object = object>(): {
  message: (SnackMessage & E) | null;
  show: (text: string, extra: Omit<SnackMessage, 'key' | 'text'> & E) => void;
  close: () => void;
} {
  const [message, setMessage] = useState<(SnackMessage & E) | null>(null);
  const seq = useRef(0);
  const show = useCallback((text: string, extra: Omit<SnackMessage, 'key' | 'text'> & E) => {
    setMessage({ ...extra, key: ++seq.current, text } as SnackMessage & E);
  }, []);
  const close = useCallback(() => setMessage(null), []);
  return { message, show, close };
}

// The app's own snack bar: it belongs to no screen, so it stays on view when the screen that showed
// it closes (a save that closes its screen still says so). One host, mounted at its first message.

interface AppMessage extends SnackMessage {
  background?: string;
  placement: SnackPlacement;
  role?: string;
  closeOnClickAway: boolean;
}

let listener: ((message: AppMessage | null) => void) | null = null;
let root: Root | null = null;
let pending: AppMessage | null = null;
let next = 0;

function AppSnackBarHost() {
  const [message, setMessage] = useState<AppMessage | null>(pending);
  useEffect(() => {
    listener = setMessage;
    if (pending) setMessage(pending);
    return () => {
      listener = null;
    };
  }, []);
  return (
    <SnackBar
      message={message}
      onClose={() => {
        pending = null;
        setMessage(null);
      }}
      placement={message?.placement}
      closeOnClickAway={message?.closeOnClickAway}
      background={message?.background}
      role={message?.role}
    />
  );
}

function showOnApp(message: Omit<AppMessage, 'key'>): void {
  if (typeof document === 'undefined') return;
  const shown = { ...message, key: ++next };
  pending = shown;
  if (listener) {
    listener(shown);
    return;
  }
  if (!root) {
    const host = document.createElement('div');
    host.dataset.testid = 'app-snack-bar';
    host.dataset.floatingMessage = '';
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<AppSnackBarHost />);
  }
}

/** Shows `text` in the app's snack bar for 4 s, at the bottom's centre. */
export function showAppSnackBar(text: string): void {
  showOnApp({ text, durationMs: SNACK_MS, placement: 'bottom', closeOnClickAway: false });
}

export interface FloatingMessage {
  text: string;
  /** Background colour (#RRGGBB); the theme's dark grey when empty. */
  color?: string;
  durationMs: number;
}

/**
 * Shows a floating message in the app's snack bar at the bottom of the window, above every screen,
 * for its duration. A new message replaces the one shown.
 */
export function showFloatingMessage(m: FloatingMessage): void {
  showOnApp({
    text: m.text,
    durationMs: m.durationMs,
    background: m.color || undefined,
    placement: 'bottom-start',
    role: 'status',
    closeOnClickAway: true,
  });
}

/** Tests: removes the app's snack bar. */
export function resetFloatingMessageForTests(): void {
  root?.unmount();
  root = null;
  listener = null;
  pending = null;
  document.querySelectorAll('[data-floating-message]').forEach((n) => n.remove());
}
