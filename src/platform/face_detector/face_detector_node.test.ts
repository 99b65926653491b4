/*
 * Exercises the detector with real models, first alone and then beneath the face engine. The
 * detectors and the faces of the first sample photo are prepared once and shared, because loading
 * models and running them is slow. Later tests take boxes from that shared result to cut out
 * single faces, so they depend on the setup having found them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../../../tests/support/face_photos';
import { FaceEmbedding } from '../../features/assistant/brain/profile_recognition/face_embedding';
import type { DetectedFace, FaceDetector } from './face_detector';
import { NodeFaceDetection } from './face_detector_node';
import { MemoryKvStore } from '../kv_store/kv_store_memory';

// face-api's wasm bundle on the package's sample photos; the models load once for the file.
const detection = new NodeFaceDetection(decodeRgb);
let accurate: FaceDetector;
let fast: FaceDetector;
let group: DetectedFace[];
let locate: FaceDetector;

/**
 * Compares box areas, with a tie going to the later face. reduce has no starting value here, so an
 * empty list throws.
 */
const largest = (faces: DetectedFace[]) =>
  faces.reduce((a, b) => (b.box.width * b.box.height >= a.box.width * a.box.height ? b : a));

beforeAll(async () => {
  accurate = await detection.createDetector({ mode: 'accurate', minFaceSize: 0.1 });
  fast = await detection.createDetector({ mode: 'fast', minFaceSize: 0.1 });
  // Without a minimum size, to find the small faces of the group photo too.
  locate = await detection.createDetector({ mode: 'accurate', minFaceSize: 0 });
  // Needs the detector without a minimum size, since the other two would drop the narrower faces
  // that later tests use.
  group = await locate.detect(sampleBytes(1));
}, 60_000);

describe('face-api detector (Node, wasm)', () => {
  it('accurate mode finds the faces with seven whole-pixel points inside each box and a 128-value descriptor', () => {
    expect(group.length).toBe(3);
    for (const f of group) {
      expect(f.landmarks).toHaveLength(7);
      expect(f.descriptor).toHaveLength(128);
      for (const p of f.landmarks) {
        expect(Number.isInteger(p.x) && Number.isInteger(p.y)).toBe(true);
        // Landmarks are predicted separately from the box and may fall slightly outside it, hence
        // the five-pixel margin on each side.
        expect(p.x).toBeGreaterThan(f.box.x - 5);
        expect(p.x).toBeLessThan(f.box.x + f.box.width + 5);
        expect(p.y).toBeGreaterThan(f.box.y - 5);
        expect(p.y).toBeLessThan(f.box.y + f.box.height + 5);
      }
      // Mouth corners lie below the eyes, the nose base between them.
      const [mouthR, mouthL, eyeR, eyeL, , , nose] = f.landmarks;
      // Picture y grows downwards, so the higher mouth corner must still lie below the lower eye.
      expect(Math.min(mouthR!.y, mouthL!.y)).toBeGreaterThan(Math.max(eyeR!.y, eyeL!.y));
      expect(nose!.y).toBeGreaterThan(Math.max(eyeR!.y, eyeL!.y));
      // Compared with the lower mouth corner only, which leaves room for a tilted head.
      expect(nose!.y).toBeLessThan(Math.max(mouthR!.y, mouthL!.y));
      // The face's right side is the picture's left.
      expect(eyeR!.x).toBeLessThan(eyeL!.x);
    }
  });

  it('fast mode finds a framed face by box alone; the minimum face size drops small faces', async () => {
    // The minimum size is a share of the picture's width, so cropping around a face makes it count
    // as larger than in the whole photo.
    const crop = cropAroundFace(samplePhoto(1), largest(group).box);
    const faces = await fast.detect(crop);
    expect(faces.length).toBeGreaterThanOrEqual(1);
    expect(faces[0]?.landmarks).toEqual([]);
    expect(faces[0]?.descriptor).toBeNull();
    // At 1920 pixels wide only one of the three faces is 192 wide or more.
    expect((await accurate.detect(sampleBytes(1))).map((f) => f.box.width >= 192)).toEqual([true]);
  });

  it('a closed detector refuses to detect', async () => {
    // Closing sets a flag on this one detector, so a separate one is created and the shared fast
    // detector stays usable.
    const d = await detection.createDetector({ mode: 'fast', minFaceSize: 0.1 });
    await d.close();
    await expect(d.detect(sampleBytes(2))).rejects.toThrow();
  });
});

describe('face engine on real faces', () => {
  it('registers a framed face; a fresh engine matches its mirrored, zoomed and darkened copies, not another person', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kv = new MemoryKvStore();
    // Both engines open their box from the same store, which is how the second one can find what
    // the first one registered.
    const openBox = () => kv.openBox('biometric_auth');
    const owner = largest(group).box;
    // Compares object identity, which works because the owner's box is the very object held in the
    // group list.
    const other = group.find((f) => f.box !== owner)!.box;
    const e = new FaceEmbedding({ detection: () => detection, openBox });
    await e.init();
    await e.registerFace([cropAroundFace(samplePhoto(1), owner)], '主人', 'user_1');
    // The stored value is a JSON list of descriptors; the single registered photo leaves one entry
    // of 128 numbers.
    const stored = JSON.parse((await openBox()).get<string>('face_user_1')!) as number[][];
    expect(stored.map((s) => s.length)).toEqual([128]);

    // A new instance shares no memory with the first, so a match has to come from the stored
    // descriptors.
    const fresh = new FaceEmbedding({ detection: () => detection, openBox });
    await fresh.init();
    const probes = {
      mirrored: cropAroundFace(samplePhoto(1), owner, { mirror: true }),
      zoomed: cropAroundFace(samplePhoto(1), owner, { zoom: 1.8 }),
      darkened: cropAroundFace(samplePhoto(1), owner, { brightness: -0.2 }),
      other: cropAroundFace(samplePhoto(1), other),
      stranger: cropAroundFace(samplePhoto(2), largest(await locate.detect(sampleBytes(2))).box),
    };
    const results: Record<string, boolean> = {};
    for (const [name, bytes] of Object.entries(probes))
      results[name] = (await fresh.identifyFace(bytes)).matched;
    // Comparing the whole record at once shows every probe's outcome when one differs. Both
    // negatives matter: one is another face from the same photo, the other comes from a different
    // photo.
    expect(results).toEqual({ mirrored: true, zoomed: true, darkened: true, other: false, stranger: false });
    await fresh.dispose();
    await e.dispose();
  }, 60_000);
});
