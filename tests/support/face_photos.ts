import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FaceBox } from '../../src/platform/face_detector/face_detector';
import type { RgbPicture } from '../../src/platform/face_detector/face_detector_node';

const require = createRequire(import.meta.url);

/** face-api's sample photos (1–6) in the installed package. */
export function samplePhoto(n: number): string {
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', `sample${n}.jpg`);
}

export const sampleBytes = (n: number): Uint8Array => new Uint8Array(readFileSync(samplePhoto(n)));

/** Decodes an encoded picture to RGB pixels with ffmpeg (Node has no image decoder of its own). */
export function decodeRgb(bytes: Uint8Array): RgbPicture {
  const out = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'image2pipe', '-vcodec', 'ppm', '-'],
    {
      input: bytes,
      maxBuffer: 1 << 28,
    },
  );
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a picture');
  return { width: Number(header[1]), height: Number(header[2]), data: out.subarray(header[0].length) };
}

export interface CropOptions {
  mirror?: boolean;
  /** Picture size wider than the face, as a multiple of the face box's width (default 2.5). */
  zoom?: number;
  /** Brightness change, -1..1 (e.g. -0.25 to darken). */
  brightness?: number;
}

/**
 * A 640×480 JPEG around one face of a photo: the face box widened `zoom` times at 4:3, scaled to
 * 640×480 (as a front camera would frame it), optionally mirrored or darkened.
 */
export function cropAroundFace(
  photo: string,
  box: FaceBox,
  { mirror = false, zoom = 2.5, brightness = 0 }: CropOptions = {},
): Uint8Array {
  const w = Math.round(box.width * zoom);
  const h = Math.round((w * 3) / 4);
  const x = Math.round(box.x + box.width / 2 - w / 2);
  const y = Math.round(box.y + box.height / 2 - h / 2);
  const filters = [
    // Pad first so a crop near an edge stays inside the picture.
    `pad=iw+${2 * w}:ih+${2 * h}:${w}:${h}:black`,
    `crop=${w}:${h}:${x + w}:${y + h}`,
    'scale=640:480',
    ...(mirror ? ['hflip'] : []),
    ...(brightness ? [`eq=brightness=${brightness}`] : []),
  ];
  return new Uint8Array(
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-i',
        photo,
        '-vf',
        filters.join(','),
        '-frames:v',
        '1',
        '-q:v',
        '2',
        '-f',
        'image2pipe',
        '-vcodec',
        'mjpeg',
        '-',
      ],
      { maxBuffer: 1 << 26 },
    ),
  );
}
