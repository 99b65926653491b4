/*
 * Draws small still pictures of avatar configurations on canvases and wraps them in cards that can
 * be chosen. `ChoiceCard` keeps no state: the selected look comes from its props and a tap goes
 * out through `onTap`, while the configuration alone passes down to `AvatarStill`. That component
 * sizes its canvas and paints it in a layout effect. If the configuration needs figure tables that
 * are not loaded yet, it paints once without them and again when the fetch succeeds.
 */
import { ButtonBase, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { asDrawContext } from '../core/draw_context';
import { drawsFromFigureTables, figureTables, loadFigureTables } from '../core/figure_dispatch';
import { createHumanSkeleton } from '../core/skeleton';

import { AppColors } from '../../../core/foundation/app_colors';

/** Side of a card's drawing, in CSS pixels. */
export const CHOICE_DRAWING_SIDE = 58;

/** A still drawing of one configuration: eyes open, mouth shut, no breathing, a fresh skeleton. */
export function AvatarStill({ config, side = CHOICE_DRAWING_SIDE }: { config: AvatarConfig; side?: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // An animal, plant or object is drawn again once its figure tables are fetched.
  const waiting = drawsFromFigureTables(config) && figureTables() === null;
  // The count itself is not read. Its change forces a render, which computes `waiting` anew, and
  // the new value makes the layout effect below paint again.
  const [, tablesArrived] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // A failed fetch is swallowed, so the picture painted without the tables stays.
    if (waiting) loadFigureTables().then(tablesArrived, () => {});
  }, [waiting]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // A missing or zero ratio counts as 1, and a ratio below 1 is raised to it. With side 58,
    // ratio 1.5 gives 87 canvas pixels, and 1.25 gives 72.5, rounded to 73.
    const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
    const pixels = Math.round(side * ratio);
    // Assigning the size also clears the canvas and resets its context.
    canvas.width = pixels;
    canvas.height = pixels;
    const raw = canvas.getContext('2d');
    if (!raw) return;
    const ctx = asDrawContext(raw);
    ctx.clearRect(0, 0, pixels, pixels);
    ctx.save();
    // From here on the painter works in CSS pixels.
    ctx.scale(ratio, ratio);
    new AvatarPainter(config, 0, 0, 1, createHumanSkeleton()).paint(ctx, { width: side, height: side });
    ctx.restore();
  }, [config, side, waiting]);
  return <canvas ref={canvasRef} style={{ display: 'block', width: side, height: side }} />;
}

export interface ChoiceCardProps {
  config: AvatarConfig;
  caption: string;
  selected: boolean;
  onTap: () => void;
}

/** A card of the select section: the figure's drawing with its caption under it. */
export function ChoiceCard({ config, caption, selected, onTap }: ChoiceCardProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={caption}
      data-testid="avatar-choice-card"
      sx={{
        width: '100%',
        aspectRatio: '0.8',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        px: '4px',
        boxSizing: 'border-box',
        borderRadius: '12px',
        border: selected ? `2px solid ${primary}` : `1px solid ${AppColors.grey300}`,
        backgroundColor: selected ? alpha(primary, 0.08) : AppColors.white,
        minWidth: 0,
      }}
    >
      <AvatarStill config={config} />
      <Typography
        component="span"
        noWrap
        sx={{
          maxWidth: '100%',
          fontSize: 12,
          fontWeight: selected ? 700 : 400,
          color: selected ? primary : 'text.primary',
        }}
      >
        {caption}
      </Typography>
    </ButtonBase>
  );
}
