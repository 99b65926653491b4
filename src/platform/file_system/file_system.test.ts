/*
 * Runs the shared FileSystem checks against the in-memory implementation, a new instance for each
 * test, and pins how splitPath and joinPath treat paths.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, splitPath } from './file_system';
import { fileSystemConformance } from './file_system_conformance';
import { MemoryFileSystem } from './file_system_memory';

describe('MemoryFileSystem', () => {
  fileSystemConformance(async () => new MemoryFileSystem());
});

describe('splitPath', () => {
  // In "/cache/a/../b" the ".." drops "a" again, leaving cache and b.
  it.each([
    ['/documents/models/sherpa', ['documents', 'models', 'sherpa']],
    ['/documents//models/./sherpa/', ['documents', 'models', 'sherpa']],
    ['/cache/a/../b', ['cache', 'b']],
    ['/storage/emulated/0/Pictures/日记/照片', ['storage', 'emulated', '0', 'Pictures', '日记', '照片']],
    ['/storage/emulated/../emulated/0', ['storage', 'emulated', '0']],
  ])('%s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  // "/documents/../.." fails at its second "..", with no name left to drop; "/storage/.." fails
  // afterwards, as no name remains.
  it.each([
    'documents/x',
    '/',
    '/other/x',
    '/documents/../..',
    '/documents/a\\b',
    '/storage/..',
    '/storage/日记\\照片',
  ])('refuses %s', (path) => {
    expect(() => splitPath(path)).toThrow();
  });

  it('joins pieces', () => {
    expect(joinPath('/documents/models/sherpa', 'kws/encoder.onnx')).toBe(
      '/documents/models/sherpa/kws/encoder.onnx',
    );
  });
});
