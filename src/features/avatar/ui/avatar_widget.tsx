import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { appLifecycle, AppLifecycleState } from '../../../platform/app_lifecycle/app_lifecycle';
import type { Subscription } from '../../../utils/broadcast_stream';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { ExpressionType, getComposedExpression } from '../core/expression_adapter';
import { createHumanSkeleton, type Skeleton } from '../core/skeleton';
import { AnimationController, FrameLoop, type AnimationStatus } from './animation';
import {
  AvatarFrameCache,
  blinkLevel,
  breathStep,
  type AvatarCanvas,
  type FrameWork,
} from './avatar_frame_cache';
import { frameScheduler } from './frame_scheduler';
import { voiceEngineAmplitudeStream } from './mouth_amplitude';
import { SkeletonAnimator } from './skeleton_animator';

const BLINK_MS = 150;
const BREATH_MS = 3000;
/** How far ahead a resting view looks for its next breathing frame, and in what steps. */
const REST_STEP_MS = 8;
const MAX_REST_MS = 500;

export interface AvatarWidgetInputs {
  /** The avatar to show; null makes the view show a random one. */
  config: AvatarConfig | null;
  /** Told once about the random avatar made because `config` was null. */
  onConfigGenerated?: ((config: AvatarConfig) => void) | null;
  /** Side of the square drawing area, in CSS pixels. */
  size: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The page is out of sight in these states: nothing is drawn. */
const PAGE_HIDDEN = new Set([AppLifecycleState.hidden, AppLifecycleState.paused, AppLifecycleState.detached]);

/** The figure's scale at a point `v` (0..1) of its breathing cycle. */
const breathScaleOf = (v: number) => 1 + 0.02 * Math.sin(2 * Math.PI * v);

function makeBitmapCanvas(width: number, height: number): AvatarCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The live state of one avatar view: blinking, breathing, the mouth following the voice engine,
 * the expression shown and the skeleton's action clips. Owners reach it through the view's ref.
 */
export class AvatarWidgetState {
  private _config: AvatarConfig;
  private _inputConfig: AvatarConfig | null;
  private readonly onConfigGenerated: ((config: AvatarConfig) => void) | null;
  private _generatedPending: boolean;
  private _size: number;

  private _blinkController: AnimationController | null = null;
  private _blinkTimer: ReturnType<typeof setTimeout> | null = null;
  private _blinkValue = 0;
  private _breathController: AnimationController | null = null;
  private _breathScale = 1;
  private _mouthOpen = 0;
  private _amplitudeSubscription: Subscription | null = null;
  private _currentExpression = ExpressionType.none;
  private _expressionIntensity = 0;
  private _composedExpression: string | null = null;
  private readonly _skeleton: Skeleton;
  private _skeletonAnimator: SkeletonAnimator;

  private _mounted = false;
  private loop: FrameLoop | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private _painter: AvatarPainter | null = null;
  private paintedSide = 0;
  private _buildCount = 0;
  private readonly _frames = new AvatarFrameCache(makeBitmapCanvas);
  private _lastWork: FrameWork | null = null;
  private _covered = false;
  private _pageHidden = false;
  private _lifecycleSubscription: Subscription | null = null;

  constructor(inputs: AvatarWidgetInputs) {
    this._inputConfig = inputs.config;
    this._config = inputs.config ?? AvatarConfig.random();
    this.onConfigGenerated = inputs.onConfigGenerated ?? null;
    this._generatedPending = inputs.config === null;
    this._size = inputs.size;
    this._skeleton = createHumanSkeleton();
    this._skeletonAnimator = new SkeletonAnimator(this._skeleton);
  }

  // ---- what owners and tests may read

  get mounted(): boolean {
    return this._mounted;
  }
  /** The configuration being shown. */
  get config(): AvatarConfig {
    return this._config;
  }
  get blinkValue(): number {
    return this._blinkValue;
  }
  /** The breathing scale now (a resting view steps its animation only when it draws). */
  get breathScale(): number {
    const v = this.loop ? this._breathController?.repeatingValueAt(this.loop.now()) : null;
    return v === null || v === undefined ? this._breathScale : breathScaleOf(v);
  }
  get mouthOpen(): number {
    return this._mouthOpen;
  }
  get currentExpression(): ExpressionType {
    return this._currentExpression;
  }
  get expressionIntensity(): number {
    return this._expressionIntensity;
  }
  get composedExpression(): string | null {
    return this._composedExpression;
  }
  get skeleton(): Skeleton {
    return this._skeleton;
  }
  get skeletonAnimator(): SkeletonAnimator {
    return this._skeletonAnimator;
  }
  /** The painter of the last build, null before the first frame. */
  get painter(): AvatarPainter | null {
    return this._painter;
  }
  /** How many times the view has been built. */
  get buildCount(): number {
    return this._buildCount;
  }
  /** The painter whose picture the canvas shows (breathing frames below a pixel are skipped). */
  get drawnPainter(): AvatarPainter | null {
    return this._frames.drawnPainter;
  }
  /** What the last build drew: nothing, the figure's bitmap placed, or the figure painted. */
  get lastWork(): FrameWork | null {
    return this._lastWork;
  }
  /** How many builds took each kind of work, and how often the figure's bitmap was painted. */
  get frameCounts(): Readonly<Record<FrameWork | 'bitmap', number>> {
    return this._frames.counts;
  }
  /** The view is in sight: the page is shown and no screen is pushed above the view's own. */
  get isShown(): boolean {
    return !this._covered && !this._pageHidden;
  }

  // ---- operations of the owner

  setExpression(type: ExpressionType): void {
    if (!this._mounted) return;
    this.setState(() => {
      this._currentExpression = type;
      this._expressionIntensity = type === ExpressionType.none ? 0 : 1;
      this._composedExpression = null;
    });
  }

  setComposedExpression(name: string): void {
    if (!this._mounted) return;
    const composed = getComposedExpression(name);
    if (!composed) return;
    this.setState(() => {
      this._composedExpression = name;
      this._currentExpression = composed.baseType;
      this._expressionIntensity = 1;
    });
  }

  clearExpression(): void {
    this.setExpression(ExpressionType.none);
    if (this._mounted) this.setState(() => (this._composedExpression = null));
  }

  playAction(name: string): void {
    this._skeletonAnimator.playAction(name);
  }

  stopAction(): void {
    this._skeletonAnimator.stopAction();
  }

  /** A screen was pushed above the view's own (true) or closed again (false). */
  setCovered(covered: boolean): void {
    this._covered = covered;
    this.applyShown();
  }

  // ---- life cycle, driven by the view

  /** Starts the view on its canvas: animations, blink timer, amplitude subscription. */
  mount(canvas: HTMLCanvasElement | null): void {
    if (this._mounted) return;
    this._mounted = true;
    this.canvas = canvas;
    this.context = null;
    this._painter = null;
    this.paintedSide = 0;
    this._frames.invalidate();

    if (this._generatedPending) {
      this._generatedPending = false;
      this.onConfigGenerated?.(this._config);
    }

    const loop = new FrameLoop(frameScheduler(), () => this.build());
    this.loop = loop;
    const lifecycle = appLifecycle();
    this._pageHidden = PAGE_HIDDEN.has(lifecycle.state);
    this._lifecycleSubscription = lifecycle.addObserver((state) => {
      this._pageHidden = PAGE_HIDDEN.has(state);
      this.applyShown();
    });
    this.applyShown();

    if (this._skeletonAnimator.isDisposed) {
      this._skeletonAnimator = new SkeletonAnimator(this._skeleton);
    }
    this._skeletonAnimator.addListener(this.onSkeletonChanged);

    const blink = new AnimationController(loop, BLINK_MS);
    blink.addStatusListener(this.onBlinkStatus);
    blink.addListener(() => this.setState(() => (this._blinkValue = blink.value)));
    this._blinkController = blink;
    this.scheduleNextBlink();

    const breath = new AnimationController(loop, BREATH_MS);
    breath.addListener(() => this.setState(() => (this._breathScale = breathScaleOf(breath.value))));
    this._breathController = breath;
    breath.repeat();

    const stream = voiceEngineAmplitudeStream();
    this._amplitudeSubscription =
      stream?.listen((v) => {
        if (!this._mounted) return;
        this.setState(() => (this._mouthOpen = clamp01(v)));
      }) ?? null;

    loop.markNeedsBuild();
  }

  /** The owner built the view again with new inputs. */
  update(inputs: { config: AvatarConfig | null; size: number }): void {
    const previous = this._inputConfig;
    this._inputConfig = inputs.config;
    if (inputs.config !== null && !(previous !== null && inputs.config.equals(previous))) {
      const next = inputs.config;
      this.setState(() => (this._config = next));
    }
    if (inputs.size !== this._size) {
      this.setState(() => (this._size = inputs.size));
    }
  }

  /** The view left the tree: nothing of it runs afterwards. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._skeletonAnimator.removeListener(this.onSkeletonChanged);
    this._skeletonAnimator.dispose();
    if (this._blinkTimer !== null) clearTimeout(this._blinkTimer);
    this._blinkTimer = null;
    this._blinkController?.dispose();
    this._blinkController = null;
    this._breathController?.dispose();
    this._breathController = null;
    this._amplitudeSubscription?.cancel();
    this._amplitudeSubscription = null;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this.loop?.dispose();
    this.loop = null;
    this.canvas = null;
    this.context = null;
  }

  // ---- internals

  private setState(change: () => void): void {
    change();
    this.loop?.markNeedsBuild();
  }

  /** Out of sight the view takes no frames; back in sight it draws the present at once. */
  private applyShown(): void {
    const loop = this.loop;
    if (!loop) return;
    const shown = this.isShown;
    loop.setPaused(!shown);
    if (shown) loop.markNeedsBuild();
  }

  private readonly onSkeletonChanged = () => {
    if (this._mounted) this.setState(() => {});
  };

  private readonly onBlinkStatus = (status: AnimationStatus) => {
    if (status === 'completed') {
      this._blinkController?.reverse();
    } else if (status === 'dismissed') {
      this._blinkValue = 0;
      this.scheduleNextBlink();
    }
  };

  private scheduleNextBlink(): void {
    const n = Math.floor(Math.random() * 3);
    if (this._blinkTimer !== null) clearTimeout(this._blinkTimer);
    this._blinkTimer = setTimeout(
      () => {
        this._blinkTimer = null;
        if (!this._mounted) return;
        // out of sight nobody sees a blink: wait for the next one
        if (this.isShown) this._blinkController?.forward();
        else this.scheduleNextBlink();
      },
      (3 + n) * 1000,
    );
  }

  /**
   * What is drawn: the configuration with the view's own expression state, and the animations
   * (the eyes at their blink level).
   */
  private makePainter(): AvatarPainter {
    const composed = this._composedExpression;
    const config = this._config.copyWith({
      expressionType: this._currentExpression,
      expressionIntensity: this._expressionIntensity,
      composedExpression: composed,
      clearComposedExpression: composed === null,
    });
    const blink = blinkLevel(this._blinkValue);
    return new AvatarPainter(config, blink, this._mouthOpen, this._breathScale, this._skeleton);
  }

  private build(): void {
    this._buildCount++;
    const painter = this.makePainter();
    this._painter = painter;
    const canvas = this.canvas;
    if (!canvas) return;

    const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
    const side = Math.max(0, Math.round(this._size * ratio));
    if (side !== this.paintedSide) {
      canvas.width = side;
      canvas.height = side;
      this.paintedSide = side;
      this._frames.invalidate();
    }
    if (this.context === null) {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      this.context = ctx;
    }
    this._lastWork = this._frames.draw(this.context, painter, this._size, ratio);
    this.restUntilBreathMoves(ratio);
  }

  /**
   * No frame is taken until the picture will change: the breath moved a device pixel from what
   * the canvas shows, or, while a blink runs, the eyes reached their next level (found to the
   * millisecond, so each level shows at the first frame it would have had anyway). Anything else
   * asked for wakes the loop at once.
   */
  private restUntilBreathMoves(ratio: number): void {
    const loop = this.loop;
    const breath = this._breathController;
    const drawn = this._frames.drawnPainter;
    if (!loop || !breath || !drawn) return;
    const blink = this._blinkController?.isAnimating ? this._blinkController : null;
    const step = breathStep(this._size, ratio);
    const now = loop.now();
    const stepMs = blink ? 1 : REST_STEP_MS;
    for (let wait = stepMs; wait <= MAX_REST_MS; wait += stepMs) {
      const v = breath.repeatingValueAt(now + wait);
      if (v === null) return;
      const blinkValue = blink?.valueAt(now + wait);
      const blinks =
        blinkValue !== undefined && blinkValue !== null && blinkLevel(blinkValue) !== drawn.blink;
      if (blinks || Math.abs(breathScaleOf(v) - drawn.breathScale) >= step) {
        // the frame after this wait draws the change, at most a frame past it
        loop.deferNextFrame(wait);
        return;
      }
    }
    loop.deferNextFrame(MAX_REST_MS);
  }
}

export interface AvatarWidgetProps extends AvatarWidgetInputs {
  /** Gives the owner the view's state and its expression and action operations. */
  ref?: Ref<AvatarWidgetState>;
}

/** The live avatar: a square canvas of side `size` drawn at display frames while it is in sight. */
export function AvatarWidget({ config, onConfigGenerated, size, ref }: AvatarWidgetProps) {
  const [state] = useState(() => new AvatarWidgetState({ config, onConfigGenerated, size }));
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useImperativeHandle(ref, () => state, [state]);

  useLayoutEffect(() => {
    state.mount(canvasRef.current);
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    state.update({ config, size });
  }, [state, config, size]);

  // Under a pushed screen the view's layer is hidden: nothing is drawn until it is on top again.
  const route = useScreenRoute();
  useEffect(() => {
    state.setCovered(route !== null && !route.isCurrent);
    if (route === null) return;
    return route.subscribe({
      didPushNext: () => state.setCovered(true),
      didPopNext: () => state.setCovered(false),
    });
  }, [state, route]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: size, maxHeight: size }}>
      <canvas ref={canvasRef} style={{ display: 'block', width: size, height: size }} />
    </div>
  );
}
