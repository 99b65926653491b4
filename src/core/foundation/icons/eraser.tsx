/*
 * Slanted eraser block with a ground line, two units thick, running to the right below it.
 */
import { pathIcon } from '../path_icon';

export const eraserPath =
  'M16.24 3.56 21.19 8.5a2 2 0 0 1 0 2.83L12 20.5H20v2H9.5L2.81 15.8a2 2 0 0 1 0-2.83L13.4 2.4a2 2 0 0 1 2.84 1.16zM4.22 14.39 9.83 20h.34l3.54-3.54-4.95-4.95-4.54 4.88z';
export const EraserIcon = /* @__PURE__ */ pathIcon(eraserPath);
