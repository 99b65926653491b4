/*
 * Mirror of skip_next.tsx: an upright bar, then a left-pointing triangle.
 */
import { pathIcon } from '../path_icon';

export const skipPreviousPath = 'M6 6h2v12H6zm3.5 6 8.5 6V6z';
export const SkipPreviousIcon = /* @__PURE__ */ pathIcon(skipPreviousPath);
