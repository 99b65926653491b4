import { useState, type ReactNode } from 'react';
import { TranslationNavigatorProvider, type TranslationNavigator } from './translation_navigation';

interface Page {
  id: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

export interface TestNavigator {
  /** Every `pop` result, in order (undefined for a pop without one). */
  readonly pops: unknown[];
  /** How many pages are open above the base screen. */
  depth(): number;
}

/**
 * Test stand-in for the app's page stack: pages of their own lie above `children`, the screens
 * below stay mounted but hidden (`data-top` marks the one on top), and `pop` closes the top page
 * with its result, or records a close of the base screen.
 */
export function renderWithNavigator(children: ReactNode): { nav: TestNavigator; ui: ReactNode } {
  const pops: unknown[] = [];
  let pages: Page[] = [];
  let setPages: (p: Page[]) => void = () => undefined;
  let next = 0;
  const update = (p: Page[]) => {
    pages = p;
    setPages(p);
  };
  const navigator: TranslationNavigator = {
    pushPage<T>(build: () => ReactNode): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        update([...pages, { id: ++next, element: build(), resolve: resolve as (v: unknown) => void }]);
      });
    },
    pop(result?: unknown) {
      pops.push(result);
      const top = pages.at(-1);
      if (!top) return;
      update(pages.slice(0, -1));
      top.resolve(result);
    },
  };
  function Host() {
    const [shown, set] = useState<Page[]>(pages);
    setPages = set;
    return (
      <TranslationNavigatorProvider value={navigator}>
        <div hidden={shown.length > 0} data-top={shown.length === 0 || undefined}>
          {children}
        </div>
        {shown.map((p, i) => (
          <div key={p.id} hidden={i < shown.length - 1} data-top={i === shown.length - 1 || undefined}>
            {p.element}
          </div>
        ))}
      </TranslationNavigatorProvider>
    );
  }
  return { nav: { pops, depth: () => pages.length }, ui: <Host /> };
}
