import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MODEL_DIR } from '../../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';

/** The keyword file the login spotters write. */
export const KEYWORDS_FILE = `${MODEL_DIR}/kws/login_keywords.txt`;

/** A file system holding the keyword model's files, with the real model's "tokens.txt". */
export async function kwsModelFolder(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdir(`${MODEL_DIR}/kws`);
  for (const f of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx'])
    await fs.writeBytes(`${MODEL_DIR}/kws/${f}`, new Uint8Array(4));
  const tokens = readFileSync(
    resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'),
    'utf8',
  );
  await fs.writeText(`${MODEL_DIR}/kws/tokens.txt`, tokens);
  return fs;
}
