import { createRef } from 'react';
import { imageCodec, type ImageCodec } from '../../../platform/image_codec/image_codec';
import { ValueNotifier } from '../../../utils/notifier';
import { errorText } from '../../../utils/kit';
import {
  AnalysisTimeout,
  AnalysisUnreachable,
  DrawingRefused,
  DrawingStatusError,
  analyzeDrawing,
  NO_USABLE_FIELD,
  applyDrawingAnalysis,
  drawingChanges,
  type AnalysisDeps,
} from '../core/avatar_analysis';
import type { AvatarConfig } from '../core/avatar_config';
import type { Argb } from '../core/color_adjust';
import { asDrawContext } from '../core/draw_context';
import type { AvatarWidgetState } from './avatar_widget';
import {
  DashedEllipseBorderPainter,
  DrawingAction,
  DrawingPainter,
  EraserMarksPainter,
  StrokeData,
  isInsideEllipse,
  type BrushStyle,
  type EraserMark,
  type ErasingContext,
  type Point,
} from './drawing_overlay_painter';

export const NEED_DRAWING = '请先在头像上画一些内容';
export const NO_CANVAS_CAPTURE = '无法捕获画布图像';
export const DRAWING_PNG_FAILED = '图像转换失败';
export const DRAWING_GENERATED = 'AI 已根据绘画生成头像';
export const DRAWING_GENERATE_FAILED = '生成失败: ';
export const DRAWING_ANALYSIS_FAILED = '分析失败: ';
export const DRAWING_SERVER_UNAVAILABLE = '服务端不可用，请确保服务已启动';
export const DRAWING_SERVER_TIMEOUT = '服务端响应超时';
export const NOTHING_TO_UNDO_DRAWING = '没有可撤销的操作';

/** "服务端分析失败 (HTTP " + status + ")". */
export function serverAnalysisFailed(status: number): string {
  return `服务端分析失败 (HTTP ${status})`;
}

/** Undo snapshots kept, oldest dropped first. */
export const DRAWING_UNDO_LIMIT = 50;
export const MIN_BRUSH_WIDTH = 1;
export const MAX_BRUSH_WIDTH = 20;
/** The analysis picture is the canvas at this pixel ratio. */
const CAPTURE_RATIO = 2;
/** The avatar under the sketch: a square of the canvas width, kept within these sides. */
const MIN_AVATAR_SIDE = 180;
const MAX_AVATAR_SIDE = 400;

/** Side of the avatar view under the sketch on a canvas `width` wide. */
export function drawingAvatarSide(width: number): number {
  return Math.min(MAX_AVATAR_SIDE, Math.max(MIN_AVATAR_SIDE, width));
}

/** What drawing mode needs of the editor it belongs to. */
export interface DrawingHost {
  readonly config: AvatarConfig;
  readonly mounted: boolean;
  /** Turns the editor's drawing mode on or off (the editor rebuilds). */
  setDrawingMode(on: boolean): void;
  /** Changes the configuration with an undo step. */
  updateConfig(config: AvatarConfig): void;
  /** A random configuration of the current figure category, as an undo step. */
  randomize(): void;
  rebuild(): void;
  showMessage(text: string): void;
}

export interface DrawingSnapshot {
  readonly strokes: readonly StrokeData[];
  readonly undoSteps: number;
  readonly brushColor: Argb;
  readonly brushWidth: number;
  readonly brushSoftness: string;
  readonly brushSmoothness: string;
  readonly isEraserMode: boolean;
  readonly isAnalyzingDrawing: boolean;
}

/** Drawing mode of the avatar editor: strokes, eraser, undo snapshots and the drawing analysis. */
export class DrawingModeState {
  _strokes: StrokeData[] = [];
  /** The stroke being drawn: only its own canvas listens, so a drag never rebuilds the editor. */
  readonly _currentPoints = new ValueNotifier<readonly Point[]>([]);
  _drawingUndoStack: DrawingAction[] = [];
  _brushColor: Argb = 0xff000000;
  _brushWidth = 6;
  _brushSoftness = '中';
  _brushSmoothness = '中';
  _isEraserMode = false;
  /** Marks of the current eraser drag. */
  readonly _eraserMarks = new ValueNotifier<readonly EraserMark[]>([]);
  _isAnalyzingDrawing = false;
  _canvasWidth = 0;
  _canvasHeight = 0;

  /** The canvas container: the capture boundary of the analysis picture. */
  readonly canvasBoundaryRef = createRef<HTMLDivElement>();
  /** The avatar view under the sketch. */
  readonly avatarWidgetRef = createRef<AvatarWidgetState>();

  constructor(
    private readonly host: DrawingHost,
    private readonly analysis: AnalysisDeps = {},
    /** Renders the analysis picture (the app's image codec by default). */
    private readonly images: () => Pick<ImageCodec, 'renderPng'> = () => imageCodec(),
  ) {}

  get snapshot(): DrawingSnapshot {
    return {
      strokes: this._strokes,
      undoSteps: this._drawingUndoStack.length,
      brushColor: this._brushColor,
      brushWidth: this._brushWidth,
      brushSoftness: this._brushSoftness,
      brushSmoothness: this._brushSmoothness,
      isEraserMode: this._isEraserMode,
      isAnalyzingDrawing: this._isAnalyzingDrawing,
    };
  }

  /** The current brush, for the stroke being drawn. */
  get brush(): BrushStyle {
    return {
      color: this._brushColor,
      width: this._brushWidth,
      softness: this._brushSoftness,
      smoothness: this._brushSmoothness,
    };
  }

  dispose(): void {
    this._currentPoints.dispose();
    this._eraserMarks.dispose();
  }

  private rebuild(): void {
    if (this.host.mounted) this.host.rebuild();
  }

  private message(text: string): void {
    if (this.host.mounted) this.host.showMessage(text);
  }

  // ---- entering and leaving

  /** "绘画加工": strokes, snapshots and brush left from before stay. */
  enter(): void {
    this.host.setDrawingMode(true);
  }

  /** "取消": leaves without analysis; strokes, marks and snapshots go, the configuration stays. */
  cancel(): void {
    this._isEraserMode = false;
    this._strokes = [];
    this._currentPoints.value = [];
    this._eraserMarks.value = [];
    this._drawingUndoStack = [];
    this.host.setDrawingMode(false);
  }

  /** "随机调取": a random avatar of the current category as a configuration step; strokes stay. */
  randomize(): void {
    this.host.randomize();
  }

  // ---- layout and brush

  /** The canvas size of the last layout. */
  setCanvasSize(width: number, height: number): void {
    this._canvasWidth = width;
    this._canvasHeight = height;
  }

  _selectColor(color: Argb): void {
    this._brushColor = color;
    this._isEraserMode = false;
    this.rebuild();
  }

  _setEraserMode(on: boolean): void {
    this._isEraserMode = on;
    this.rebuild();
  }

  _setBrushWidth(width: number): void {
    const w = Math.round(Math.min(MAX_BRUSH_WIDTH, Math.max(MIN_BRUSH_WIDTH, width)));
    if (w === this._brushWidth) return;
    this._brushWidth = w;
    this.rebuild();
  }

  _setSoftness(softness: string): void {
    this._brushSoftness = softness;
    this.rebuild();
  }

  _setSmoothness(smoothness: string): void {
    this._brushSmoothness = smoothness;
    this.rebuild();
  }

  // ---- gestures

  _isInsideEllipse(p: Point): boolean {
    return isInsideEllipse(p, this._canvasWidth, this._canvasHeight);
  }

  _onDrawingPanStart(p: Point): void {
    if (this._isEraserMode) {
      this._saveDrawingSnapshot();
      this._eraserMarks.value = [];
      this._eraseAtPosition(p);
      return;
    }
    if (this._isInsideEllipse(p)) this._currentPoints.value = [p];
  }

  _onDrawingPanUpdate(p: Point): void {
    if (this._isEraserMode) {
      this._eraseAtPosition(p);
      return;
    }
    if (this._isInsideEllipse(p)) this._currentPoints.value = [...this._currentPoints.value, p];
  }

  _onDrawingPanEnd(): void {
    if (this._isEraserMode) {
      this._eraserMarks.value = [];
      return;
    }
    let points = this._currentPoints.value;
    if (points.length === 0) return;
    if (points.length === 1) points = [points[0]!, { ...points[0]! }];
    this._saveDrawingSnapshot();
    this._strokes.push(
      new StrokeData(
        StrokeData._buildSegments([...points]),
        this._brushColor,
        this._brushWidth,
        this._brushSoftness,
        this._brushSmoothness,
      ),
    );
    this._currentPoints.value = [];
    this.rebuild();
  }

  _eraseAtPosition(p: Point): void {
    this._eraserMarks.value = [...this._eraserMarks.value, { position: p, radius: this._brushWidth }];
    for (let i = this._strokes.length - 1; i >= 0; i--) {
      const stroke = this._strokes[i]!;
      stroke.eraseAt(p, this._brushWidth);
      if (stroke.segments.length === 0) this._strokes.splice(i, 1);
    }
    this.rebuild();
  }

  // ---- undo

  _saveDrawingSnapshot(): void {
    this._drawingUndoStack.push(new DrawingAction(this._strokes.map((s) => s.clone())));
    if (this._drawingUndoStack.length > DRAWING_UNDO_LIMIT) this._drawingUndoStack.shift();
  }

  _undoDrawing(): void {
    const action = this._drawingUndoStack.pop();
    if (action === undefined) {
      this.message(NOTHING_TO_UNDO_DRAWING);
      return;
    }
    this._strokes = action.strokes.map((s) => s.clone());
    this._eraserMarks.value = [];
    this.rebuild();
  }

  // ---- the analysis

  /** "生成": sends the sketch and the configuration, and applies what the analysis gives. */
  async _generateAvatarFromDrawing(): Promise<void> {
    if (this._isAnalyzingDrawing) return;
    if (this._strokes.length === 0) {
      this.message(NEED_DRAWING);
      return;
    }
    this._isAnalyzingDrawing = true;
    this.rebuild();
    try {
      const png = await this.capture();
      if (png === null) return;
      const base = this.host.config;
      let data: Record<string, unknown>;
      try {
        data = await analyzeDrawing(png, base, this.analysis);
      } catch (e) {
        if (e instanceof DrawingStatusError) this.message(serverAnalysisFailed(e.status));
        else if (e instanceof DrawingRefused) this.message(DRAWING_ANALYSIS_FAILED + e.message);
        else throw e;
        return;
      }
      // An analysis that names nothing to apply changed nothing: saying it did would report a
      // failure as success, and the strokes would be lost.
      if (Object.keys(drawingChanges(data)).length === 0) {
        this.message(DRAWING_ANALYSIS_FAILED + NO_USABLE_FIELD);
        return;
      }
      // Applied to the configuration as it is now: the user may have changed it while waiting.
      const next = applyDrawingAnalysis(this.host.config, data);
      this.host.updateConfig(next);
      this._strokes = [];
      this._currentPoints.value = [];
      this.host.setDrawingMode(false);
      this.message(DRAWING_GENERATED);
    } catch (e) {
      if (e instanceof AnalysisUnreachable) this.message(DRAWING_SERVER_UNAVAILABLE);
      else if (e instanceof AnalysisTimeout) this.message(DRAWING_SERVER_TIMEOUT);
      else this.message(DRAWING_GENERATE_FAILED + errorText(e));
    } finally {
      this._isAnalyzingDrawing = false;
      this.rebuild();
    }
  }

  /**
   * The canvas as a PNG of 2w × 2h: the avatar's last frame, the guide, the strokes and the eraser's
   * holes, as the layers stand on screen. Null after showing why there is none.
   */
  private async capture(): Promise<Uint8Array | null> {
    const w = this._canvasWidth;
    const h = this._canvasHeight;
    if (this.canvasBoundaryRef.current === null || !(w > 0) || !(h > 0)) {
      this.message(NO_CANVAS_CAPTURE);
      return null;
    }
    const widget = this.avatarWidgetRef.current;
    const painter = widget?.mounted ? widget.painter : null;
    const side = drawingAvatarSide(w);
    const strokes = new DrawingPainter(this._strokes.map((s) => s.clone()));
    const marks = new EraserMarksPainter(this._eraserMarks.value);
    const png = await this.images().renderPng(w * CAPTURE_RATIO, h * CAPTURE_RATIO, (raw) => {
      raw.scale(CAPTURE_RATIO, CAPTURE_RATIO);
      raw.save();
      raw.beginPath();
      raw.rect(0, 0, w, h);
      raw.clip();
      const ctx = asDrawContext(raw);
      if (painter) {
        ctx.save();
        ctx.translate((w - side) / 2, (h - side) / 2);
        painter.paint(ctx, { width: side, height: side });
        ctx.restore();
      }
      new DashedEllipseBorderPainter().paint(ctx, { width: w, height: h });
      strokes.paint(ctx, { width: w, height: h });
      marks.paint(ctx as ErasingContext, { width: w, height: h });
      raw.restore();
    });
    if (!png || png.length === 0) {
      this.message(DRAWING_PNG_FAILED);
      return null;
    }
    return png;
  }

  // ---- what the view calls

  /** The stroke being drawn, for the view's live layer. */
  get currentPoints(): ValueNotifier<readonly Point[]> {
    return this._currentPoints;
  }

  /** The eraser's marks since the last stroke, for the view's mask. */
  get eraserMarks(): ValueNotifier<readonly EraserMark[]> {
    return this._eraserMarks;
  }

  get canvasWidth(): number {
    return this._canvasWidth;
  }

  get canvasHeight(): number {
    return this._canvasHeight;
  }

  onDrawingPanStart(p: Point): void {
    this._onDrawingPanStart(p);
  }

  onDrawingPanUpdate(p: Point): void {
    this._onDrawingPanUpdate(p);
  }

  onDrawingPanEnd(): void {
    this._onDrawingPanEnd();
  }

  selectColor(color: Argb): void {
    this._selectColor(color);
  }

  setEraserMode(on: boolean): void {
    this._setEraserMode(on);
  }

  setBrushWidth(width: number): void {
    this._setBrushWidth(width);
  }

  setSoftness(softness: string): void {
    this._setSoftness(softness);
  }

  setSmoothness(smoothness: string): void {
    this._setSmoothness(smoothness);
  }

  generateAvatarFromDrawing(): Promise<void> {
    return this._generateAvatarFromDrawing();
  }
}
