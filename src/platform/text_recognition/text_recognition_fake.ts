import {
  UnsupportedScriptError,
  type TextRecognition,
  type TextRecognitionEngine,
  type TextRecognizer,
  type TextScript,
} from './text_recognition';

/**
 * A scriptable text recognition for Node tests: each `processImage` takes the next of `texts`
 * (an `Error` is thrown instead; with none queued the text is `fallback`), or waits on `gate` when a
 * test set one. `reads` records the path and the bytes the file held when it was read.
 */
export class FakeTextRecognition implements TextRecognition {
  readonly texts: (string | Error)[] = [];
  fallback = '';
  readonly reads: { path: string; bytes: string; script: TextScript }[] = [];
  readonly engines: FakeTextEngine[] = [];
  supported: readonly TextScript[] = ['chinese', 'latin'];
  failOpen: unknown = null;
  /** When set, a read waits for this promise before answering. */
  gate: Promise<void> | null = null;
  /** Reads a file's bytes for `reads` (the test's file system). */
  readFile: (path: string) => Promise<Uint8Array> = async () => new Uint8Array();
  closedRecognizers = 0;

  async openEngine(): Promise<TextRecognitionEngine> {
    if (this.failOpen) throw this.failOpen;
    const e = new FakeTextEngine(this);
    this.engines.push(e);
    return e;
  }
}

export class FakeTextEngine implements TextRecognitionEngine {
  released = false;

  constructor(private readonly owner: FakeTextRecognition) {}

  createRecognizer(script: TextScript): TextRecognizer {
    if (!this.owner.supported.includes(script)) throw new UnsupportedScriptError(script);
    const owner = this.owner;
    let closed = false;
    return {
      processImage: async (path) => {
        if (closed || this.released) throw new Error('recognizer closed');
        const bytes = new TextDecoder().decode(await owner.readFile(path));
        owner.reads.push({ path, bytes, script });
        if (owner.gate) await owner.gate;
        const next = owner.texts.length > 0 ? owner.texts.shift()! : owner.fallback;
        if (next instanceof Error) throw next;
        return next;
      },
      close: async () => {
        if (!closed) owner.closedRecognizers++;
        closed = true;
      },
    };
  }

  async release(): Promise<void> {
    this.released = true;
  }
}
