/*
 * Single musical note: round head, upright stem and square flag.
 */
import { pathIcon } from '../path_icon';

export const musicNotePath = 'M12 3v10.6A4 4 0 1 0 14 17V7h4V3z';
export const MusicNoteIcon = /* @__PURE__ */ pathIcon(musicNotePath);
