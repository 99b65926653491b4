/*
 * Draws a head and shoulders in outline: inner contours wind opposite to outer ones, cutting
 * holes.
 */
import { pathIcon } from '../path_icon';

export const personOutlinePath =
  'M12 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4m0 9c2.7 0 5.8 1.29 6 2v1H6v-.99c.2-.72 3.3-2.01 6-2.01m0-11a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z';
export const PersonOutlineIcon = /* @__PURE__ */ pathIcon(personOutlinePath);
