/*
 * Camera body with a raised top and a lens of radius 3.2 in the middle.
 */
import { pathIcon } from '../path_icon';

export const cameraPath =
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2z';
export const CameraIcon = /* @__PURE__ */ pathIcon(cameraPath);
