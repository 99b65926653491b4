/*
 * Speech bubble with its tail at the lower left corner.
 */
import { pathIcon } from '../path_icon';

export const chatBubblePath = 'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z';
export const ChatBubbleIcon = /* @__PURE__ */ pathIcon(chatBubblePath);
