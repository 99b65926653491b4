// @vitest-environment jsdom
import { StrictMode, createRef } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import { ActionLibrary } from '../core/action_library';
import { AvatarConfig } from '../core/avatar_config';
import { ExpressionType } from '../core/expression_adapter';
import { RecordingContext } from '../core/recording_context';
import { AvatarWidget, AvatarWidgetState } from './avatar_widget';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle_fake';
import { AppLifecycleState, setAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import type { RouteAware, ScreenRoute } from '../../../core/foundation/navigation_stack';

// The stack entry the view is drawn in; null outside the navigation stack.
const screen = vi.hoisted(() => ({ route: null as ScreenRoute | null }));
// Vitest moves this call above the imports, so the object it uses has to come from `vi.hoisted`.
// The route is read at each call, which lets a test set `screen.route` just before mounting.
vi.mock('../../../core/foundation/navigation_stack_view', () => ({ useScreenRoute: () => screen.route }));

/**
 * One display frame per 10 ms. The expected times below are multiples of it.
 */
const STEP_MS = 10;

let frames: ManualFrameScheduler;
let amplitude: BroadcastStream<number>;
let recording: RecordingContext;
let lifecycle: FakeAppLifecycle;

// Everything the view looks up from outside is replaced before a test mounts it: lifecycle, route,
// clock, frame scheduler, amplitude source and canvas context.
beforeEach(() => {
  lifecycle = new FakeAppLifecycle();
  setAppLifecycle(lifecycle);
  screen.route = null;
  vi.useFakeTimers();
  vi.setSystemTime(0);
  frames = new ManualFrameScheduler();
  setFrameScheduler(frames);
  amplitude = new BroadcastStream<number>();
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: amplitude });
  recording = new RecordingContext();
  // jsdom draws nothing itself, so every canvas hands out this one recording. Commands from all
  // canvases of a test end up in the same list, which starts empty with each test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => recording as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Unmounts while the fakes are still installed, so the view lets go of the same scheduler,
  // lifecycle and timers it started with.
  cleanup();
  setAppLifecycle(null);
  setFrameScheduler(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Lets `ms` pass on the fake clock with a display frame every 10 ms. */
function advance(ms: number, onFrame?: () => void): void {
  for (let t = 0; t < ms; t += STEP_MS) {
    // Timers run before the frame of the same step, so the frame shows what they changed. Both
    // happen inside `act`, which flushes React's updates before `onFrame` looks at the state.
    act(() => {
      vi.advanceTimersByTime(STEP_MS);
      frames.pump();
    });
    onFrame?.();
  }
}

/**
 * Mounts the view and hands back its class instance. The default applies to a missing argument
 * alone: an explicit null stays null. `state` is read from the ref once, so it can still be
 * inspected after unmounting, when the ref itself is cleared.
 */
function mount(config: AvatarConfig | null = AvatarConfig.defaultAvatar(), size = 200) {
  const ref = createRef<AvatarWidgetState>();
  const onConfigGenerated = vi.fn();
  const view = render(
    <AvatarWidget ref={ref} config={config} size={size} onConfigGenerated={onConfigGenerated} />,
  );
  // Keeps the ref, the callback and, unless told otherwise, the size, so that the configuration is
  // the one thing that changes.
  const rerender = (next: AvatarConfig | null, nextSize = size) =>
    view.rerender(
      <AvatarWidget ref={ref} config={next} size={nextSize} onConfigGenerated={onConfigGenerated} />,
    );
  return { state: ref.current!, onConfigGenerated, rerender, unmount: view.unmount, view };
}

/**
 * Takes one `clearRect` as one painted frame. The first-frame test below shows the match: none
 * after mounting, one after a single frame.
 */
const paints = () => recording.commands.filter((c) => c.op === 'clearRect').length;

describe('start-up', () => {
  it('reports the random avatar once, before the first frame, and draws that avatar', () => {
    const ref = createRef<AvatarWidgetState>();
    const seenAtCall: { built: number; pending: number }[] = [];
    const onConfigGenerated = vi.fn((_config: AvatarConfig) => {
      // Before the ref is set there is no instance to ask, which counts as nothing built.
      seenAtCall.push({ built: ref.current?.buildCount ?? 0, pending: frames.pendingCount });
    });
    // In development StrictMode runs a component's mount steps twice, the case in which a second
    // avatar could be generated and reported.
    const view = render(
      <StrictMode>
        <AvatarWidget ref={ref} config={null} size={120} onConfigGenerated={onConfigGenerated} />
      </StrictMode>,
    );
    expect(onConfigGenerated).toHaveBeenCalledTimes(1);
    expect(seenAtCall).toEqual([{ built: 0, pending: 0 }]);
    const generated = onConfigGenerated.mock.calls[0][0];
    // Identity, not equality: the reported object is the very one the view goes on to use.
    expect(generated).toBe(ref.current!.config);

    advance(50);
    expect(ref.current!.painter!.config.name).toBe(generated.name);
    // Null again on a later render must neither generate nor report another avatar.
    view.rerender(
      <StrictMode>
        <AvatarWidget ref={ref} config={null} size={120} onConfigGenerated={onConfigGenerated} />
      </StrictMode>,
    );
    advance(50);
    expect(onConfigGenerated).toHaveBeenCalledTimes(1);
  });

  it('never reports a configuration it was given', () => {
    const { onConfigGenerated, state } = mount();
    advance(100);
    expect(onConfigGenerated).not.toHaveBeenCalled();
    expect(state.config.equals(AvatarConfig.defaultAvatar())).toBe(true);
  });

  it('paints the first frame on a canvas of the given side', () => {
    const { view, state } = mount(AvatarConfig.defaultAvatar(), 180);
    // Mounting alone paints nothing; painting waits for the first display frame.
    expect(paints()).toBe(0);
    advance(STEP_MS);
    expect(paints()).toBe(1);
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([180, 180]);
    expect(state.painter!.skeleton).toBe(state.skeleton);
    // A loose lower bound that proves a figure was drawn, without tying the test to the exact
    // number of strokes.
    expect(recording.draws.length).toBeGreaterThan(10);
  });
});

describe('configuration updates', () => {
  it('keeps the shown configuration for a value-equal or empty input and takes a different one', () => {
    const first = AvatarConfig.defaultAvatar();
    const { state, rerender } = mount(first);
    advance(20);
    const shown = state.config;

    // A new object with equal values. `toBe` shows that the view keeps the object it had rather
    // than swapping in an equal one.
    rerender(AvatarConfig.defaultAvatar());
    expect(state.config).toBe(shown);
    rerender(null);
    expect(state.config).toBe(shown);

    const other = first.copyWith({ name: '小明', hairStyle: 3 });
    rerender(other);
    expect(state.config).toBe(other);
    advance(20);
    expect(state.painter!.config.name).toBe('小明');
  });

  it('keeps the expression state across a configuration change', () => {
    const { state, rerender } = mount();
    // The expression is set on the view, not in the configuration, so replacing the configuration
    // must leave it alone.
    act(() => state.setExpression(ExpressionType.sad));
    rerender(AvatarConfig.defaultAvatar().copyWith({ name: '另一个' }));
    advance(20);
    expect(state.painter!.config.expressionType).toBe(ExpressionType.sad);
  });
});

describe('expressions', () => {
  const drawn = (state: AvatarWidgetState) => {
    // The painter is renewed by a frame, so one has to pass before the drawn expression can be
    // read.
    advance(STEP_MS);
    const c = state.painter!.config;
    return [c.expressionType, c.expressionIntensity, c.composedExpression];
  };

  it('draws a stored expression neutral until one is set', () => {
    const { state } = mount(
      AvatarConfig.defaultAvatar().copyWith({ expressionType: 1, expressionIntensity: 0.8 }),
    );
    // Type 1 at 0.8 is in the configuration, yet the painter gets 0 and 0: the view's own
    // expression state overrides what is stored.
    expect(drawn(state)).toEqual([0, 0, null]);
  });

  it('sets base and composed expressions and clears them', () => {
    const { state } = mount();
    act(() => state.setComposedExpression('sobbing'));
    // A composed name also sets a base expression at full intensity: 'sobbing' stands on crying.
    expect(drawn(state)).toEqual([ExpressionType.crying, 1, 'sobbing']);

    act(() => state.setExpression(ExpressionType.happy));
    // Setting a base expression drops the composed one, here 'sobbing'.
    expect(drawn(state)).toEqual([ExpressionType.happy, 1, null]);

    act(() => state.setComposedExpression('scared'));
    act(() => state.clearExpression());
    expect(drawn(state)).toEqual([0, 0, null]);
  });

  // 'Sobbing' checks that case matters. 'constructor' is a property that plain objects inherit, so
  // a careless lookup in an object table would take it for a known name.
  it.each(['', 'grinning', 'Sobbing', 'constructor'])(
    'treats the unknown composed name "%s" as a no-op',
    (name) => {
      const { state } = mount();
      act(() => state.setComposedExpression('laughing'));
      act(() => state.setComposedExpression(name));
      // The earlier 'laughing' is still drawn: an unknown name neither replaces nor clears it.
      expect(drawn(state)).toEqual([ExpressionType.happy, 1, 'laughing']);
    },
  );

  it('ignores expression operations once the view is gone', () => {
    const { state, unmount } = mount();
    unmount();
    // Called on the kept instance after unmounting. The calls must be ignored without throwing and
    // leave the fields at their initial values.
    state.setExpression(ExpressionType.angry);
    state.setComposedExpression('nervous');
    state.clearExpression();
    expect([state.currentExpression, state.composedExpression]).toEqual([ExpressionType.none, null]);
  });
});

describe('mouth', () => {
  // Values outside 0 to 1 are clamped to the nearer end, and those inside pass through unchanged.
  it.each([
    [1.3, 1],
    [-0.2, 0],
    [0.5, 0.5],
    [0.9, 0.9],
    [0, 0],
  ])('amplitude %s opens the mouth to %s', (value, open) => {
    const { state } = mount();
    advance(STEP_MS);
    act(() => amplitude.add(value));
    // The field follows the stream at once, while the painter takes the value over with the next
    // frame.
    expect(state.mouthOpen).toBe(open);
    advance(STEP_MS);
    expect(state.painter!.mouthOpen).toBe(open);
  });

  it('closes the mouth with the 0.0 sent when speaking ends and stops listening when unmounted', () => {
    const { state, unmount } = mount();
    act(() => amplitude.add(0.7));
    act(() => amplitude.add(0));
    expect(state.mouthOpen).toBe(0);
    expect(amplitude.hasListener).toBe(true);
    unmount();
    expect(amplitude.hasListener).toBe(false);
  });

  it('stays closed when the engine offers no amplitude stream', () => {
    // The setup has already registered a source with a stream, so the registry is emptied before
    // this one goes in.
    ServiceRegistry.resetForTests();
    locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: null });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state } = mount();
    advance(20);
    expect(state.mouthOpen).toBe(0);
    log.mockRestore();
  });
});

describe('blinking', () => {
  /** Blink windows as [last open frame, first open frame after], from the painted blink value. */
  function recordBlinks(state: AvatarWidgetState, ms: number) {
    const windows: [number, number][] = [];
    // Counts as open from the start, so a first blink would still have a last open frame to
    // report.
    let lastOpen = Date.now();
    let closing = false;
    let peak = 0;
    advance(ms, () => {
      const b = state.painter!.blink;
      peak = Math.max(peak, b);
      if (b > 0 && !closing) {
        closing = true;
      } else if (b === 0 && closing) {
        closing = false;
        windows.push([lastOpen, Date.now()]);
      }
      // Updated after the window is pushed, so that the window keeps the open frame from before
      // the blink. With frames open at 3000, closed from 3010 and open again at 3300, it records
      // [3000, 3300].
      if (b === 0) lastOpen = Date.now();
    });
    return { windows, peak };
  }

  it('waits 3, 4 or 5 s after each blink, blinks for 300 ms, and shuts the eyes fully', () => {
    // 0.34 lies just above one third and gives 4 s like 0.5 does, so the three waits divide the
    // random range evenly. The fifth blink would start at 17200 + 3000 = 20200, after the 20 s
    // watched.
    const draws = [0, 0.5, 0.99, 0.34];
    let i = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => draws[i++ % draws.length]);
    const { state } = mount();
    const { windows, peak } = recordBlinks(state, 20_000);
    expect(peak).toBe(1);
    // 3 s, then 300 ms + 4 s, 300 ms + 5 s, 300 ms + 4 s
    expect(windows).toEqual([
      [3000, 3300],
      [7300, 7600],
      [12600, 12900],
      [16900, 17200],
    ]);
  });

  it('with real random draws starts blinks 3.3 to 5.3 s apart and never in the first 3 s', () => {
    const { state } = mount();
    const { windows } = recordBlinks(state, 60_000);
    // At the slowest, the first blink starts at 5 s and the rest follow 5.3 s apart. The eleventh
    // then starts at 5 + 10 * 5.3 = 58 s and ends within the minute.
    expect(windows.length).toBeGreaterThanOrEqual(11);
    expect(windows[0][0]).toBeGreaterThanOrEqual(3000);
    for (const [start, end] of windows) expect(end - start).toBe(300);
    for (let k = 1; k < windows.length; k++) {
      const apart = windows[k][0] - windows[k - 1][0];
      // Start to start is the 300 ms of the blink plus a wait of 3, 4 or 5 s.
      expect([3300, 4300, 5300]).toContain(apart);
    }
    // A minute of simulated frames: slow on a loaded machine.
  }, 30_000);
});

describe('breathing', () => {
  it('scales between 0.98 and 1.02 and is back at 1.0 every 1.5 s', () => {
    const { state } = mount();
    const scales: number[] = [];
    const atHalfPeriods: number[] = [];
    advance(6000, () => {
      scales.push(state.breathScale);
      // Frames fall on multiples of 10 ms, so 1500, 3000, 4500 and 6000 are all hit exactly, which
      // makes the four samples expected below.
      if (Date.now() % 1500 === 0) atHalfPeriods.push(state.breathScale);
    });
    expect(Math.min(...scales)).toBeCloseTo(0.98, 4);
    expect(Math.max(...scales)).toBeCloseTo(1.02, 4);
    expect(atHalfPeriods).toHaveLength(4);
    for (const s of atHalfPeriods) expect(s).toBeCloseTo(1, 10);
  });
});

describe('actions', () => {
  it('rebuilds every 33 ms tick while "wave" plays, then rests', () => {
    const { state } = mount();
    const ticks: number[] = [];
    state.skeletonAnimator.addListener(() => ticks.push(Date.now()));
    act(() => state.playAction('wave'));
    advance(2000);
    // 46 ticks at 33 ms fill about 1.5 s; the rest of the 2 s shows that no further tick comes
    // once the clip is over.
    expect(ticks).toHaveLength(46);
    expect(state.skeletonAnimator.currentClip).toBeNull();
  });

  it('keeps the running clip when asked for an unknown one', () => {
    const { state } = mount();
    act(() => state.playAction('dance'));
    advance(100);
    act(() => state.playAction('teleport'));
    // The library's own clip object is still the current one: the unknown name did not stop it
    // either.
    expect(state.skeletonAnimator.currentClip).toBe(ActionLibrary.get('dance'));
    act(() => state.stopAction());
    expect(state.skeletonAnimator.currentClip).toBeNull();
  });
});

describe('unmount', () => {
  it('leaves no timer, frame request, animator tick or subscription behind', () => {
    // The lowest draw makes the first blink start at 3 s, so the unmount at 3.1 s falls inside it.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { state, unmount } = mount();
    advance(3100); // in the middle of the first blink
    act(() => state.playAction('dance'));
    act(() => amplitude.add(0.6));
    // only the clip tick: the next blink is scheduled when this one ends
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.pendingCount).toBe(0);
    expect(amplitude.hasListener).toBe(false);
    expect(state.skeletonAnimator.isTicking).toBe(false);

    const built = state.buildCount;
    const painted = paints();
    // Ten seconds outlast any wait for a blink as well as the clip's next tick.
    advance(10_000);
    act(() => amplitude.add(0.9));
    // Starting an action on the unmounted view must not bring the animator's timer back.
    state.playAction('wave');
    expect(vi.getTimerCount()).toBe(0);
    // The mouth keeps 0.6, the last value from before unmounting; the 0.9 sent later is not heard.
    expect([state.buildCount, paints(), state.mouthOpen]).toEqual([built, painted, 0.6]);
  });
});

describe('frames at rest', () => {
  it('paints the figure once and places its bitmap only when the breath moves a device pixel', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99); // the first blink at 5 s
    const { state } = mount(AvatarConfig.defaultAvatar(), 500);
    // Stops before the blink at 5 s, so breathing is the only thing that moves.
    advance(4900);
    const counts = { ...state.frameCounts };
    // The figure is painted directly once and into its bitmap once. The later breathing frames
    // just place that bitmap at a new scale.
    expect(counts.figure).toBe(1);
    expect(counts.bitmap).toBe(1);
    // 490 frames; the breath travels about 0.135 of scale, a device pixel being 0.004
    expect(counts.place).toBeGreaterThanOrEqual(25);
    expect(counts.place).toBeLessThanOrEqual(40);
    // A build that neither paints nor places is a skip, so the three counts add up to all builds.
    expect(counts.skip).toBe(state.buildCount - counts.figure - counts.place);
    // what the canvas shows is never more than a device pixel away from the breath
    expect(Math.abs(state.drawnPainter!.breathScale - state.breathScale)).toBeLessThan(0.004);
  });

  it('draws each level of a blink at once, and a mouth movement at once', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { state } = mount();
    // One frame short of the blink at 3 s, so that the counts taken here exclude it.
    advance(2990);
    const before = state.frameCounts.figure;
    const levels: number[] = [];
    advance(320, () => {
      const b = state.drawnPainter!.blink;
      // Notes changes alone, starting from open eyes (0), so a level held over several frames
      // appears once.
      if (b !== (levels.at(-1) ?? 0)) levels.push(b);
    }); // the blink: 30 frames, the eyes closing and opening in steps
    expect(levels).toEqual([0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.25, 0]);
    // the eight levels, and at most a breathing frame or two (a small view paints those)
    expect(state.frameCounts.figure - before).toBeGreaterThanOrEqual(8);
    expect(state.frameCounts.figure - before).toBeLessThanOrEqual(10);
    const mid = state.frameCounts.figure;
    act(() => amplitude.add(0.6));
    advance(STEP_MS);
    // Exactly one more figure: a changed mouth is painted in the very next frame.
    expect(state.frameCounts.figure).toBe(mid + 1);
    expect(state.lastWork).toBe('figure');
  });

  it("on a large view paints a blink's levels once, then places them from their bitmaps", () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // blinks at 3 s, 6.3 s, 9.6 s
    const { state } = mount(AvatarConfig.defaultAvatar(), 500);
    // Advances to one frame before `from`, notes the counts, then runs 320 ms, which covers the
    // 300 ms blink. For 6300 the clock stands at 3310, so it first advances 2980 ms to 6290.
    const during = (from: number) => {
      advance(from - Date.now() - STEP_MS);
      const at = { ...state.frameCounts };
      advance(320);
      return { figure: state.frameCounts.figure - at.figure, bitmap: state.frameCounts.bitmap - at.bitmap };
    };
    // the eyes closing paint each level; opening, the levels seen are painted into bitmaps and
    // placed; the next blink paints the shut eyes' bitmap, the one after only places
    expect(during(3000)).toEqual({ figure: 4, bitmap: 3 });
    // Three bitmaps came from the first blink's opening levels, and that of the open eyes dates
    // from the rest before it. That leaves the fully shut level, the single bitmap painted here.
    expect(during(6300)).toEqual({ figure: 0, bitmap: 1 });
    expect(during(9600)).toEqual({ figure: 0, bitmap: 0 });
    expect(state.drawnPainter!.blink).toBe(0);
  });
});

describe('resting between breathing frames', () => {
  it('takes no display frame until the breath will have moved a device pixel', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99); // the first blink at 5 s
    const { state } = mount(AvatarConfig.defaultAvatar(), 500);
    let requested = 0;
    const request = frames.requestFrame.bind(frames);
    // Counts the view's requests and passes them on to the original, which is bound because it is
    // now called apart from its object.
    frames.requestFrame = (cb) => (requested++, request(cb));
    advance(4900);
    // 490 display frames went by; the view took about one per drawn frame
    const drawn = state.frameCounts.figure + state.frameCounts.place;
    // With some 35 drawn frames this allows about 105 requests, far below the 490 that one request
    // per display frame would make.
    expect(requested).toBeLessThan(3 * drawn);
    expect(requested).toBeLessThan(150);
    // Half a device pixel more than in the test above, 0.006 in all.
    expect(Math.abs(state.drawnPainter!.breathScale - state.breathScale)).toBeLessThan(0.004 * 1.5);
  });

  it('wakes for each level of a blink at the frame it falls on, and at once for the mouth', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { state } = mount(AvatarConfig.defaultAvatar(), 500);
    advance(2000);
    act(() => amplitude.add(0.5));
    // The request is there before any time passes: the amplitude wakes a resting view directly.
    expect(frames.pendingCount).toBe(1);
    advance(STEP_MS);
    expect(state.drawnPainter!.mouthOpen).toBe(0.5);
    // Brings the clock from 2010 to 2990, one frame before the blink.
    advance(980);
    const before = state.buildCount;
    const levels: [number, number][] = [];
    advance(310, () => {
      const b = state.drawnPainter!.blink;
      // Read from the drawn painter, so a level counts from the moment it is on the canvas.
      if (b !== (levels.at(-1)?.[1] ?? 0)) levels.push([Date.now(), b]);
    }); // the blink from 3 s on
    // the first frame after each level's moment, as if every frame had been taken: closing over
    // 150 ms, opening over 150 ms
    expect(levels).toEqual([
      [3010, 0.25],
      [3040, 0.5],
      [3080, 0.75],
      [3150, 1],
      [3160, 0.75],
      [3230, 0.5],
      [3270, 0.25],
      [3300, 0],
    ]);
    // the eight levels and a few breathing frames, not all 31 display frames
    expect(state.buildCount - before).toBeGreaterThanOrEqual(8);
    // Eight levels leave room for five breathing frames at most.
    expect(state.buildCount - before).toBeLessThanOrEqual(13);
  });
});

describe('out of sight', () => {
  it('takes no frames while the page is hidden and draws the present when shown again', () => {
    const { state } = mount();
    advance(100);
    act(() => lifecycle.emit(AppLifecycleState.hidden));
    expect(state.isShown).toBe(false);
    expect(frames.pendingCount).toBe(0);
    const built = state.buildCount;
    act(() => amplitude.add(0.8));
    advance(8000); // a blink falls due meanwhile: skipped
    // Neither the amplitude nor the passing time causes a build while hidden.
    expect(state.buildCount).toBe(built);
    expect(frames.pendingCount).toBe(0);
    expect(state.blinkValue).toBe(0);

    act(() => lifecycle.emit(AppLifecycleState.resumed));
    advance(STEP_MS);
    // A single frame brings the view up to date; the frames missed are not made up for.
    expect(state.buildCount).toBe(built + 1);
    // The value sent while hidden was kept and is drawn now.
    expect(state.drawnPainter!.mouthOpen).toBe(0.8);
    expect(state.lastWork).toBe('figure');
    const shown = state.buildCount;
    advance(1000);
    expect(state.buildCount).toBeGreaterThan(shown);
  });

  it('starts without frames on a hidden page', () => {
    // Set without emitting an event, so the view has to read the state when it mounts instead of
    // waiting for a change.
    lifecycle.state = AppLifecycleState.hidden;
    const { state } = mount();
    advance(1000);
    expect(state.buildCount).toBe(0);
    act(() => lifecycle.emit(AppLifecycleState.resumed));
    advance(STEP_MS);
    expect(state.buildCount).toBe(1);
  });

  it('rests under a pushed screen and draws again when its own is back on top', () => {
    const observers = new Set<RouteAware>();
    let current = true;
    screen.route = {
      key: 'home',
      depth: 0,
      // A getter, so that each read sees the present value of `current`.
      get isCurrent() {
        return current;
      },
      isActive: true,
      subscribe: (o) => {
        // Keeps the observers in a set that the returned function removes them from, which lets
        // the end of the test check that the view unsubscribed.
        observers.add(o);
        return () => observers.delete(o);
      },
      whenCurrent: async () => {},
      close: () => {},
      guardBack: () => () => {},
    };
    const { state, unmount } = mount();
    advance(100);
    expect(state.isShown).toBe(true);
    // Changed before the observers are told, so that a handler reading `isCurrent` finds it in
    // line with the event.
    current = false;
    act(() => observers.forEach((o) => o.didPushNext?.()));
    const built = state.buildCount;
    advance(2000);
    // Two seconds under the other screen bring no build and leave no frame requested.
    expect([state.isShown, state.buildCount, frames.pendingCount]).toEqual([false, built, 0]);
    current = true;
    act(() => observers.forEach((o) => o.didPopNext?.()));
    advance(STEP_MS);
    // As after a hidden page, one frame is enough to show the present state.
    expect(state.buildCount).toBe(built + 1);
    unmount();
    // Unmounting gives up both the route subscription and the lifecycle observer.
    expect(observers.size).toBe(0);
    expect(lifecycle.observerCount).toBe(0);
  });

  it('is covered from the start when drawn below the top of the stack', () => {
    screen.route = {
      key: 'below',
      depth: 0,
      isCurrent: false,
      isActive: true,
      // This route sends no events, so the view can learn that it is covered only from `isCurrent`
      // at the start.
      subscribe: () => () => {},
      whenCurrent: async () => {},
      close: () => {},
      guardBack: () => () => {},
    };
    const { state } = mount();
    advance(500);
    expect(state.isShown).toBe(false);
    // the layout effect may build the first frame before the route is read; nothing after
    expect(state.buildCount).toBeLessThanOrEqual(1);
  });
});
