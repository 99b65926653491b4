/** Messages between the page and the speech toolkit worker. */
import type { SpeechToolkitErrorCode } from './speech_toolkit';
import type { SpotterFeedReport, SpotterFeedRoute } from './spotter_feed';

export interface ToolkitAssets {
  /** Absolute address of the toolkit's JavaScript glue. */
  glueUrl: string;
  /** Absolute address of its .wasm file. */
  wasmUrl: string;
}

export type ToolkitRequest =
  | { op: 'init'; assets: ToolkitAssets }
  | { op: 'createKws'; config: Record<string, unknown> }
  | { op: 'kwsCreateStream'; spotter: number }
  | { op: 'kwsAccept'; stream: number; samples: Float32Array; sampleRate: number }
  | { op: 'kwsReady'; stream: number }
  | { op: 'kwsDecode'; stream: number }
  | { op: 'kwsReset'; stream: number }
  | { op: 'createOffline'; config: Record<string, unknown> }
  | { op: 'recognize'; recognizer: number; samples: Float32Array; sampleRate: number }
  | { op: 'createVad'; config: Record<string, unknown> }
  | { op: 'vadAccept'; vad: number; samples: Float32Array }
  | { op: 'vadPop'; vad: number }
  | { op: 'vadIsSpeech'; vad: number }
  | { op: 'vadFlush'; vad: number }
  | { op: 'vadReset'; vad: number }
  | { op: 'createSpeaker'; config: Record<string, unknown> }
  | { op: 'speakerCompute'; extractor: number; samples: Float32Array; sampleRate: number }
  | { op: 'createManager'; dim: number }
  | { op: 'managerAdd'; manager: number; name: string; embeddings: Float32Array[] }
  | { op: 'managerRemove'; manager: number; name: string }
  | { op: 'managerSearch'; manager: number; embedding: Float32Array; threshold: number }
  | { op: 'managerVerify'; manager: number; name: string; embedding: Float32Array; threshold: number }
  | { op: 'managerContains'; manager: number; name: string }
  | { op: 'managerCount'; manager: number }
  | { op: 'managerAll'; manager: number }
  | { op: 'free'; handle: number }
  /** Carried out at once, not behind calls still running: a route holds from the next chunk on. */
  | { op: 'feedOpen'; port: MessagePort }
  | { op: 'feedRoute'; feed: number; route: SpotterFeedRoute }
  | { op: 'feedClose'; feed: number };

export type ToolkitCall = ToolkitRequest & { id: number };

export type ToolkitReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: SpeechToolkitErrorCode; message: string }
  /** The toolkit aborted: every object is gone and the worker must be replaced. */
  | { id: -1; fatal: string }
  /** What one chunk of a spotter feed did. */
  | { id: -2; feed: number; report: SpotterFeedReport };
