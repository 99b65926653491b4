/**
 * The on-device face detector: faces in a photo (encoded bytes) or a camera frame (a canvas), each
 * with its box and, in accurate mode, seven landmark points and the 128-value face descriptor.
 */

export type FaceDetectorMode = 'accurate' | 'fast';

export interface FaceDetectorOptions {
  /** "accurate": detection, landmarks and descriptor; "fast": detection only. */
  mode: FaceDetectorMode;
  /** Faces narrower than this part of the picture's width are left out (0..1). */
  minFaceSize: number;
}

export interface FacePoint {
  x: number;
  y: number;
}

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  /** In pixels of the picture. */
  box: FaceBox;
  /**
   * Accurate mode: right mouth corner, left mouth corner, right eye, left eye, right cheek, left
   * cheek, nose base (the face's own sides), in whole pixels. Empty in fast mode.
   */
  landmarks: FacePoint[];
  /** Accurate mode: the face's 128-value descriptor; null in fast mode. */
  descriptor: number[] | null;
}

/** An encoded photo (JPEG, PNG) or a frame already on a canvas. */
export type FaceDetectorInput = Uint8Array | HTMLCanvasElement;

export interface FaceDetector {
  /** The faces in the picture, in the detector's order. Rejects on an unreadable picture. */
  detect(input: FaceDetectorInput): Promise<DetectedFace[]>;
  /** Releases the detector; harmless twice. */
  close(): Promise<void>;
}

export interface FaceDetection {
  /** A detector with these options; rejects when its models cannot be loaded. */
  createDetector(options: FaceDetectorOptions): Promise<FaceDetector>;
}

/** The 68-point scheme's indices behind the seven points (pairs are averaged; a range is its centre). */
const MOUTH_RIGHT = 48;
const MOUTH_LEFT = 54;
const RIGHT_EYE = [36, 37, 38, 39, 40, 41];
const LEFT_EYE = [42, 43, 44, 45, 46, 47];
const RIGHT_CHEEK = [2, 31];
const LEFT_CHEEK = [14, 35];
const NOSE_BASE = 33;

function centre(points: readonly FacePoint[], indices: readonly number[]): FacePoint {
  let x = 0;
  let y = 0;
  for (const i of indices) {
    x += points[i]!.x;
    y += points[i]!.y;
  }
  return { x: x / indices.length, y: y / indices.length };
}

/** The seven points, in whole pixels, from 68 landmark positions (none from fewer). */
export function sevenPoints(points68: readonly FacePoint[]): FacePoint[] {
  if (points68.length < 68) return [];
  const chosen = [
    points68[MOUTH_RIGHT]!,
    points68[MOUTH_LEFT]!,
    centre(points68, RIGHT_EYE),
    centre(points68, LEFT_EYE),
    centre(points68, RIGHT_CHEEK),
    centre(points68, LEFT_CHEEK),
    points68[NOSE_BASE]!,
  ];
  return chosen.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
}

let current: FaceDetection | null = null;

/** The face detection the app uses; set once at start-up (web) or by a test. */
export function faceDetection(): FaceDetection {
  if (!current) throw new Error('Face detection not installed');
  return current;
}

export function setFaceDetection(f: FaceDetection | null): void {
  current = f;
}
