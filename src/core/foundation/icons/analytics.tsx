/*
 * Rounded square holding three bars, 7, 10 and 4 units high.
 */
import { pathIcon } from '../path_icon';

export const analyticsPath =
  'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zM9 17H7v-7h2zm4 0h-2V7h2zm4 0h-2v-4h2z';
export const AnalyticsIcon = /* @__PURE__ */ pathIcon(analyticsPath);
