import { createRoot, type Root } from 'react-dom/client';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AppColors } from '../foundation/app_colors';

export interface FloatingMessage {
  text: string;
  /** Background colour (#RRGGBB); the theme's dark grey when empty. */
  color?: string;
  durationMs: number;
}

let root: Root | null = null;
let seq = 0;

/**
 * Shows a floating message bar at the bottom of the window, above every screen, for its duration.
 * It outlives the screen that showed it (a screen that saves and closes still says so). A new
 * message replaces the one shown.
 */
export function showFloatingMessage(m: FloatingMessage): void {
  if (typeof document === 'undefined') return;
  if (!root) {
    const host = document.createElement('div');
    host.dataset.floatingMessage = '';
    document.body.appendChild(host);
    root = createRoot(host);
  }
  const key = ++seq;
  const r = root;
  const close = () => {
    if (key === seq) r.render(<></>);
  };
  r.render(
    <Snackbar key={key} open autoHideDuration={m.durationMs} onClose={close}>
      <SnackbarContent
        role="status"
        message={m.text}
        sx={m.color ? { bgcolor: m.color, color: AppColors.white } : undefined}
      />
    </Snackbar>,
  );
}

/** Tests: removes the message host. */
export function resetFloatingMessageForTests(): void {
  root?.unmount();
  root = null;
  document.querySelectorAll('[data-floating-message]').forEach((n) => n.remove());
}
