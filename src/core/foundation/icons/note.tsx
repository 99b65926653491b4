import { pathIcon } from '../path_icon';

/** A note with lines. */
export const notePaths = ['M5 3h10l4 4v14H5zm2 6v1.5h10V9zm0 4v1.5h10V13zm0 4v1.5h7V17z'] as const;
export const NoteIcon = /* @__PURE__ */ pathIcon(notePaths);
