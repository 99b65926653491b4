/*
 * Smiling face on a disc of radius 10, with two eyes and an open mouth.
 */
import { pathIcon } from '../path_icon';

export const moodPath =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-3.5 7a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM12 18a5.5 5.5 0 0 1-5-3.2h10A5.5 5.5 0 0 1 12 18z';
export const MoodIcon = /* @__PURE__ */ pathIcon(moodPath);
