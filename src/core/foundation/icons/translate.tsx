/*
 * An East Asian character at the upper left and a capital letter A at the lower right, partly side
 * by side.
 */
import { pathIcon } from '../path_icon';

export const translatePath =
  'm12.87 15.07-2.54-2.51.03-.03A17.52 17.52 0 0 0 14.07 6H17V4h-7V2H8v2H1v2h11.17A15.7 15.7 0 0 1 9 11.35 15.65 15.65 0 0 1 6.69 8h-2a17.6 17.6 0 0 0 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2zm-2.62 7 1.62-4.33L19.12 17z';
export const TranslateIcon = /* @__PURE__ */ pathIcon(translatePath);
