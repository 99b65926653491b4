import { bench, describe } from 'vitest';
import { AvatarConfig } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { asDrawContext } from './draw_context';

/** The most detailed human: long curly hair with its texture and wisps, glasses, earrings, beard and hat. */
const detailed = new AvatarConfig({
  faceShape: 0,
  hairStyle: 2,
  hairLength: 1,
  eyeStyle: 2,
  browStyle: 3,
  noseStyle: 0,
  mouthStyle: 1,
  hasGlasses: true,
  glassesColor: 0xff8b4513,
  earringType: 6,
  beardType: 1,
  hatType: 10,
  expressionType: 6,
  expressionIntensity: 1,
  composedExpression: 'sobbing',
  faceAngle: 15,
});

const SIDE = 512;
const canDraw = typeof OffscreenCanvas !== 'undefined';

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A frame function that also keeps its own durations and prints median and p95 after the run. */
function frameBench(name: string, flush: boolean): void {
  const canvas = canDraw ? new OffscreenCanvas(SIDE, SIDE) : undefined;
  const ctx = canvas?.getContext('2d');
  let frame = 0;
  let samples: number[] = [];
  bench(
    name,
    () => {
      if (!ctx) return;
      frame++;
      const t0 = performance.now();
      ctx.clearRect(0, 0, SIDE, SIDE);
      // a new painter per frame with moving blink, mouth and breath, as the avatar view does
      new AvatarPainter(
        detailed,
        (frame % 10) / 10,
        (frame % 7) / 7,
        1 + 0.02 * Math.sin(frame / 9),
        null,
      ).paint(asDrawContext(ctx), { width: SIDE, height: SIDE });
      if (flush) ctx.getImageData(SIDE / 2, SIDE / 2, 1, 1);
      samples.push(performance.now() - t0);
    },
    {
      time: 3000,
      warmupTime: 500,
      setup: () => {
        samples = [];
      },
      teardown: (_task, mode) => {
        if (mode !== 'run' || samples.length === 0) return;
        const sorted = [...samples].sort((a, b) => a - b);
        console.log(
          `[AvatarPainter] ${name}: 每帧中位数 ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms (${sorted.length} 帧)`,
        );
      },
    },
  );
}

describe.skipIf(!canDraw)(`avatar paint, ${SIDE}×${SIDE}`, () => {
  frameBench('most detailed human, drawn and flushed', true);
  frameBench('most detailed human, drawing calls only', false);
});
