/*
 * The speech bubble of chat_bubble.tsx with an exclamation mark inside it.
 */
import { pathIcon } from '../path_icon';

export const feedbackPath =
  'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-7 12h-2v-2h2zm0-4h-2V6h2z';
export const FeedbackIcon = /* @__PURE__ */ pathIcon(feedbackPath);
