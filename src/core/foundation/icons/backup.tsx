/*
 * The cloud of cloud.tsx with an up-pointing arrow inside it.
 */
import { pathIcon } from '../path_icon';

export const backupPath =
  'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM14 13v4h-4v-4H7l5-5 5 5z';
export const BackupIcon = /* @__PURE__ */ pathIcon(backupPath);
