import type { DictationEngine, DictationEngines, DictationResult } from '../avatar/ui/avatar_ai_ports';
import { createMicrophone } from '../../platform/microphone/microphone';
import {
  engineUnavailable,
  isLastingUnavailability,
  voiceInputUnavailableText,
  type EngineAvailability,
} from './engine_availability';
import { SherpaModelDeployer } from './sherpa_model_deployer';
import { SherpaVoiceService, type SherpaVoiceServiceDeps } from './sherpa_voice_service';

/**
 * A separate speech engine for a screen's dictation (the avatar editor's): a new `SherpaVoiceService`
 * in state idle with its own state, streams and a microphone capture of its own, so that its
 * recordings never stop the app engine's stream. It shares the speech toolkit worker and the
 * deployed models with the app engine; wake-word listening is never started on it.
 */
export class SherpaDictationEngine implements DictationEngine {
  readonly service: SherpaVoiceService;
  onAsrResult: ((result: DictationResult | null) => void) | null = null;
  private readonly deployer: () => SherpaModelDeployer;

  constructor(deps: SherpaVoiceServiceDeps = {}) {
    this.service = new SherpaVoiceService({ microphone: createMicrophone, ...deps });
    this.service.onAsrResult = (result) => this.onAsrResult?.(result);
    this.deployer = deps.deployer ?? (() => SherpaModelDeployer.instance);
  }

  get isInitialized(): boolean {
    return this.service.isInitialized;
  }

  /**
   * The engine's own availability; before its own start, files the shared deployment already
   * found missing (at the app engine's start) count as its cause too.
   */
  get availability(): EngineAvailability {
    const own = this.service.availability;
    if (own.kind !== 'starting') return own;
    const missing = this.deployer().missingModelFile;
    return missing === null ? own : engineUnavailable('model-files-missing', missing);
  }

  get unavailableText(): string | null {
    return voiceInputUnavailableText(this.availability);
  }

  /**
   * The engine's start (three attempts). With files missing or a browser facility lacking it is
   * not tried (again): the press is told why at once. A model that failed to load is started again.
   */
  initialize(): Promise<void> {
    if (isLastingUnavailability(this.availability)) return Promise.resolve();
    return this.service.initialize();
  }

  startRecording(silenceTimeout: number): Promise<DictationResult | null> {
    return this.service.commandRecording.startRecording(silenceTimeout);
  }

  stopRecording(): Promise<void> {
    return this.service.commandRecording.stopRecording();
  }

  stopRecordingStream(): Promise<void> {
    return this.service.stopRecordingStream();
  }
}

/** The maker the voice layer registers for the avatar editor. */
export const dictationEngines: DictationEngines = { create: () => new SherpaDictationEngine() };
