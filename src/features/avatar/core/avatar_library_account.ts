import type { EntryMap } from './avatar_library';

/**
 * Where start-up plugs the account's copy of the avatar library in. Apart from the library itself,
 * so that plugging it in at start-up does not fetch the library's code.
 */

/** Uploads a library entry to the signed-in account; never fails towards the caller. */
export type LibraryUploader = (png: Uint8Array, fileName: string, map: EntryMap) => Promise<void>;

let uploader: LibraryUploader | null = null;

/** Start-up plugs the account's settings synchronisation in here. */
export function setLibraryUploader(u: LibraryUploader | null): void {
  uploader = u;
}

export function pluggedLibraryUploader(): LibraryUploader | null {
  return uploader;
}

/** Deletes the account's copy of a library picture; never fails towards the caller. */
export type LibraryDeleter = (fileName: string) => Promise<void>;

let deleter: LibraryDeleter | null = null;

/** Start-up plugs the account's settings synchronisation in here. */
export function setLibraryDeleter(d: LibraryDeleter | null): void {
  deleter = d;
}

export function pluggedLibraryDeleter(): LibraryDeleter | null {
  return deleter;
}
