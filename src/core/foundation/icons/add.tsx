/*
 * Plus sign, its arms two units thick and fourteen long.
 */
import { pathIcon } from '../path_icon';

export const addPath = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';
export const AddIcon = /* @__PURE__ */ pathIcon(addPath);
