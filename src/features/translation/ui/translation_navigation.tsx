import { createContext, useContext, type ReactNode } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR, type AppNavigator } from '../../../core/foundation/navigator';

/** How the translation screens open pages of their own and close themselves. */
export interface TranslationNavigator {
  /** Opens a page of its own above the current screen; settles with what the page pops. */
  pushPage<T>(build: () => ReactNode): Promise<T | undefined>;
  /** Closes the top page or screen, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
}

function router(): AppNavigator {
  const r = ServiceRegistry.get(NAVIGATOR);
  if (!r) throw new Error('导航未注册');
  return r;
}

/** The app's navigator: pages of their own in the router's navigation stack. */
export const appTranslationNavigator: TranslationNavigator = {
  pushPage: <T,>(build: () => ReactNode) => router().pushPage<T>(build),
  pop: (result?: unknown) => void router().pop(result),
};

const NavigatorContext = createContext<TranslationNavigator>(appTranslationNavigator);

/** Gives the screens below another navigator (tests). */
export const TranslationNavigatorProvider = NavigatorContext.Provider;

export function useTranslationNavigator(): TranslationNavigator {
  return useContext(NavigatorContext);
}
