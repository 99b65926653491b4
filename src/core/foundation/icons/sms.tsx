/*
 * Speech bubble with three text lines, the lowest one shorter.
 */
import { pathIcon } from '../path_icon';

export const smsPath =
  'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z';
export const SmsIcon = /* @__PURE__ */ pathIcon(smsPath);
