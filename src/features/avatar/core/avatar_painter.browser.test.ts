import { commands } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { asDrawContext } from './draw_context';

const OUT = '.test-output/avatar';

/** The human presets of the avatar editor, plus a few configurations that use every accessory. */
const humans: Record<string, AvatarConfig> = {
  default: AvatarConfig.defaultAvatar(),
  elder: new AvatarConfig({
    faceShape: 1,
    name: '老人',
    skinColor: 0xffeac086,
    hairColor: 0xffe8e8e8,
    hairStyle: 6,
    hairLength: 0.2,
    eyeStyle: 3,
    noseStyle: 2,
    hasGlasses: true,
    glassesColor: 0xff8b4513,
    faceHeightScale: 0.95,
    beardType: 2,
    beardColor: 0xffe8e8e8,
  }),
  woman: new AvatarConfig({
    faceShape: 1,
    name: '女人',
    hairStyle: 1,
    hairLength: 0.95,
    eyeStyle: 2,
    eyeColor: 0xff6b3a00,
    mouthStyle: 2,
    browStyle: 1,
    earringType: 1,
  }),
  child: new AvatarConfig({
    faceShape: 1,
    name: '小孩',
    hairStyle: 14,
    hairLength: 0.35,
    eyeStyle: 2,
    mouthStyle: 2,
    noseStyle: 5,
    eyeSizeScale: 1.35,
  }),
  youngMan: new AvatarConfig({
    faceShape: 1,
    name: '男青年',
    skinColor: 0xffffcd94,
    hairStyle: 0,
    hairLength: 0.4,
    eyeStyle: 2,
    mouthStyle: 2,
    browStyle: 3,
    noseStyle: 1,
  }),
};

function render(config: AvatarConfig, size: number, blink = 0, mouthOpen = 0): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  new AvatarPainter(config, blink, mouthOpen, 1, null).paint(asDrawContext(ctx), {
    width: size,
    height: size,
  });
  return canvas;
}

async function save(name: string, canvas: HTMLCanvasElement): Promise<void> {
  const b64 = canvas.toDataURL('image/png').split(',')[1];
  await commands.writeFile(`${OUT}/${name}.png`, b64, 'base64');
}

function pixel(canvas: HTMLCanvasElement, x: number, y: number): [number, number, number, number] {
  const d = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2], d[3]];
}

describe('human avatar in chromium', () => {
  it('renders every human preset at two sizes', async () => {
    for (const [name, config] of Object.entries(humans)) {
      for (const size of [128, 512]) {
        const canvas = render(config, size);
        await save(`${name}_${size}`, canvas);
        // transparent outside the halo (radius 0.82 r)
        expect(pixel(canvas, 1, 1)[3]).toBe(0);
        expect(pixel(canvas, size - 2, size - 2)[3]).toBe(0);
      }
    }
  });
});
