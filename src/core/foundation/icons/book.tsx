/*
 * Upright book with a notched bookmark at its upper left.
 */
import { pathIcon } from '../path_icon';

export const bookPath =
  'M18 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 4h5v8l-2.5-1.5L6 12z';
export const BookIcon = /* @__PURE__ */ pathIcon(bookPath);
