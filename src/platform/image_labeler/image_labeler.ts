/**
 * The on-device image labeller: the things a photo shows, as English label texts with scores.
 */

export interface ImageLabel {
  /** The label's English text, e.g. "Cup", "Teddy bear". */
  text: string;
  /** 0..1. */
  confidence: number;
}

export interface ImageLabelerOptions {
  /** Labels scoring below this are left out (0..1). */
  confidenceThreshold: number;
}

export interface ImageLabeler {
  /** The labels of an encoded photo, best first. Rejects on an unreadable picture. */
  processImage(bytes: Uint8Array): Promise<ImageLabel[]>;
  /** Releases the labeller; harmless twice. */
  close(): Promise<void>;
}

export interface ImageLabeling {
  createLabeler(options: ImageLabelerOptions): Promise<ImageLabeler>;
}

/** COCO names whose label text is another word. */
const RENAMED: Record<string, string> = {
  couch: 'Sofa',
  'dining table': 'Table',
  'potted plant': 'Plant',
  'cell phone': 'Phone',
  tv: 'Television',
};

/** A COCO class name as a label text: the first letter capitalised, five renamed. */
export function cocoLabelText(name: string): string {
  const renamed = RENAMED[name];
  if (renamed) return renamed;
  return name.length > 0 ? name[0]!.toUpperCase() + name.slice(1) : name;
}

/**
 * Detected objects to labels: one label per class (its best score), at or above the threshold,
 * best first.
 */
export function labelsOfObjects(
  objects: readonly { label: string; score: number }[],
  confidenceThreshold: number,
): ImageLabel[] {
  const best = new Map<string, number>();
  for (const o of objects) {
    if (!(o.score >= confidenceThreshold)) continue;
    const text = cocoLabelText(o.label);
    best.set(text, Math.max(best.get(text) ?? 0, o.score));
  }
  return [...best]
    .map(([text, confidence]) => ({ text, confidence }))
    .sort((a, b) => b.confidence - a.confidence);
}

let current: ImageLabeling | null = null;

/** The image labelling the app uses; set once at start-up (web) or by a test. */
export function imageLabeling(): ImageLabeling {
  if (!current) throw new Error('Image labeling not installed');
  return current;
}

export function setImageLabeling(l: ImageLabeling | null): void {
  current = l;
}
