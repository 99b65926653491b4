/**
 * Face figures in Node over face-api's wasm bundle (part of `npm run bench`), on face-api's six
 * sample photos (22 faces):
 * - accept rates of the face match at its threshold: pairs of different faces in the full photos,
 *   pairs of different faces on 640×480 frames around each face (as the front camera frames one),
 *   and mirrored, zoomed and darkened copies against their own frame;
 * - the capture view's detection time per 640×480 frame (fast mode, tiny detector).
 */
import { cosineOrNull } from '../src/core/foundation/vector_math';
import { FACE_MATCH_THRESHOLD } from '../src/features/assistant/brain/profile_recognition/face_embedding';
import type { DetectedFace } from '../src/platform/face_detector/face_detector';
import { NodeFaceDetection } from '../src/platform/face_detector/face_detector_node';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../tests/support/face_photos';

const FRAMES = Number(process.env.FACE_BENCH_FRAMES ?? 50);

/** The engine's similarity: (cos + 1) / 2. */
const similarity = (a: readonly number[], b: readonly number[]) => ((cosineOrNull(a, b) ?? 0) + 1) / 2;

/** The face nearest the frame's centre: the one the frame was made around. */
const centred = (faces: DetectedFace[]) => {
  const d = (f: DetectedFace) =>
    Math.hypot(f.box.x + f.box.width / 2 - 320, f.box.y + f.box.height / 2 - 240);
  return faces.reduce((a, b) => (d(b) < d(a) ? b : a), faces[0]!);
};

const largest = (faces: DetectedFace[]) =>
  faces.reduce((a, b) => (b.box.width * b.box.height >= a.box.width * a.box.height ? b : a), faces[0]!);

function acceptRate(label: string, pairs: [number[], number[]][]): void {
  const scores = pairs.map(([a, b]) => similarity(a, b));
  const accepted = scores.filter((s) => s >= FACE_MATCH_THRESHOLD).length;
  const range = scores.length ? `${Math.min(...scores).toFixed(3)}–${Math.max(...scores).toFixed(3)}` : '-';
  console.log(`${label}: ${accepted} of ${pairs.length} accepted (similarity ${range})`);
}

function pairsOf(vectors: number[][]): [number[], number[]][] {
  const out: [number[], number[]][] = [];
  for (let i = 0; i < vectors.length; i++)
    for (let j = i + 1; j < vectors.length; j++) out.push([vectors[i]!, vectors[j]!]);
  return out;
}

async function main(): Promise<void> {
  const detection = new NodeFaceDetection(decodeRgb);
  const locate = await detection.createDetector({ mode: 'accurate', minFaceSize: 0 });
  const engine = await detection.createDetector({ mode: 'accurate', minFaceSize: 0.1 });
  console.log(`Face match at threshold ${FACE_MATCH_THRESHOLD} (face-api descriptors, sample photos 1–6):`);

  const full: number[][] = [];
  const framed: number[][] = [];
  const altered: [number[], number[]][] = [];
  const frames: Uint8Array[] = [];
  for (let n = 1; n <= 6; n++) {
    const faces = await locate.detect(sampleBytes(n));
    for (const f of faces) {
      full.push(f.descriptor!);
      const frame = cropAroundFace(samplePhoto(n), f.box);
      const seen = await engine.detect(frame);
      if (seen.length > 0) framed.push(centred(seen).descriptor!);
    }
    const owner = largest(faces).box;
    const base = largest(await engine.detect(cropAroundFace(samplePhoto(n), owner)));
    frames.push(cropAroundFace(samplePhoto(n), owner));
    for (const options of [{ mirror: true }, { zoom: 1.8 }, { brightness: -0.2 }]) {
      const copy = await engine.detect(cropAroundFace(samplePhoto(n), owner, options));
      if (base && copy.length > 0) altered.push([base.descriptor!, largest(copy).descriptor!]);
    }
  }
  acceptRate(`  different faces, full photos (${full.length} faces)`, pairsOf(full));
  acceptRate(`  different faces, 640×480 frames (${framed.length} faces)`, pairsOf(framed));
  acceptRate('  mirrored, zoomed or darkened copies of the same face', altered);

  // Frames arrive decoded from the camera: decode them beforehand, so only detection is timed.
  const decoded = new Map(frames.map((f) => [f, decodeRgb(f)]));
  const timed = await new NodeFaceDetection((b) => decoded.get(b)!).createDetector({
    mode: 'fast',
    minFaceSize: 0.1,
  });
  await timed.detect(frames[0]!);
  const times: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const frame = frames[i % frames.length]!;
    const t = performance.now();
    await timed.detect(frame);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1);
  console.log(
    `Capture view detection per 640×480 frame (fast mode, Node wasm, ${FRAMES} frames): ` +
      `median ${at(0.5)} ms, p95 ${at(0.95)} ms`,
  );
}

await main();
