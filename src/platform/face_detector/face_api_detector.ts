import {
  sevenPoints,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorInput,
  type FaceDetectorOptions,
  type FacePoint,
} from './face_detector';

/**
 * The part of face-api's module the detector uses; the browser bundle and the Node (wasm) bundle
 * both have this shape.
 */
export interface FaceApiModule {
  nets: Record<
    'ssdMobilenetv1' | 'tinyFaceDetector' | 'faceLandmark68Net' | 'faceRecognitionNet',
    FaceApiNet
  >;
  SsdMobilenetv1Options: new (o: { minConfidence?: number }) => unknown;
  TinyFaceDetectorOptions: new (o: { inputSize?: number; scoreThreshold?: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): FaceApiTask;
}

export interface FaceApiNet {
  readonly isLoaded: boolean;
}

interface FaceApiBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FaceApiTask extends PromiseLike<{ box: FaceApiBox }[]> {
  withFaceLandmarks(): {
    withFaceDescriptors(): PromiseLike<
      {
        detection: { box: FaceApiBox };
        landmarks: { positions: FacePoint[] };
        descriptor: Float32Array;
      }[]
    >;
  };
}

/** A decoded picture as face-api takes it (a tensor or a canvas) and how to release it. */
export interface FaceApiPicture {
  input: unknown;
  width: number;
  release(): void;
}

/** The models each mode needs. */
export function modelsFor(mode: FaceDetectorOptions['mode']): (keyof FaceApiModule['nets'])[] {
  return mode === 'fast'
    ? ['tinyFaceDetector']
    : ['ssdMobilenetv1', 'faceLandmark68Net', 'faceRecognitionNet'];
}

/** The manifest file name of each model (its weights lie beside it). */
export const FACE_MODEL_FILES: Record<keyof FaceApiModule['nets'], string> = {
  ssdMobilenetv1: 'ssd_mobilenetv1_model',
  tinyFaceDetector: 'tiny_face_detector_model',
  faceLandmark68Net: 'face_landmark_68_model',
  faceRecognitionNet: 'face_recognition_model',
};

/** Minimum scores (face-api's defaults); the tiny detector looks at a 224-pixel copy, which finds faces
 * filling much of a 640×480 frame that its default 416 misses. */
const SSD_MIN_CONFIDENCE = 0.5;
const TINY_SCORE_THRESHOLD = 0.5;
const TINY_INPUT_SIZE = 224;

/** A detector over a loaded face-api; `decode` turns the input into a picture face-api takes. */
export class FaceApiDetector implements FaceDetector {
  private closed = false;

  constructor(
    private readonly faceapi: FaceApiModule,
    private readonly options: FaceDetectorOptions,
    private readonly decode: (input: FaceDetectorInput) => Promise<FaceApiPicture>,
  ) {}

  async detect(input: FaceDetectorInput): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('人脸检测器已关闭');
    const picture = await this.decode(input);
    try {
      const minWidth = this.options.minFaceSize * picture.width;
      const keep = (box: FaceApiBox) => box.width >= minWidth;
      const faceapi = this.faceapi;
      if (this.options.mode === 'fast') {
        const found = await faceapi.detectAllFaces(
          picture.input,
          new faceapi.TinyFaceDetectorOptions({
            inputSize: TINY_INPUT_SIZE,
            scoreThreshold: TINY_SCORE_THRESHOLD,
          }),
        );
        return found
          .filter((d) => keep(d.box))
          .map((d) => ({ box: boxOf(d.box), landmarks: [], descriptor: null }));
      }
      const found = await faceapi
        .detectAllFaces(
          picture.input,
          new faceapi.SsdMobilenetv1Options({ minConfidence: SSD_MIN_CONFIDENCE }),
        )
        .withFaceLandmarks()
        .withFaceDescriptors();
      return found
        .filter((f) => keep(f.detection.box))
        .map((f) => ({
          box: boxOf(f.detection.box),
          landmarks: sevenPoints(f.landmarks.positions),
          descriptor: Array.from(f.descriptor),
        }));
    } finally {
      picture.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

function boxOf(b: FaceApiBox) {
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}
