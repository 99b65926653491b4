/*
 * Open scissors with the two ring handles at the left and the blades reaching to the right.
 */
import { pathIcon } from '../path_icon';

export const scissorsPath =
  'M6.5 3a3.5 3.5 0 0 1 3.2 4.9L12 10.2 19 3h3l-8.5 8.7L22 20.5h-3l-7-7.2-2.3 2.3A3.5 3.5 0 1 1 8.3 14l1.9-1.9-1.9-2A3.5 3.5 0 1 1 6.5 3zm0 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0 11a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z';
export const ScissorsIcon = /* @__PURE__ */ pathIcon(scissorsPath);
