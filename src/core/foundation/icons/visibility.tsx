/*
 * Open eye: a wide almond with a circle of radius 5 and a pupil of radius 3.
 */
import { pathIcon } from '../path_icon';

export const visibilityPath =
  'M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';
export const VisibilityIcon = /* @__PURE__ */ pathIcon(visibilityPath);
