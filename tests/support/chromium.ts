import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The chromium found on PATH, or CHROMIUM_PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  return '/usr/bin/chromium';
}

/** Flags for a headless chromium on a closed network; fake media devices on request. */
export function chromiumArgs(media: { audioFile?: string; videoFile?: string } = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (media.audioFile) args.push(`--use-file-for-fake-audio-capture=${media.audioFile}`);
  if (media.videoFile) args.push(`--use-file-for-fake-video-capture=${media.videoFile}`);
  return args;
}
