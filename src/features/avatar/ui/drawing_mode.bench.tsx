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

describe.skipIf(!inBrowser)('drawing mode', () => {
  let samples: number[] = [];
  let drawing: DrawingModeState;
  let surface: HTMLElement;
  let unmount: () => void = () => {};

  bench(
    `pointer move of a ${POINTS}-point stroke over the live avatar`,
    async () => {
      const box = surface.getBoundingClientRect();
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
        surface.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, ...at(i) }));
      send('pointerdown', 0);
      for (let i = 1; i < POINTS; i++) {
        const t0 = performance.now();
        send('pointermove', i);
        samples.push(performance.now() - t0);
        if (i % MOVES_PER_FRAME === 0) await nextFrame();
      }
      send('pointerup', POINTS - 1);
      // Keep the canvas from filling up run after run.
      drawing._strokes = [];
      drawing._drawingUndoStack = [];
    },
    {
      time: 3000,
      warmupTime: 500,
      setup: async () => {
        samples = [];
        locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, {
          avatarAmplitudeStream: new BroadcastStream<number>(),
        });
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
        const view = render(
          <DrawingModeSection drawing={drawing} s={drawing.snapshot} config={AvatarConfig.defaultAvatar()} />,
          { container: holder },
        );
        unmount = () => {
          view.unmount();
          holder.remove();
        };
        surface = holder.querySelector('[data-testid="drawing-surface"]')!;
        await nextFrame();
      },
      teardown: (_task, mode) => {
        unmount();
        if (mode !== 'run' || samples.length === 0) return;
        const sorted = [...samples].sort((a, b) => a - b);
        console.log(
          `[DrawingMode] 每次指针移动中位数 ${percentile(sorted, 0.5).toFixed(3)} ms, p95 ${percentile(sorted, 0.95).toFixed(3)} ms (${sorted.length} 次)`,
        );
      },
    },
  );
});
