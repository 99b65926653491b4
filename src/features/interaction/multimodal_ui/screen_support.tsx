/*
 * Gives the screens of this folder three shared hooks: a mounted flag for work that goes on after
 * an await, a snack bar, and page navigation. A screen renders the snack bar's `element` itself
 * and calls `show` whenever it has a message. Navigation prefers the registered NAVIGATOR and uses
 * react-router directly when there is none.
 */
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../../core/foundation/app_colors';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { AlertSnackBar } from '../../../core/foundation/alert_snack_bar';
import { SNACK_MS, SnackBar, useSnackMessage } from '../../../core/foundation/snack_bar';

/** A ref that is true while the view is mounted. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export type SnackTone = 'plain' | 'error' | 'success';

/** A floating message at the bottom of the screen; `show` replaces the one shown. */
export function useSnack(): {
  show: (text: string, durationMs?: number, tone?: SnackTone) => void;
  element: ReactNode;
} {
  const { message: snack, show: showText, close } = useSnackMessage<{ tone: SnackTone }>();
  // Stable as long as `showText` is, so callers can list it as a dependency.
  const show = useCallback(
    (text: string, durationMs = SNACK_MS, tone: SnackTone = 'plain') => showText(text, { durationMs, tone }),
    [showText],
  );
  // With no message the plain bar is rendered with an empty one; just 'error' and 'success' take
  // the coloured bar with a close button.
  const element =
    snack && snack.tone !== 'plain' ? (
      <AlertSnackBar
        message={snack}
        onClose={close}
        severity={snack.tone}
        closeButton
        background={snack.tone === 'error' ? AppColors.flatRed : AppColors.flatBlue}
      />
    ) : (
      <SnackBar message={snack} onClose={close} />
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
        // Looked up at each call, so a navigator registered after the render is still found.
        const router = ServiceRegistry.get(NAVIGATOR);
        if (router) return router.push<T>(path, extra);
        // This fallback cannot wait for the page: the promise settles at once with undefined, and
        // `extra` travels in the location state.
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
