import type { ReactNode } from 'react';

export interface ModalSheetOptions {
  /** Whether a tap outside or a drag closes the sheet (default true). */
  dismissible?: boolean;
}

/** What a mounted messenger host offers to code outside the view tree. */
export interface MessengerContext {
  /** Opens a modal bottom sheet; completes when it closes. `build` gets the sheet's close action. */
  showModalBottomSheet(build: (close: () => void) => ReactNode, options?: ModalSheetOptions): Promise<void>;
  /** Opens a modal dialog; completes when it closes. Content that renders its own dialog gets `close`. */
  showDialog(build: (close: () => void) => ReactNode): Promise<void>;
}

/**
 * A process-wide handle on the app's messenger host: the root view mounts the host with this key,
 * which gives services a view context from anywhere. Before the host is mounted there is none.
 */
export class MessengerKey {
  private context: MessengerContext | null = null;

  constructor(readonly debugLabel = 'messenger') {}

  get currentContext(): MessengerContext | null {
    return this.context;
  }

  attach(context: MessengerContext): void {
    this.context = context;
  }

  detach(context: MessengerContext): void {
    if (this.context === context) this.context = null;
  }
}
