/*
 * Three text lines, the last one shorter, with a pencil lower right.
 */
import { pathIcon } from '../path_icon';

export const editNotePath =
  'M3 6h11v2H3zm0 4h11v2H3zm0 4h7v2H3zm16.1-1.9 1.4-1.4 1.8 1.8-1.4 1.4zm-.7.7L13 20.2V22h1.8l5.4-5.4z';
export const EditNoteIcon = /* @__PURE__ */ pathIcon(editNotePath);
