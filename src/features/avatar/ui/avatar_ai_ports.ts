import { ServiceToken } from '../../../core/config/dependency_registry';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import type { FunctionModule } from '../../../core/api/ai_gateway/model_registry';

/*
 * What the avatar editor's AI generation and dictation need of the assistant's language-model
 * client and of the voice engine, both in folders above this one: each declares a maker here, and
 * start-up registers it (the brain's container the chat client, the voice layer the dictation
 * engine).
 */

/** The language-model client: one answer text, or nothing when the model gave none. */
export interface AvatarChatClient {
  chat(message: string, options: { systemPrompt: string; module: FunctionModule }): Promise<string | null>;
}

/** Makes a fresh, stateless client for each call. */
export interface AvatarChatClients {
  create(): AvatarChatClient;
}

export const AVATAR_CHAT_CLIENTS = new ServiceToken<AvatarChatClients>('DeepSeekService');

/** One recognised utterance. */
export interface DictationResult {
  readonly text: string;
}

/**
 * A private speech engine for dictation: separate from the app's engine, with its own state and its
 * own microphone capture. Durations are milliseconds.
 */
export interface DictationEngine {
  readonly isInitialized: boolean;
  /** Why voice input cannot run ("语音输入不可用：…"), or null (absent: it can). */
  readonly unavailableText?: string | null;
  /** Loads the models (up to three attempts); never fails towards the caller. */
  initialize(): Promise<void>;
  /**
   * Records one utterance, ended by `stopRecording`, by `silenceTimeout` without speech, or at the
   * engine's configured maximum duration; settles with the result.
   */
  startRecording(silenceTimeout: number): Promise<DictationResult | null>;
  /** Ends the recording; the result reaches `onAsrResult` before this settles. */
  stopRecording(): Promise<void>;
  /** Hears every finished recording once. */
  onAsrResult: ((result: DictationResult | null) => void) | null;
  /** Ends the engine's microphone stream (the capture is released). */
  stopRecordingStream(): Promise<void>;
}

export interface DictationEngines {
  create(): DictationEngine;
}

export const DICTATION_ENGINES = new ServiceToken<DictationEngines>('DictationEngines');

/** A new language-model client from the registered maker; throws the registry's error without one. */
export function newAvatarChatClient(): AvatarChatClient {
  return ServiceRegistry.require(AVATAR_CHAT_CLIENTS).create();
}

/** A new private speech engine from the registered maker; throws the registry's error without one. */
export function newDictationEngine(): DictationEngine {
  return ServiceRegistry.require(DICTATION_ENGINES).create();
}
