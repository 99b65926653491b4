import type { ImageLabel, ImageLabeler, ImageLabelerOptions, ImageLabeling } from './image_labeler';

/**
 * A scriptable labelling for Node tests: each `processImage` takes the next queued answer (labels or
 * an error; none left: no labels); `failCreate` makes the next `createLabeler` reject.
 */
export class FakeImageLabeling implements ImageLabeling {
  readonly answers: (ImageLabel[] | Error)[] = [];
  failCreate: Error | null = null;
  readonly created: FakeImageLabeler[] = [];

  async createLabeler(options: ImageLabelerOptions): Promise<ImageLabeler> {
    if (this.failCreate) {
      const e = this.failCreate;
      this.failCreate = null;
      throw e;
    }
    const l = new FakeImageLabeler(options, this);
    this.created.push(l);
    return l;
  }
}

export class FakeImageLabeler implements ImageLabeler {
  closed = false;
  readonly images: Uint8Array[] = [];

  constructor(
    readonly options: ImageLabelerOptions,
    private readonly owner: FakeImageLabeling,
  ) {}

  async processImage(bytes: Uint8Array): Promise<ImageLabel[]> {
    this.images.push(bytes);
    const answer = this.owner.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
