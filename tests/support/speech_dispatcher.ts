import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh configuration home (for the browser's XDG_CONFIG_HOME) in which speech-dispatcher sends
 * its audio to ALSA's null device: without an output device it never reports an utterance's end.
 * The caller removes the folder.
 */
export function silentSpeechDispatcherHome(): string {
  const conf = mkdtempSync(join(tmpdir(), 'xkl-speechd-'));
  mkdirSync(join(conf, 'speech-dispatcher'));
  writeFileSync(
    join(conf, 'speech-dispatcher/speechd.conf'),
    'AudioOutputMethod "alsa"\nAudioALSADevice "null"\n',
  );
  return conf;
}
