/*
 * Draws a painter's picture on a canvas whose pixel buffer follows its displayed size. One effect
 * measures the element into state; the other runs on a new size or painter, decides whether to
 * redraw, and remembers what it drew in a ref, so that remembering causes no render.
 */
import { useEffect, useRef, useState } from 'react';

export interface OverlayPainter<P> {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
  shouldRepaint(old: P): boolean;
}

/**
 * A canvas over the whole box that paints `painter` in logical pixels, repainting only when the
 * painter says it differs from the one it replaces (or the box changes size). Touches pass through.
 */
export function OverlayCanvas<P extends OverlayPainter<P>>({ painter }: { painter: P }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: P; w: number; h: number } | null>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const measure = () => setSize({ w: canvas.clientWidth, h: canvas.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || size.w === 0 || size.h === 0) return;
    const last = painted.current;
    // `last` is the painter last drawn, not the last one passed in, so small changes that were
    // each skipped still add up against the picture on screen.
    if (last && last.w === size.w && last.h === size.h && !painter.shouldRepaint(last.painter)) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the width clears the canvas and resets its transform, so this comes after the skip
    // check and before `setTransform`. A 301 px box at ratio 1.5 gets 452 device pixels.
    canvas.width = Math.round(size.w * ratio);
    canvas.height = Math.round(size.h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, size.w, size.h);
    painted.current = { painter, w: size.w, h: size.h };
  }, [painter, size]);

  return (
    <canvas
      ref={ref}
      data-testid="capture-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
