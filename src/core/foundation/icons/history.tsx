/*
 * Clock hands inside a circular arrow that turns back, counter-clockwise.
 */
import { pathIcon } from '../path_icon';

export const historyPath =
  'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z';
export const HistoryIcon = /* @__PURE__ */ pathIcon(historyPath);
