import { bench, describe } from 'vitest';
import { AvatarFrameCache } from '../ui/avatar_frame_cache';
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
/** The home screen's view on a 561-px wide window. */
const HOME_SIDE = 561;
const canDraw = typeof OffscreenCanvas !== 'undefined';

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Prints a figure with its goal beside it (`goalMs` null: reported only). */
function report(figure: string, samples: number[], goalMs: number | null): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p99 = percentile(sorted, 0.99);
  const goal = goalMs === null ? 'reported' : `goal p99 ≤ ${goalMs} ms: ${p99 <= goalMs ? 'met' : 'MISSED'}`;
  console.log(
    `[bench] ${figure}: median ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms, ` +
      `p99 ${p99.toFixed(2)} ms (${sorted.length} frames) — ${goal}`,
  );
}

/** A frame function that keeps its own durations and prints them with the goal after the run. */
function frameBench(name: string, goalMs: number | null, frame: (n: number) => void): void {
  let n = 0;
  let samples: number[] = [];
  bench(
    name,
    () => {
      n++;
      const t0 = performance.now();
      frame(n);
      samples.push(performance.now() - t0);
    },
    {
      time: 3000,
      warmupTime: 500,
      setup: () => {
        samples = [];
      },
      teardown: (_task, mode) => {
        if (mode === 'run' && samples.length > 0) report(name, samples, goalMs);
      },
    },
  );
}

/** Waits until the canvas has really drawn (reading one pixel flushes the drawing). */
const flush = (ctx: OffscreenCanvasRenderingContext2D) => ctx.getImageData(SIDE / 2, SIDE / 2, 1, 1);

describe.skipIf(!canDraw)('avatar frames', () => {
  const canvas = canDraw ? new OffscreenCanvas(SIDE, SIDE) : undefined;
  const ctx = canvas?.getContext('2d');

  // a new painter per frame with moving blink, mouth and breath, as the avatar view draws a blink
  frameBench(`a figure repaint (blink, mouth), ${SIDE}×${SIDE}, drawn and flushed`, null, (frame) => {
    if (!ctx) return;
    ctx.clearRect(0, 0, SIDE, SIDE);
    new AvatarPainter(
      detailed,
      (frame % 10) / 10,
      (frame % 7) / 7,
      1 + 0.02 * Math.sin(frame / 9),
      null,
    ).paint(asDrawContext(ctx), { width: SIDE, height: SIDE });
    flush(ctx);
  });

  frameBench(`a figure repaint, ${SIDE}×${SIDE}, drawing calls only`, null, (frame) => {
    if (!ctx) return;
    ctx.clearRect(0, 0, SIDE, SIDE);
    new AvatarPainter(detailed, (frame % 10) / 10, (frame % 7) / 7, 1, null).paint(asDrawContext(ctx), {
      width: SIDE,
      height: SIDE,
    });
  });

  // what the view does when only the breath moved by a device pixel: the figure's bitmap placed
  const home = canDraw ? new OffscreenCanvas(HOME_SIDE, HOME_SIDE) : undefined;
  const homeCtx = home?.getContext('2d');
  const cache = new AvatarFrameCache((w, h) => new OffscreenCanvas(w, h));
  frameBench(
    `a breathing-only frame (the figure's bitmap placed), ${HOME_SIDE}×${HOME_SIDE}, drawn and flushed`,
    2,
    (frame) => {
      if (!homeCtx) return;
      // each frame a breath a device pixel away from the last: never skipped
      const breath = 1 + 0.02 * Math.sin(frame * 0.7);
      cache.draw(homeCtx, new AvatarPainter(detailed, 0, 0, breath, null), HOME_SIDE, 1);
      homeCtx.getImageData(HOME_SIDE / 2, HOME_SIDE / 2, 1, 1);
    },
  );
});
