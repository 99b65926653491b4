/*
 * Checks the avatar view by the pixels it leaves on a real Chromium canvas. A test mounts the
 * view, lets time pass, reads the canvas back and compares it with a reference: the view's own
 * painter run directly on a fresh canvas of the same size. The first group drives a fake clock and
 * a manual frame scheduler, both of which must be in place before the view mounts; the second runs
 * on real animation frames. The last group leaves the view out and compares the frame cache's
 * placed bitmaps with direct painting.
 */
import { createRef } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { asDrawContext } from '../core/draw_context';
import { AvatarFrameCache } from './avatar_frame_cache';
import { AvatarWidget, AvatarWidgetState } from './avatar_widget';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';

const OUT = '.test-output/avatar_widget';
const SIZE = 240;
/**
 * Clock step between two pumped frames. A timed event shows up at a multiple of 10 ms, which the
 * exact blink times below rely on.
 */
const STEP_MS = 10;

let amplitude: BroadcastStream<number>;

// Each test gets a new stream, registered before anything is mounted, so no listener or value
// carries over from the test before.
beforeEach(() => {
  amplitude = new BroadcastStream<number>();
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: amplitude });
});

// Unmounting comes first, while the scheduler, registry and timers that the view was started with
// are still in place. The real clock comes back last.
afterEach(() => {
  cleanup();
  setFrameScheduler(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function mount() {
  const ref = createRef<AvatarWidgetState>();
  const view = render(<AvatarWidget ref={ref} config={AvatarConfig.defaultAvatar()} size={SIZE} />);
  const canvas = view.container.querySelector('canvas')!;
  return { state: ref.current!, canvas, unmount: view.unmount };
}

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** What `painter` draws on a fresh canvas the size of the view's. */
function reference(painter: AvatarPainter, like: HTMLCanvasElement, side = SIZE): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = like.width;
  c.height = like.height;
  const ctx = c.getContext('2d')!;
  // Lets the painter work in logical units whatever the pixel ratio: a 1122 px canvas for a side
  // of 561 gives a scale of 2.
  ctx.scale(like.width / side, like.height / side);
  painter.paint(asDrawContext(ctx), { width: side, height: side });
  return pixels(c);
}

/** The painter of the last frame with some inputs replaced. */
function variant(
  p: AvatarPainter,
  change: { blink?: number; mouthOpen?: number; skeleton?: unknown },
): AvatarPainter {
  // `??` lets a blink or mouth value of 0 through, since it falls back on null and undefined
  // alone. The skeleton needs the `in` test instead, because null is a meaningful replacement
  // there: a figure without a skeleton.
  return new AvatarPainter(
    p.config,
    change.blink ?? p.blink,
    change.mouthOpen ?? p.mouthOpen,
    p.breathScale,
    'skeleton' in change ? change.skeleton : p.skeleton,
  );
}

/**
 * Exact equality of every channel. It suits frames that were painted directly; frames placed from
 * a bitmap are resampled and need `close`.
 */
const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The share of pixels of which some channel differs by more than 8 levels, on colours with their
 * alpha applied (what shows on the screen: the canvas's own values, before `getImageData` divides
 * the colour of a faint pixel by its alpha).
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Pictures of different sizes count as wholly different, which also keeps the loop from reading
  // past the shorter one.
  if (a.length !== b.length) return 1;
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3]!;
    const ba = b[i + 3]!;
    // The alpha difference counts by itself, then each colour channel weighted by its alpha. Red
    // 200 against red 100, both at alpha 10, differs by (2000 - 1000) / 255, about 3.9, and is let
    // pass; at alpha 255 the same reds differ by 100 and the pixel counts.
    let worst = Math.abs(aa - ba);
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs((a[i + c]! * aa - b[i + c]! * ba) / 255));
    if (worst > 8) off++;
  }
  return off / (a.length / 4);
}

/** The pictures match within 2 % of pixels differing by more than 8 levels. */
const close = (a: Uint8ClampedArray, b: Uint8ClampedArray) => differing(a, b) <= 0.02;

async function save(name: string, picture: HTMLCanvasElement | string): Promise<void> {
  // A data URL is accepted beside a canvas so that a picture caught in the middle of a run can be
  // written after it. The part behind the comma is the base64 content.
  const url = typeof picture === 'string' ? picture : picture.toDataURL('image/png');
  await commands.writeFile(`${OUT}/${name}.png`, url.split(',')[1], 'base64');
}

describe('avatar view in chromium, fake clock', () => {
  let frames: ManualFrameScheduler;

  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock at 0 before mounting, `Date.now()` reads as the milliseconds since the view
    // started.
    vi.setSystemTime(0);
    frames = new ManualFrameScheduler();
    setFrameScheduler(frames);
  });

  function advance(ms: number, onFrame?: () => void): void {
    for (let t = 0; t < ms; t += STEP_MS) {
      // Timers fire before the frame of the same step, so the frame already sees what they
      // changed. `onFrame` runs after `act` has flushed React's updates.
      act(() => {
        vi.advanceTimersByTime(STEP_MS);
        frames.pump();
      });
      onFrame?.();
    }
  }

  it('paints the default avatar and keeps painting as it breathes', async () => {
    const { state, canvas } = mount();
    advance(STEP_MS);
    const first = pixels(canvas);
    // Alpha of one pixel: four bytes per pixel, alpha last. On a canvas 240 px wide, (1, 1) is
    // byte (240 + 1) * 4 + 3 = 967.
    const at = (x: number, y: number) => first[(y * canvas.width + x) * 4 + 3];
    expect(at(canvas.width / 2, canvas.height / 2)).toBe(255);
    expect(at(1, 1)).toBe(0);
    expect(same(first, reference(state.painter!, canvas))).toBe(true);
    await save('open', canvas);

    advance(740); // near the widest breath
    expect(state.breathScale).toBeGreaterThan(1.019);
    expect(same(pixels(canvas), first)).toBe(false);
    // breathing frames place the figure's bitmap: within a device pixel of the breath
    expect(Math.abs(state.drawnPainter!.breathScale - state.breathScale)).toBeLessThan(2 / SIZE);
    // The reference uses the current breath, while the canvas may lag behind it by up to a device
    // pixel, so the two are close rather than equal.
    expect(close(pixels(canvas), reference(state.painter!, canvas))).toBe(true);
    expect(close(pixels(canvas), first)).toBe(false);
  });

  it('blinks 3, 4, 5 and 3 s after the previous blink, each time for 300 ms', async () => {
    const draws = [0, 0.5, 0.99];
    let i = 0;
    // The draws 0, 0.5 and 0.99 lead to waits of 3, 4 and 5 s; the modulo then starts over with 3
    // s.
    vi.spyOn(Math, 'random').mockImplementation(() => draws[i++ % draws.length]);
    const { state, canvas } = mount();
    const shut: number[] = [];
    const closedFrames: number[] = [];
    let shutPicture = '';
    advance(17_000, () => {
      const b = state.painter!.blink;
      if (b > 0) closedFrames.push(Date.now());
      if (b === 1) {
        shut.push(Date.now());
        // the canvas shows shut eyes, not open ones
        expect(same(pixels(canvas), reference(state.painter!, canvas))).toBe(true);
        expect(same(pixels(canvas), reference(variant(state.painter!, { blink: 0 }), canvas))).toBe(false);
        // Keeps the first shut picture and skips encoding the later ones.
        shutPicture ||= canvas.toDataURL('image/png');
      }
    });
    expect(shutPicture).not.toBe('');
    await save('blink', shutPicture);
    // The eyes are fully shut 150 ms into a blink. The starts add up as 3000, then 3000 + 300 +
    // 4000 = 7300, then 7600 + 5000 = 12600, then 12900 + 3000 = 15900.
    expect(shut).toEqual([3150, 7450, 12750, 16050]);
    // eyes not open from the first frame after a blink starts up to 10 ms before it ends
    const runs = [3000, 7300, 12600, 15900].map(
      (s) => closedFrames.filter((t) => t > s && t < s + 300).length,
    );
    expect(runs).toEqual([29, 29, 29, 29]);
    // The four runs account for all closed frames, so the eyes were open in every frame between
    // the blinks.
    expect(closedFrames).toHaveLength(29 * 4);
  });

  it('opens the mouth while amplitude arrives and closes it when it stops', async () => {
    const { state, canvas } = mount();
    advance(STEP_MS);
    // what the engine sends while speaking: 0.5, then a step every 80 ms, then 0.0
    let v = 0.5;
    act(() => amplitude.add(v));
    const seen: number[] = [];
    for (let k = 0; k < 12; k++) {
      advance(80);
      seen.push(state.painter!.mouthOpen);
      // the mouth's frame painted the figure; breathing frames after it placed that figure
      expect(state.drawnPainter!.mouthOpen).toBe(state.painter!.mouthOpen);
      expect(close(pixels(canvas), reference(state.drawnPainter!, canvas))).toBe(true);
      // Guards against a picture that matches merely because the mouth is too small to notice: a
      // closed mouth must give different pixels.
      expect(same(pixels(canvas), reference(variant(state.drawnPainter!, { mouthOpen: 0 }), canvas))).toBe(
        false,
      );
      // Moves 30 % of the way to a random target from 0.3 up to 0.9. As both the old value and the
      // target are at least 0.3, the result is too, which the lower bound below relies on.
      v = v + (0.3 + 0.6 * Math.random() - v) * 0.3;
      act(() => amplitude.add(v));
    }
    expect(seen[0]).toBe(0.5);
    for (const m of seen) expect(m).toBeGreaterThanOrEqual(0.3);
    await save('speaking', canvas);

    act(() => amplitude.add(0));
    advance(STEP_MS);
    expect(state.painter!.mouthOpen).toBe(0);
    expect(state.lastWork).toBe('figure');
    // This frame painted the figure instead of placing a bitmap, so the match can be exact.
    expect(same(pixels(canvas), reference(state.drawnPainter!, canvas))).toBe(true);
  });

  it('plays "wave" to its end without changing a pixel for the pose', () => {
    const { state, canvas } = mount();
    advance(STEP_MS);
    let notes = 0;
    // Added before the action starts, so that the first notification is counted too.
    state.skeletonAnimator.addListener(() => notes++);
    const builtBefore = state.buildCount;
    act(() => state.playAction('wave'));
    let raised = false;
    advance(1600, () => {
      if (state.skeleton.bones.get('right_shoulder')!.transform.rotation === -2.5) raised = true;
      if (state.skeletonAnimator.currentClip !== null) {
        // the pose is not drawn: the same picture as without a skeleton
        const bare = variant(state.drawnPainter!, { skeleton: null });
        expect(close(pixels(canvas), reference(bare, canvas))).toBe(true);
      }
    });
    expect(raised).toBe(true);
    // At 33 ms a tick, 46 notifications take about 1.5 s, which the 1600 ms above cover.
    expect(notes).toBe(46);
    expect(state.skeletonAnimator.currentClip).toBeNull();
    expect(state.skeletonAnimator.isTicking).toBe(false);
    expect(state.skeleton.bones.get('right_shoulder')!.transform.rotation).toBe(0);
    // a build at each of the clip's notifications (and the breath's own frames between them)
    expect(state.buildCount - builtBefore).toBeGreaterThanOrEqual(46);
  });

  it('leaves nothing running after unmount', () => {
    const { state, unmount } = mount();
    advance(500);
    // The clip and the open mouth give unmounting something to stop besides the breathing.
    act(() => state.playAction('dance'));
    act(() => amplitude.add(0.8));
    advance(100);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.pendingCount).toBe(0);
    expect(amplitude.hasListener).toBe(false);
    const built = state.buildCount;
    // Longer than the longest wait of 5 s between blinks, so a blink timer left behind would have
    // fired.
    advance(8000);
    act(() => amplitude.add(0.3));
    expect(state.buildCount).toBe(built);
    // The 0.3 sent after unmounting did not arrive; the last value from before stays readable.
    expect(state.mouthOpen).toBe(0.8);
  });
});

describe('avatar view in chromium, display frames', () => {
  const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

  it('paints on animation frames and stops taking them after unmount', async () => {
    // The spy counts the calls and still passes them on to the browser.
    const rafs = vi.spyOn(window, 'requestAnimationFrame');
    const { state, canvas, unmount } = mount();
    // at rest the view takes a frame only when its breath has moved a device pixel
    for (let k = 0; k < 40; k++) await nextFrame();
    expect(state.buildCount).toBeGreaterThanOrEqual(2);
    // Loose bounds, because the display's real frame rate is not known here; staying under 30 of
    // 40 frames shows that frames are being left out.
    expect(state.buildCount).toBeLessThan(30);
    expect(close(pixels(canvas), reference(state.drawnPainter!, canvas))).toBe(true);

    unmount();
    const built = state.buildCount;
    const requested = rafs.mock.calls.length;
    for (let k = 0; k < 5; k++) await nextFrame();
    expect(state.buildCount).toBe(built);
    // only this test's own waits asked for frames
    expect(rafs.mock.calls.length - requested).toBe(5);
  });
});

describe('the figure bitmap against the painter', () => {
  const detailed = AvatarConfig.defaultAvatar().copyWith({
    hairStyle: 2,
    hasGlasses: true,
    earringType: 6,
    beardType: 1,
    hatType: 10,
    faceAngle: 15,
  });

  // the home screen's view on a 561-px wide window, and the editor's preview on a phone
  const views = [
    { side: 561, ratio: 1 },
    { side: 561, ratio: 2 },
    { side: 300, ratio: 2 },
  ];
  // Three views, three blink levels and three breaths make 27 cases, each run for both
  // configurations.
  const cases = views.flatMap(({ side, ratio }) =>
    [0, 0.5, 1].flatMap((blink) => [0.98, 1, 1.02].map((breath) => ({ side, ratio, blink, breath }))),
  );

  it.each(cases)(
    'a placed breath matches the painted one: side $side, ratio $ratio, blink $blink, scale $breath',
    async ({ side, ratio, blink, breath }) => {
      for (const [name, config] of [
        ['default', AvatarConfig.defaultAvatar()],
        ['detailed', detailed],
      ] as const) {
        const canvas = document.createElement('canvas');
        canvas.width = side * ratio;
        canvas.height = side * ratio;
        const ctx = canvas.getContext('2d')!;
        const cache = new AvatarFrameCache((w, h) => new OffscreenCanvas(w, h));
        // Starts at a breath different from the one under test: 1.02 when that is 1, otherwise 1.
        // With equal breaths, the second draw would have nothing to move.
        const first = new AvatarPainter(config, blink, 0.2, breath === 1 ? 1.02 : 1, null);
        expect(cache.draw(ctx, first, side, ratio)).toBe('figure');
        // Differs from `first` in the breath alone, which lets the cache place the figure it has
        // instead of painting it again.
        const next = new AvatarPainter(config, blink, 0.2, breath, null);
        expect(cache.draw(ctx, next, side, ratio)).toBe('place');
        const share = differing(pixels(canvas), reference(next, canvas, side));
        // Saved before the assertion, which would throw and lose the picture.
        if (share > 0.02) await save(`bitmap-${name}-${side}-${ratio}-${blink}-${breath}`, canvas);
        expect(share).toBeLessThanOrEqual(0.02);
        // the figure really was placed at the breath: not the first frame's picture
        expect(differing(pixels(canvas), reference(first, canvas, side))).toBeGreaterThan(share);
      }
    },
  );
});
