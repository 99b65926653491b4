/*
 * Rounded keyboard with two rows of five square keys and a space bar eight units wide below.
 */
import { pathIcon } from '../path_icon';

export const keyboardPath =
  'M20 5H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zM11 8h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-3 0h2v2H5zm0-3h2v2H5zm11 8H8v-2h8zm0-3h-2v-2h2zm0-3h-2V8h2zm3 3h-2v-2h2zm0-3h-2V8h2z';
export const KeyboardIcon = /* @__PURE__ */ pathIcon(keyboardPath);
