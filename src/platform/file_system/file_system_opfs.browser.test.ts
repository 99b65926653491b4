/*
 * Runs the shared file system conformance suite against the browser's real OPFS, clearing four
 * top-level folders per instance.
 */
import { describe } from 'vitest';
import { fileSystemConformance } from './file_system_conformance';
import { OpfsFileSystem } from './file_system_opfs';

describe('OpfsFileSystem', () => {
  fileSystemConformance(async () => {
    const fs = new OpfsFileSystem();
    for (const d of ['/documents', '/cache', '/temp', '/storage']) await fs.delete(d);
    return fs;
  });
});
