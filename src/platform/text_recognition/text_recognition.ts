/**
 * On-device text recognition: the printed text of a picture file, line by line.
 *
 * The engine holds the models and is heavy to make (the web one loads its models and runtime when
 * it is first opened); a recognizer is a light handle on it for one script, made and closed per read.
 */

export type TextScript = 'chinese' | 'japanese' | 'korean' | 'latin';

/** Raised when the engine has no model for the script asked for. */
export class UnsupportedScriptError extends Error {
  constructor(readonly script: TextScript) {
    super(`不支持的文字类型: ${script}`);
    this.name = 'UnsupportedScriptError';
  }
}

export interface TextRecognizer {
  /** The recognised lines of the picture at `path` (a file of the app's file system), joined with "\n". */
  processImage(path: string): Promise<string>;
  /** Releases the handle; harmless twice. */
  close(): Promise<void>;
}

export interface TextRecognitionEngine {
  /** A recognizer for one script; throws `UnsupportedScriptError` for a script it cannot read. */
  createRecognizer(script: TextScript): TextRecognizer;
  /** Frees the models; recognizers made before stop working. Harmless twice. */
  release(): Promise<void>;
}

export interface TextRecognition {
  /** Makes an engine, loading what it needs on first use. */
  openEngine(): Promise<TextRecognitionEngine>;
}

/** The text of recognised lines: each trimmed, empty ones left out, joined with "\n". */
export function joinLines(lines: readonly string[]): string {
  return lines
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .join('\n');
}

let current: TextRecognition | null = null;

/** The text recognition the app uses; set once at start-up (web) or by a test. */
export function textRecognition(): TextRecognition {
  if (!current) throw new Error('TextRecognition not installed');
  return current;
}

export function setTextRecognition(t: TextRecognition | null): void {
  current = t;
}
