/*
 * Shows the drawing board with its controls and turns pointer events and clicks into calls on a
 * `DrawingModeState`, which holds the strokes, the brush and the analysis. The controls take what
 * they show from the snapshot `s` and keep no state of their own, so a change shows once the
 * parent renders with a new snapshot. The board measures its own width, derives its height from it
 * and reports both to `drawing`, whose size the later painting reads. Points of a running stroke
 * and eraser marks skip that round trip and are painted straight from their notifiers, which keeps
 * a drag free of React renders.
 */
import { Box, Button, Chip, CircularProgress, Slider, SvgIcon, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { SideScroller } from '../../../core/foundation/side_scroller';
import type { AvatarConfig } from '../core/avatar_config';
import { cssColor } from '../core/color_adjust';
import { asDrawContext, type DrawContext } from '../core/draw_context';
import { ShuffleIcon } from '../../../core/foundation/icons/shuffle';
import { AvatarWidget } from './avatar_widget';
import {
  BRUSH_PALETTE,
  CurrentStrokePainter,
  DashedEllipseBorderPainter,
  DrawingPainter,
  SMOOTHNESS_CHOICES,
  SOFTNESS_CHOICES,
  eraserMaskImage,
} from './drawing_overlay_painter';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  MAX_BRUSH_WIDTH,
  MIN_BRUSH_WIDTH,
  drawingAvatarSide,
  type DrawingModeState,
  type DrawingSnapshot,
} from './drawing_mode_state';
import { autoAwesomePath } from '../../../core/foundation/icons/auto_awesome';
import { eraserPath } from '../../../core/foundation/icons/eraser';

/** The colour row's names, in palette order. */
const COLOR_NAMES = [
  '黑色',
  '红色',
  '粉色',
  '紫色',
  '深紫色',
  '靛蓝色',
  '蓝色',
  '浅蓝色',
  '青色',
  '蓝绿色',
  '绿色',
  '浅绿色',
  '青柠色',
  '黄色',
  '琥珀色',
  '橙色',
  '深橙色',
  '棕色',
  '灰色',
  '蓝灰色',
];

const ERASER_RED = AppColors.red600;

const SparkleIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d={autoAwesomePath} />
  </SvgIcon>
);

const EraserIcon = () => (
  <SvgIcon viewBox="0 0 24 24" sx={{ fontSize: 18 }}>
    <path d={eraserPath} />
  </SvgIcon>
);

export interface DrawingModeSectionProps {
  /**
   * The live object: handlers call it, and the effects read its newest points, marks and brush
   * from it.
   */
  drawing: DrawingModeState;
  /**
   * The values of this render. They can lag behind `drawing` during a drag, so the stroke in
   * progress is not painted from them.
   */
  s: DrawingSnapshot;
  /** The edited configuration, drawn under the sketch. */
  config: AvatarConfig;
}

/** Drawing mode: the canvas, the colour row, the brush controls and the three actions. */
export function DrawingModeSection({ drawing, s, config }: DrawingModeSectionProps) {
  return (
    <Box data-testid="drawing-mode" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <DrawingCanvas drawing={drawing} s={s} config={config} />
      <ColorRow drawing={drawing} s={s} />
      <BrushControls drawing={drawing} s={s} />
      <DrawingActions drawing={drawing} s={s} />
    </Box>
  );
}

/** Sizes a layer canvas to w × h CSS pixels at the screen's pixel ratio, clears it and hands its context. */
function paintLayer(
  canvas: HTMLCanvasElement | null,
  w: number,
  h: number,
  paint: (ctx: DrawContext) => void,
) {
  // The width is 0 until the board has been measured, so the first pass paints nothing.
  if (!canvas || w <= 0 || h <= 0) return;
  const ratio = window.devicePixelRatio || 1;
  // A canvas takes whole pixels only: 375 × 500 at ratio 3 gives 1125 × 1500, while a height of
  // 444.67 at ratio 2 is rounded from 889.33 to 889.
  const pw = Math.round(w * ratio);
  const ph = Math.round(h * ratio);
  // Assigning a canvas size resets its bitmap even when the value is the same, so it is set only
  // on a real change; this runs for each point of a stroke.
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // The context keeps its transform from the last call. It is reset so that the clear covers the
  // bitmap in device pixels, then set to the ratio so that painters can work in CSS pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paint(asDrawContext(ctx));
}

/** The board keeps its 3 : 4 aspect and fits the window's height below the bar and the buttons. */
const BOARD_MAX_WIDTH = 'calc((100vh - 120px) * 3 / 4)';

/**
 * Stretches a layer over the board by CSS alone; the resolution of its bitmap is set apart from
 * this, in `paintLayer`.
 */
const layerStyle = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' } as const;

/**
 * The canvas of the full width w and height w × 4 / 3: the avatar, the dashed guide, the finished
 * strokes and the stroke in progress, each on its own layer in one clipped container. The stroke in
 * progress and the eraser's holes follow their notifiers directly, outside React.
 */
function DrawingCanvas({ drawing, s, config }: DrawingModeSectionProps) {
  // The element that is measured. The board inside it gets its width from the state, so measuring
  // that one would only return the last result.
  const outerRef = useRef<HTMLDivElement>(null);
  const guideRef = useRef<HTMLCanvasElement>(null);
  const strokesRef = useRef<HTMLCanvasElement>(null);
  const currentRef = useRef<HTMLCanvasElement>(null);
  // The id of the pointer that is drawing, null between drags. A ref, because a change must be
  // seen by the next event at once and needs no render.
  const activePointer = useRef<number | null>(null);
  const [width, setWidth] = useState(0);
  const height = (width * 4) / 3;

  // A layout effect, so the first width is known before the browser shows the board at size 0.
  // Where there is no ResizeObserver, the first measurement stays.
  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    const measure = () => setWidth(outer.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    // Must come before anything that reads the size from `drawing`: the effect for the stroke in
    // progress takes canvasWidth and canvasHeight from there, and it runs after the layout
    // effects.
    drawing.setCanvasSize(width, height);
    paintLayer(guideRef.current, width, height, (ctx) =>
      new DashedEllipseBorderPainter().paint(ctx, { width, height }),
    );
  }, [drawing, width, height]);

  // The finished strokes repaint on every build: erasing changes them in place.
  useLayoutEffect(() => {
    // Without a dependency list this runs after each commit. Brush moves cause no commit, so the
    // finished strokes are not painted again for each point of a new one.
    paintLayer(strokesRef.current, width, height, (ctx) =>
      new DrawingPainter(s.strokes).paint(ctx, { width, height }),
    );
  });

  useEffect(() => {
    // Paints the whole stroke again for each notification, as `paintLayer` clears the layer first.
    // The points and the brush are read from `drawing` at call time, since the snapshot of the
    // last render may be older.
    const paintCurrent = () =>
      paintLayer(currentRef.current, drawing.canvasWidth, drawing.canvasHeight, (ctx) =>
        new CurrentStrokePainter(drawing.currentPoints.value, drawing.brush).paint(ctx, {
          width: drawing.canvasWidth,
          height: drawing.canvasHeight,
        }),
      );
    paintCurrent();
    // The value that `addListener` returns serves as the effect's clean-up. `width` is a
    // dependency so that the layer is painted again at its new size after a resize.
    return drawing.currentPoints.addListener(paintCurrent);
  }, [drawing, width]);

  useEffect(() => {
    // The mask lies on the container, so an eraser hole goes through the avatar, the guide, the
    // strokes and the white background alike. It is set under the prefixed name too, for engines
    // that know only that one.
    const applyMask = () => {
      const box = drawing.canvasBoundaryRef.current;
      if (!box) return;
      const marks = drawing.eraserMarks.value;
      const mask =
        marks.length === 0 ? '' : eraserMaskImage(marks, drawing.canvasWidth, drawing.canvasHeight);
      box.style.maskImage = mask;
      box.style.setProperty('-webkit-mask-image', mask);
    };
    applyMask();
    return drawing.eraserMarks.addListener(applyMask);
  }, [drawing]);

  // Gives the position inside the drawing surface. `currentTarget` matters, since the event itself
  // may hit one of the canvases within: with the surface at left 20, a clientX of 170 gives x 150.
  // A captured pointer outside the board gives values below 0 or beyond the size.
  const at = (e: PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const down = (e: PointerEvent<HTMLElement>) => {
    // A second finger is ignored until the first has gone up, otherwise its points would be mixed
    // into the same stroke.
    if (activePointer.current !== null) return;
    e.preventDefault();
    activePointer.current = e.pointerId;
    try {
      // Capture keeps the moves and the final up coming to the surface when the pointer leaves it.
      // If it fails, the drag still starts, because the id was stored before.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
    drawing.onDrawingPanStart(at(e));
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    // Also drops a mouse that merely hovers, as no pointer is active then.
    if (activePointer.current !== e.pointerId) return;
    drawing.onDrawingPanUpdate(at(e));
  };
  // Serves pointercancel as well, so a drag that the system breaks off ends like a normal one and
  // does not block the next pointer down.
  const up = (e: PointerEvent<HTMLElement>) => {
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = null;
    drawing.onDrawingPanEnd();
  };

  // The avatar is a square centred on the board: on 300 × 400, a side of 200 would stand at left
  // 50 and top 100. It is mounted only once a width is known.
  const side = drawingAvatarSide(width);
  return (
    <Box ref={outerRef} sx={{ width: '100%', maxWidth: BOARD_MAX_WIDTH, mx: 'auto' }}>
      <Box
        ref={drawing.canvasBoundaryRef}
        data-testid="drawing-canvas"
        sx={{
          position: 'relative',
          width,
          height,
          overflow: 'hidden',
          backgroundColor: AppColors.white,
          borderRadius: 2,
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
        }}
      >
        {width > 0 && (
          <Box
            sx={{
              position: 'absolute',
              left: (width - side) / 2,
              top: (height - side) / 2,
              pointerEvents: 'none',
            }}
          >
            <AvatarWidget ref={drawing.avatarWidgetRef} config={config} size={side} />
          </Box>
        )}
        <canvas ref={guideRef} style={{ ...layerStyle, pointerEvents: 'none' }} />
        <Box
          data-testid="drawing-surface"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onContextMenu={(e) => e.preventDefault()}
          sx={{ ...layerStyle, touchAction: 'none', userSelect: 'none', cursor: 'crosshair' }}
        >
          <canvas ref={strokesRef} style={layerStyle} />
          <canvas ref={currentRef} style={layerStyle} />
        </Box>
      </Box>
    </Box>
  );
}

interface PartProps {
  drawing: DrawingModeState;
  s: DrawingSnapshot;
}

function ColorRow({ drawing, s }: PartProps) {
  const theme = useTheme();
  return (
    <SideScroller
      role="group"
      aria-label="画笔颜色"
      sx={{ height: 36, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}
    >
      {BRUSH_PALETTE.map((color, i) => {
        // In eraser mode no swatch is shown as chosen, although `brushColor` keeps its value.
        // Names and swatches are matched by index, so COLOR_NAMES and BRUSH_PALETTE must keep the
        // same order and length.
        const selected = !s.isEraserMode && s.brushColor === color;
        return (
          <Box
            key={color}
            component="button"
            type="button"
            aria-label={COLOR_NAMES[i]}
            aria-pressed={selected}
            onClick={() => drawing.selectColor(color)}
            sx={{
              flex: '0 0 auto',
              width: 28,
              height: 28,
              p: 0,
              borderRadius: '50%',
              cursor: 'pointer',
              backgroundColor: cssColor(color),
              border: selected
                ? `3px solid ${theme.palette.primary.main}`
                : `1px solid ${translucent(AppColors.black, 0.2)}`,
              boxShadow: selected ? `0 0 6px ${alpha(theme.palette.primary.main, 0.6)}` : 'none',
            }}
          />
        );
      })}
    </SideScroller>
  );
}

/**
 * A toggle without state of its own: the parent decides what is selected, and `aria-pressed` tells
 * screen readers what weight and tint show by eye.
 */
function ChoiceChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      size="small"
      clickable
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        fontWeight: selected ? 700 : 400,
        backgroundColor: (t) => (selected ? alpha(t.palette.primary.main, 0.16) : undefined),
      }}
    />
  );
}

/**
 * The eraser chip asks for the opposite of the state shown. The slider has a single thumb, so its
 * value is one number, which the cast relies on.
 */
function BrushControls({ drawing, s }: PartProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Chip
          icon={<EraserIcon />}
          label="橡皮擦"
          clickable
          aria-pressed={s.isEraserMode}
          onClick={() => drawing.setEraserMode(!s.isEraserMode)}
          sx={
            s.isEraserMode
              ? {
                  color: ERASER_RED,
                  backgroundColor: alpha(ERASER_RED, 0.12),
                  '& .MuiChip-icon': { color: ERASER_RED },
                }
              : undefined
          }
        />
        <Typography variant="body2" color="text.secondary">
          画笔属性
        </Typography>
        <Typography variant="body2">粗细</Typography>
        <Slider
          size="small"
          min={MIN_BRUSH_WIDTH}
          max={MAX_BRUSH_WIDTH}
          step={1}
          value={s.brushWidth}
          valueLabelDisplay="auto"
          onChange={(_e, v) => drawing.setBrushWidth(v as number)}
          aria-label="粗细"
          sx={{ flex: 1 }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box role="group" aria-label="软硬" sx={{ display: 'flex', gap: 0.5 }}>
          {SOFTNESS_CHOICES.map((c) => (
            <ChoiceChip
              key={c}
              label={c}
              selected={s.brushSoftness === c}
              onClick={() => drawing.setSoftness(c)}
            />
          ))}
        </Box>
        <Box sx={{ width: 16 }} />
        <Box role="group" aria-label="笔触" sx={{ display: 'flex', gap: 0.5 }}>
          {SMOOTHNESS_CHOICES.map((c) => (
            <ChoiceChip
              key={c}
              label={c}
              selected={s.brushSmoothness === c}
              onClick={() => drawing.setSmoothness(c)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Only "生成" is disabled during an analysis; the other two stay usable. Its promise is dropped, so
 * `generateAvatarFromDrawing` itself has to report a failure to the user.
 */
function DrawingActions({ drawing, s }: PartProps) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
      <Button variant="outlined" onClick={() => drawing.cancel()}>
        取消
      </Button>
      <Button
        variant="contained"
        disabled={s.isAnalyzingDrawing}
        onClick={() => void drawing.generateAvatarFromDrawing()}
        startIcon={s.isAnalyzingDrawing ? <CircularProgress size={16} color="inherit" /> : <SparkleIcon />}
      >
        {s.isAnalyzingDrawing ? '分析中...' : '生成'}
      </Button>
      <Button variant="outlined" startIcon={<ShuffleIcon />} onClick={() => drawing.randomize()}>
        随机调取
      </Button>
    </Box>
  );
}
