import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { AppColors } from './app_colors';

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
  /** The text shown (a bare text keeps its time when it changes), or nothing. */
  message: SnackMessage | string | null;
  onClose: () => void;
  /** How long a message shows unless it says itself; `null` until closed. */
  durationMs?: number | null;
  placement?: SnackPlacement;
  /** A click elsewhere on the page closes it too. */
  closeOnClickAway?: boolean;
  /** The bar's colour; the theme's dark grey unless given. */
  background?: string;
  /** What is drawn instead of the text on the bar (`AlertSnackBar`'s alert). */
  content?: ReactElement;
  /** Marks the message with `data-tone` (what the text means: success, failure…). */
  tone?: string;
  /** The message's ARIA role. */
  role?: string;
  /** Styles of the bar's position box (e.g. raised above a bottom button). */
  sx?: SxProps<Theme>;
}

/** The snack bar every screen shows its short messages in; one message at a time. */
export function SnackBar({
  message: given,
  onClose,
  durationMs = SNACK_MS,
  placement = 'bottom',
  closeOnClickAway = false,
  background,
  content,
  tone,
  role,
  sx,
}: SnackBarProps) {
  const message = typeof given === 'string' ? { key: 0, text: given } : given;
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
      {content ?? (
        <SnackbarContent
          data-tone={tone}
          role={role}
          message={message?.text}
          sx={background ? { backgroundColor: background, color: AppColors.white } : undefined}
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
