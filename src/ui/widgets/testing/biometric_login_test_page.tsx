import Box from '@mui/material/Box';
import { useState } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { FaceLoginDialog, VoiceLoginDialog } from '../biometric_login_dialogs';

/** What a test sees of a login dialog opened on its own page. */
export interface BiometricLoginProbe {
  /** Calls of `onSuccess`. */
  successes: number;
  /** Whether the dialog asked to close, and whether that came before the first success. */
  closed: boolean;
  closedBeforeSuccess: boolean;
}

/**
 * Test support for the browser tests: pushes a blank page that shows one login dialog, as the login
 * screen will, and reports what it does through the returned probe.
 */
export function openBiometricLoginTestPage(
  kind: 'voice' | 'face',
  { startInVoicePrintMode = false } = {},
): BiometricLoginProbe {
  const router = ServiceRegistry.require(NAVIGATOR);
  const probe: BiometricLoginProbe = { successes: 0, closed: false, closedBeforeSuccess: false };
  const onSuccess = () => {
    if (probe.successes === 0) probe.closedBeforeSuccess = probe.closed;
    probe.successes++;
  };
  function TestPage() {
    const [open, setOpen] = useState(true);
    const onClose = () => {
      probe.closed = true;
      setOpen(false);
    };
    return (
      <Box data-testid="biometric-login-test-page" sx={{ minHeight: '100vh' }}>
        {open && kind === 'voice' && (
          <VoiceLoginDialog
            onSuccess={onSuccess}
            onClose={onClose}
            startInVoicePrintMode={startInVoicePrintMode}
          />
        )}
        {open && kind === 'face' && <FaceLoginDialog onSuccess={onSuccess} onClose={onClose} />}
      </Box>
    );
  }
  void router.pushPage(() => <TestPage />);
  return probe;
}
