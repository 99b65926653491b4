import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Runs ffmpeg quietly, overwriting its output. */
export const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

/** The bytes of the file at `path`, in Base64. */
export const base64 = (path: string) => readFileSync(path).toString('base64');

/** Writes a `seconds`-long H.264 test-pattern clip of `size` ("320x240") at 10 frames/s to `file`. */
export function writeTestClip(file: string, size: string, seconds: number): string {
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${size}:rate=10`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  );
  return file;
}
