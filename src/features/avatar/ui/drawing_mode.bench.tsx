import { render } from '@testing-library/react';
import { bench, describe } from 'vitest';
import { locator } from '../../../core/config/servicelocator';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AvatarConfig } from '../core/avatar_config';
import { DrawingModeSection } from './drawing_mode_section';
import { DrawingModeState } from './drawing_mode_state';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';

/*
 * The time one pointer move of a drawing drag takes in chromium (the handler and the repaint of the
 * stroke in progress), while a 500-point stroke is drawn over the live avatar, whose frames run
 * between the moves.
 */

const inBrowser = typeof document !== 'undefined' && typeof PointerEvent !== 'undefined';
const POINTS = 500;
const MOVES_PER_FRAME = 8;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const nextFrame = () =>
  new Promise<void>((r) => {
    requestAnimationFrame(() => r());
    // a hidden page gets no frames: go on after a frame's time regardless
    setTimeout(r, 16);
  });

let drawing: DrawingModeState | null = null;
let surface: HTMLElement | null = null;

/** Puts drawing mode on the page once, 400 px wide, over the live avatar. */
async function mount(): Promise<HTMLElement> {
  if (surface) return surface;
  if (!locator.isRegistered(MOUTH_AMPLITUDE_SOURCE)) {
    locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, {
      avatarAmplitudeStream: new BroadcastStream<number>(),
    });
  }
  const holder = document.createElement('div');
  holder.style.width = '400px';
  document.body.appendChild(holder);
  drawing = new DrawingModeState({
    config: AvatarConfig.defaultAvatar(),
    mounted: true,
    setDrawingMode: () => {},
    updateConfig: () => {},
    randomize: () => {},
    rebuild: () => {},
    showMessage: () => {},
  });
  render(
    <DrawingModeSection drawing={drawing} s={drawing.snapshot} config={AvatarConfig.defaultAvatar()} />,
    {
      container: holder,
    },
  );
  await nextFrame();
  surface = holder.querySelector<HTMLElement>('[data-testid="drawing-surface"]')!;
  return surface;
}

describe.skipIf(!inBrowser)('drawing mode', () => {
  let samples: number[] = [];

  bench(
    `pointer move of a ${POINTS}-point stroke over the live avatar`,
    async () => {
      const target = await mount();
      const box = target.getBoundingClientRect();
      const at = (i: number) => {
        const t = i / POINTS;
        // A spiral inside the ellipse.
        const r = 0.1 + 0.3 * t;
        return {
          clientX: box.left + box.width * (0.5 + r * Math.cos(t * 12 * Math.PI)),
          clientY: box.top + box.height * (0.5 + r * Math.sin(t * 12 * Math.PI)),
        };
      };
      const send = (type: string, i: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, ...at(i) }));
      send('pointerdown', 0);
      for (let i = 1; i < POINTS; i++) {
        const t0 = performance.now();
        send('pointermove', i);
        samples.push(performance.now() - t0);
        if (i % MOVES_PER_FRAME === 0) await nextFrame();
      }
      send('pointerup', POINTS - 1);
      // Keep the canvas from filling up run after run.
      drawing!._strokes = [];
      drawing!._drawingUndoStack = [];
    },
    {
      time: 2000,
      warmupTime: 300,
      setup: () => {
        samples = [];
      },
      teardown: (_task, mode) => {
        if (mode !== 'run' || samples.length === 0) return;
        const sorted = [...samples].sort((a, b) => a - b);
        console.log(
          `[DrawingMode] 每次指针移动中位数 ${percentile(sorted, 0.5).toFixed(3)} ms, p95 ${percentile(sorted, 0.95).toFixed(3)} ms (${sorted.length} 次)`,
        );
      },
    },
  );
});
