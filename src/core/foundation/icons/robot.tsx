/*
 * Built from four paths, in order: the antenna's stem, its ball, the head with two eyes and a
 * mouth, and the ears.
 */
import { pathIcon } from '../path_icon';

/** A robot head. */
export const robotPaths = [
  'M11 2h2v3h-2z',
  'M10.5 2.5a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0z',
  'M6 6h12a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3zm2.5 4a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5zm7 0a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5zM8 16v1.5h8V16z',
  'M1 11h1.5v4H1zM21.5 11H23v4h-1.5z',
] as const;
export const RobotIcon = /* @__PURE__ */ pathIcon(robotPaths);
