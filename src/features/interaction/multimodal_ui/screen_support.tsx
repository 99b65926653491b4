import { Alert, Snackbar } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../../core/foundation/app_colors';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';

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

export type SnackTone = 'plain' | 'error' | 'success';

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  tone: SnackTone;
}

/** A floating message at the bottom of the screen; `show` replaces the one shown. */
export function useSnack(): {
  show: (text: string, durationMs?: number, tone?: SnackTone) => void;
  element: ReactNode;
} {
  const [snack, setSnack] = useState<Snack | null>(null);
  const seq = useRef(0);
  const show = useCallback((text: string, durationMs = 4000, tone: SnackTone = 'plain') => {
    seq.current++;
    setSnack({ id: seq.current, text, durationMs, tone });
  }, []);
  const close = () => setSnack(null);
  const element = (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={snack?.tone === 'plain' ? snack.text : undefined}
    >
      {snack && snack.tone !== 'plain' ? (
        <Alert
          severity={snack.tone}
          variant="filled"
          onClose={close}
          sx={{ backgroundColor: snack.tone === 'error' ? AppColors.flatRed : AppColors.flatBlue }}
        >
          {snack.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
  return { show, element };
}

/** Page navigation of the voice screens: pushes that give the pushed page's result, and pop with a result. */
export interface PageNavigation {
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
}

export function usePageNavigation(): PageNavigation {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      push: <T,>(path: string, extra?: unknown) => {
        const router = ServiceRegistry.get(NAVIGATOR);
        if (router) return router.push<T>(path, extra);
        void navigate(path, { state: { extra } });
        return Promise.resolve(undefined);
      },
      pop: (result?: unknown) => {
        const router = ServiceRegistry.get(NAVIGATOR);
        if (router) void router.pop(result);
        else void navigate(-1);
      },
    }),
    [navigate],
  );
}
