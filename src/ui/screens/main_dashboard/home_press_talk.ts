import { errorText } from '../../../utils/kit';
import { voiceInputUnavailableText, type ListeningSession } from '../../../features/interaction/voice_ports';
import {
  MIC_PERMISSION_NOTICE,
  PRESS_TALK_GIVE_UP_MS,
  PRESS_TALK_SILENCE_MS,
  VOICE_INPUT_UNAVAILABLE_NOTICE,
} from './home_texts';
import { IDLE, type HomeLoop, type HomeTurn, type HomeTurnHost } from './home_turn';

const TAG = '[MainDashboard]';

/**
 * Hold-to-talk: refused while woken or in the cooldown, and without a working engine (a notice, no
 * recording look); the held button records one utterance (10 s of silence at most), its text is
 * answered by the recognition handler, and a release that brought no text gives up 10 s later.
 */
export class HomePressTalk {
  private _holding = false;

  /** `setTurn` changes the controller's turn. */
  constructor(
    private readonly host: HomeTurnHost,
    private readonly loop: HomeLoop,
    private readonly session: ListeningSession,
    /** Whether the opening found the microphone refused, and asking for it again. */
    private readonly microphone: { readonly refused: boolean; askAgain(): void },
    private readonly setTurn: (turn: HomeTurn) => void,
  ) {}

  get holding(): boolean {
    return this._holding;
  }

  /** Pressed long enough. */
  start(): void {
    if (this._holding) return;
    const kind = this.loop.turn.kind;
    if (kind === 'woken') {
      console.log(`${TAG} 唤醒对话进行中，忽略按住说话`);
      return;
    }
    if (kind === 'cooldown') return;
    if (!this.loop.voice?.isInitialized) {
      // No working engine: the button must not look as if it recorded.
      console.log(`${TAG} 语音服务未就绪，按住说话不可用`);
      const refused = this.microphone.refused;
      this.host.showNotice(refused ? MIC_PERMISSION_NOTICE : VOICE_INPUT_UNAVAILABLE_NOTICE, 3000, true);
      if (refused) this.microphone.askAgain();
      return;
    }
    // Started, yet known not to run now (the microphone refused): say why, no held look.
    const availability = this.session.availability;
    const unavailable = voiceInputUnavailableText(availability);
    if (unavailable !== null) {
      console.log(`${TAG} ${unavailable}，按住说话不可用`);
      this.host.showNotice(unavailable, 3000, true);
      if (availability.kind === 'unavailable' && availability.cause === 'microphone-refused') {
        this.microphone.askAgain();
      }
      return;
    }
    this._holding = true;
    this.host.rebuild();
    this.setTurn({ kind: 'pressTalk', awaitingResult: true });
    this.session
      .listenOnce(PRESS_TALK_SILENCE_MS)
      .catch((e: unknown) => console.log(`${TAG} 按住说话录音失败: ${errorText(e)}`));
  }

  /** Released: the recording ends; without a text the press-talk turn gives up 10 s later. */
  end(): void {
    if (!this._holding) return;
    this._holding = false;
    this.host.rebuild();
    this.loop.voice
      ?.stopListening()
      .catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
    this.host.later(PRESS_TALK_GIVE_UP_MS, () => {
      const turn = this.loop.turn;
      if (turn.kind === 'pressTalk' && turn.awaitingResult && this.host.mounted) {
        // No answer will end the press-talk mode, and wake words are refused while it lasts.
        this.setTurn(IDLE);
        this.host.rebuild();
      }
    });
  }
}
