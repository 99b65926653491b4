/*
 * Face drawn as a ring two units thick, with two round eyes and a smiling mouth.
 */
import { pathIcon } from '../path_icon';

export const faceOutlinePath =
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM8.5 8.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM7.8 14h8.4a4.5 4.5 0 0 1-8.4 0z';
export const FaceOutlineIcon = /* @__PURE__ */ pathIcon(faceOutlinePath);
