import type { FileSystem } from '../../platform/file_system/file_system';

/**
 * Hot-updated speech models are not written over the deployed ones: each update is a whole new set
 * in its own folder under "sets/", and one small pointer file, written in one go, says which set
 * each top-level entry of the model folder ("kws", "sensevoice", a single file…) is read from.
 * Until the pointer is written the old set is used whole; a failure before it changes nothing.
 */
export const MODEL_SETS_POINTER = 'model_sets.json';
export const MODEL_SETS_FOLDER = 'sets';

/** The pointer: top-level entry name → its folder or file, relative to the model folder. */
export type ModelSets = Record<string, string>;

function safeRelative(path: string): boolean {
  const names = path.split('/');
  return (
    path !== '' &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.includes('\0') &&
    names.every((n) => n !== '' && n !== '.' && n !== '..')
  );
}

/** The pointer's entries; none when it is missing or unreadable (the deployed files are used). */
export async function readModelSets(fs: FileSystem, folder: string): Promise<ModelSets> {
  let text: string;
  try {
    if (!(await fs.isFile(`${folder}/${MODEL_SETS_POINTER}`))) return {};
    text = await fs.readText(`${folder}/${MODEL_SETS_POINTER}`);
  } catch {
    return {};
  }
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    const out: ModelSets = {};
    for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
      // Only entries that stay inside the sets folder count.
      if (typeof v === 'string' && safeRelative(k) && !k.includes('/') && safeRelative(v)) {
        if (v.startsWith(`${MODEL_SETS_FOLDER}/`)) out[k] = v;
      }
    }
    return out;
  } catch {
    return {};
  }
}

/** Writes the whole pointer in one write: the switch to the sets it names. */
export async function writeModelSets(fs: FileSystem, folder: string, sets: ModelSets): Promise<void> {
  await fs.writeText(`${folder}/${MODEL_SETS_POINTER}`, JSON.stringify(sets));
}

/**
 * Where a path of the model folder ("kws/encoder.onnx", "sensevoice") is read from: inside the set
 * its top-level entry points to, else in the model folder itself.
 */
export function resolveInSets(folder: string, sets: ModelSets, relative: string): string {
  const [head, ...rest] = relative.split('/');
  const target = head !== undefined ? sets[head] : undefined;
  if (target === undefined) return `${folder}/${relative}`;
  return [`${folder}/${target}`, ...rest].join('/');
}
