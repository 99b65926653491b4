/*
 * Draws a downward arrow, tip at y=16, above a separate bar.
 */
import { pathIcon } from '../path_icon';

export const downloadPath = 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z';
export const DownloadIcon = /* @__PURE__ */ pathIcon(downloadPath);
