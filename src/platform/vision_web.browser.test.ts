/*
 * Runs the real face and label models in a browser page against sample photos served from the
 * face-api package. The first test goes through the matching service to a list of label names, the
 * second straight to the detectors. That second test feeds the boxes found in a photo into a
 * canvas frame, so the fast detector works on a face the accurate one has already located.
 */
import { describe, expect, it } from 'vitest';
import { ImageMatchingService } from '../features/assistant/brain/profile_recognition/image_matching_service';
import { WebFaceDetection } from './face_detector/face_detector_web';
import { MemoryFileSystem } from './file_system/file_system_memory';
import { WebImageLabeling } from './image_labeler/image_labeler_web';

// face-api and human, each with its own bundled tfjs, on the WebAssembly backend in one page, with
// models and binaries from the app's assets.
const sample = async (n: number) =>
  new Uint8Array(await (await fetch(`/node_modules/@vladmandic/face-api/demo/sample${n}.jpg`)).arrayBuffer());

describe('vision in the browser', () => {
  it('labels face-api’s sample 3: a cup, named in English then Chinese', async () => {
    const files = new MemoryFileSystem();
    await files.mkdir('/documents/photos');
    await files.writeBytes('/documents/photos/sample3.jpg', await sample(3));
    const service = new ImageMatchingService({ labeling: () => new WebImageLabeling(), files: () => files });
    const labels = await service.labelImage('/documents/photos/sample3.jpg');
    expect(labels).toContain('Cup');
    // The list is flat, with the Chinese name directly after its English one, so the pair is
    // checked by position.
    expect(labels[labels.indexOf('Cup') + 1]).toBe('杯子');
    // Spurious low-score classes stay out at the default threshold.
    expect(labels).not.toContain('Tie');
  }, 60_000);

  it('finds faces with seven points and a descriptor in a photo, and by box alone on a canvas', async () => {
    const detection = new WebFaceDetection();
    const accurate = await detection.createDetector({ mode: 'accurate', minFaceSize: 0 });
    const faces = await accurate.detect(await sample(2));
    expect(faces.length).toBe(3);
    for (const f of faces) {
      expect(f.landmarks).toHaveLength(7);
      expect(f.descriptor).toHaveLength(128);
    }
    const bitmap = await createImageBitmap(new Blob([(await sample(2)).buffer as ArrayBuffer]));
    // A 640×480 frame around the largest face, as the front camera would show it.
    const big = faces.reduce((a, b) =>
      b.box.width * b.box.height >= a.box.width * a.box.height ? b : a,
    ).box;
    // The frame is 2.5 face widths wide at 4:3. A face 100 pixels wide gives a 250 × 187.5
    // cut-out, and scaled to 640 × 480 that face spans 256 pixels.
    const w = big.width * 2.5;
    const h = (w * 3) / 4;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const cx = big.x + big.width / 2;
    const cy = big.y + big.height / 2;
    // Cuts around the centre of the face; where the cut-out passes the photo's edge, the canvas
    // stays blank.
    canvas.getContext('2d')!.drawImage(bitmap, cx - w / 2, cy - h / 2, w, h, 0, 0, 640, 480);
    const fast = await detection.createDetector({ mode: 'fast', minFaceSize: 0.1 });
    const boxes = await fast.detect(canvas);
    expect(boxes.length).toBeGreaterThanOrEqual(1);
    expect(boxes[0]?.descriptor).toBeNull();
  }, 60_000);
});
