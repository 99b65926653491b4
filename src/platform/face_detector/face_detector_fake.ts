import type {
  DetectedFace,
  FaceDetection,
  FaceDetector,
  FaceDetectorInput,
  FaceDetectorOptions,
} from './face_detector';

/** One scripted answer: faces, an error to throw, or a promise the test settles itself. */
export type FakeDetection = DetectedFace[] | Error | Promise<DetectedFace[]>;

/**
 * A scriptable face detection for Node tests: each `detect` takes the next queued answer (none
 * left: `fallback`); `failCreate` makes the next `createDetector` reject.
 */
export class FakeFaceDetection implements FaceDetection {
  readonly answers: FakeDetection[] = [];
  fallback: FakeDetection = [];
  failCreate: Error | null = null;
  readonly created: FakeFaceDetector[] = [];
  /** Every input given to any detector, in order. */
  readonly inputs: FaceDetectorInput[] = [];

  async createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    if (this.failCreate) {
      const e = this.failCreate;
      this.failCreate = null;
      throw e;
    }
    const d = new FakeFaceDetector(options, this);
    this.created.push(d);
    return d;
  }

  next(): FakeDetection {
    return this.answers.length > 0 ? this.answers.shift()! : this.fallback;
  }
}

export class FakeFaceDetector implements FaceDetector {
  closed = false;
  failClose: Error | null = null;

  constructor(
    readonly options: FaceDetectorOptions,
    private readonly owner: FakeFaceDetection,
  ) {}

  async detect(input: FaceDetectorInput): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('人脸检测器已关闭');
    this.owner.inputs.push(input);
    const answer = this.owner.next();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async close(): Promise<void> {
    if (this.failClose) throw this.failClose;
    this.closed = true;
  }
}

/** A face with the box and, by default, seven points and a descriptor built from `seed`. */
export function fakeFace(
  box: { x: number; y: number; width: number; height: number },
  seed = 1,
): DetectedFace {
  const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(seed * (i + 1)));
  const landmarks = Array.from({ length: 7 }, (_, i) => ({ x: box.x + i * 3, y: box.y + i * 2 }));
  return { box, landmarks, descriptor };
}
