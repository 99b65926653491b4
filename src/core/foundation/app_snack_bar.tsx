import { Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** Default duration of a snack bar. */
const SNACK_MS = 4000;

type Listener = (message: { text: string; key: number }) => void;
let listener: Listener | null = null;
let root: Root | null = null;
let pending: { text: string; key: number } | null = null;
let next = 0;

function AppSnackBarHost() {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(pending);
  useEffect(() => {
    listener = setMessage;
    if (pending) setMessage(pending);
    return () => {
      listener = null;
    };
  }, []);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={SNACK_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={message?.text}
    />
  );
}

/**
 * Shows a snack bar that belongs to the app rather than to a screen, so it stays on view when the
 * screen that showed it closes (a save that closes its screen reports here).
 */
export function showAppSnackBar(text: string): void {
  const message = { text, key: ++next };
  if (listener) {
    listener(message);
    return;
  }
  pending = message;
  if (!root) {
    const host = document.createElement('div');
    host.dataset.testid = 'app-snack-bar';
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<AppSnackBarHost />);
  }
}
