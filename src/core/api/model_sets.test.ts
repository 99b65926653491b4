/*
 * Checks that model paths follow the pointer file only when its entries are well formed, on an
 * in-memory file system. One test writes a pointer, reads it back and resolves paths with it; the
 * table test stores damaged text directly, past the writer, and expects an empty map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { MODEL_SETS_POINTER, readModelSets, resolveInSets, writeModelSets } from './model_sets';

const DIR = '/documents/models/sherpa';

describe('the model sets pointer', () => {
  it('sends the paths of a pointed entry into its set and leaves the others in the model folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    // With no pointer written yet, the missing file reads as an empty map instead of an error.
    expect(await readModelSets(fs, DIR)).toEqual({});
    await writeModelSets(fs, DIR, { kws: 'sets/kws-7/kws' });
    const sets = await readModelSets(fs, DIR);
    expect(resolveInSets(DIR, sets, 'kws')).toBe(`${DIR}/sets/kws-7/kws`);
    // Only the first segment is looked up: "kws" becomes "sets/kws-7/kws" and "encoder.onnx" is
    // appended unchanged.
    expect(resolveInSets(DIR, sets, 'kws/encoder.onnx')).toBe(`${DIR}/sets/kws-7/kws/encoder.onnx`);
    expect(resolveInSets(DIR, sets, 'sensevoice/model.int8.onnx')).toBe(`${DIR}/sensevoice/model.int8.onnx`);
  });

  it.each([
    ['not JSON', '{kws:'],
    ['a list', '["sets/x"]'],
    ['an entry leaving the folder', JSON.stringify({ kws: 'sets/../../../escape' })],
    ['an entry outside the sets folder', JSON.stringify({ kws: 'kws2' })],
    ['an absolute entry', JSON.stringify({ kws: '/documents/other' })],
    ['a nested key', JSON.stringify({ 'kws/a': 'sets/x/kws' })],
  ])('a damaged pointer (%s) counts as none: the deployed files are read', async (_label, text) => {
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    await fs.writeText(`${DIR}/${MODEL_SETS_POINTER}`, text);
    expect(await readModelSets(fs, DIR)).toEqual({});
  });
});
