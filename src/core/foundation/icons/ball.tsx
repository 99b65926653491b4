/*
 * Plain disc of radius 8 around the centre (12, 12).
 */
import { pathIcon } from '../path_icon';

export const ballPath = 'M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16z';
export const BallIcon = /* @__PURE__ */ pathIcon(ballPath);
