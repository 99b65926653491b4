import { expect, vi } from 'vitest';

/** The window a channel opened, once it has opened one. */
export interface PopupCapture {
  get(): Window | null;
}

/** Captures the window the channel opens (`window.open` still opens it). */
export function capturePopup(): PopupCapture {
  let popup: Window | null = null;
  const open = window.open.bind(window);
  vi.spyOn(window, 'open').mockImplementation((...args: Parameters<typeof window.open>) => {
    popup = open(...args);
    return popup;
  });
  return { get: () => popup };
}

/** The captured window, waiting until the channel has opened it. */
export async function opened(capture: PopupCapture): Promise<Window> {
  await expect.poll(() => capture.get()).not.toBeNull();
  return capture.get()!;
}
