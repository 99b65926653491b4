/** A page opened in a window of its own that posts one answer back to this window. */
export interface AnswerPopup {
  /** The page's address (http or https). */
  page: string;
  /** The query the page is given, before "state" and "origin". */
  query: Record<string, string>;
  windowName: string;
  windowFeatures: string;
  /** The "channel" of the answer message. */
  channel: string;
  /** How long the window may stay open before it counts as no answer. */
  boundMs: number;
  /** The error when the browser refuses to open the window. */
  blocked: () => Error;
}

/**
 * Opens the page with its query plus a fresh random "state" and this window's "origin", and waits
 * for the page to post {channel, state, answer}. Only a message from the page's own origin and
 * window with the same state is taken; a closed window, the bound passing or an answer that is not
 * text give null. The window is closed when the wait ends.
 */
export function waitForPopupAnswer(popupPage: AnswerPopup): Promise<string | null> {
  const target = new URL(popupPage.page);
  const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  for (const [key, value] of Object.entries(popupPage.query)) target.searchParams.set(key, value);
  target.searchParams.set('state', state);
  target.searchParams.set('origin', window.location.origin);
  const popup = window.open(target.toString(), popupPage.windowName, popupPage.windowFeatures);
  if (!popup) return Promise.reject(popupPage.blocked());

  return new Promise<string | null>((resolve) => {
    const finish = (answer: string | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedPoll);
      clearTimeout(bound);
      if (!popup.closed) popup.close();
      resolve(answer);
    };
    const onMessage = (ev: MessageEvent) => {
      if (ev.origin !== target.origin || ev.source !== popup) return;
      const data = ev.data as { channel?: unknown; state?: unknown; answer?: unknown } | null;
      if (!data || data.channel !== popupPage.channel || data.state !== state) return;
      finish(typeof data.answer === 'string' ? data.answer : null);
    };
    window.addEventListener('message', onMessage);
    const closedPoll = setInterval(() => {
      if (popup.closed) finish(null);
    }, 500);
    const bound = setTimeout(() => finish(null), popupPage.boundMs);
  });
}
