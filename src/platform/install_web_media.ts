import { setAudioPlayback } from './audio_player/audio_player';
import { WebAudioPlayback } from './audio_player/audio_player_web';
import { setAudioRecording } from './audio_recorder/audio_recorder';
import { WebAudioRecording } from './audio_recorder/audio_recorder_web';
import { setSpeechEngine } from './speech_synthesis/speech_synthesis';
import { WebSpeechEngine } from './speech_synthesis/speech_synthesis_web';

/**
 * The browser's speech output, audio playback and audio recording: only screens behind the login
 * use them, so the entry fetches this module after the first screen has shown (and before a screen
 * behind the login), not with the start chunk.
 */
export function installWebMedia(): void {
  setSpeechEngine(new WebSpeechEngine());
  setAudioPlayback(new WebAudioPlayback());
  setAudioRecording(new WebAudioRecording());
}
