import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SNACK_MS, SnackBar, type SnackMessage, type SnackPlacement } from './snack_bar';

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
