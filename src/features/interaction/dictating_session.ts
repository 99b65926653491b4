import { sleep } from '../../utils/kit';
import { LoopingListeningSession, type PassLoop, type PassLoopEnd } from './listening_session_loops';
import type { VoiceInputPort } from './voice_ports';

/** Quiet time that ends one dictated utterance. */
export const DICTATION_SILENCE_MS = 1_500;
/** Pause between the preparing facade calls and the first pass. */
export const DICTATION_SETTLE_MS = 100;

/** What a dictating screen uses of the voice facade. */
export type DictatingVoice = Pick<
  VoiceInputPort,
  | 'isInitialized'
  | 'initialize'
  | 'asrResultStream'
  | 'startListening'
  | 'forceStopAllRecording'
  | 'clearTranslationFlagOnly'
  | 'resetTtsGateOnly'
  | 'setContinuousConversationActive'
  | 'availability'
>;

/**
 * The listening session of a dictating screen (editors, the voice diary, feedback): the start that
 * takes the engine out of translation and conversation, and the pass loop of dictated utterances.
 */
export class DictatingSession extends LoopingListeningSession {
  constructor(
    private readonly dictatingVoice: () => DictatingVoice | null,
    tag: string,
  ) {
    super(dictatingVoice, tag);
  }

  /**
   * Before the first pass: out of translation mode with the speaking gate open (unless told not
   * to), out of a conversation, no other recording; then the settling pause.
   */
  async prepareDictation(gateCalls = true): Promise<void> {
    const voice = this.dictatingVoice();
    if (voice) {
      if (gateCalls) {
        voice.clearTranslationFlagOnly();
        voice.resetTtsGateOnly();
      }
      voice.setContinuousConversationActive(false);
      voice.forceStopAllRecording();
    }
    await sleep(DICTATION_SETTLE_MS);
  }

  /** The pass loop of dictation: utterances ended by 1.5 s of quiet, at the engine's own maximum length. */
  dictate(loop: Omit<PassLoop, 'silenceMs' | 'options'>): Promise<PassLoopEnd> {
    return this.runPasses({ ...loop, silenceMs: DICTATION_SILENCE_MS, options: { maxDuration: null } });
  }
}
