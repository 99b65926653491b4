import Box, { type BoxProps } from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The widest a screen's content column grows on a wide window. */
export const COLUMN_WIDTH = 840;

/** A window wider than this lays a screen's content in one centred column. */
export const WIDE_WINDOW_MIN = 901;

/** The media query of a wide window. */
export const WIDE_WINDOW = `@media (min-width: ${WIDE_WINDOW_MIN}px)`;

/** The widest a grid's tile grows: wider rooms get more columns instead. */
export const TILE_MAX_WIDTH = 240;

/**
 * The bounds of a centred column: full width on a phone, at most `width` (a narrower screen's own
 * column, kept at every window size) or `COLUMN_WIDTH` on a wide window.
 */
export function columnSx(width: number = COLUMN_WIDTH) {
  const bound = Math.min(width, COLUMN_WIDTH);
  return {
    width: '100%',
    minWidth: 0,
    boxSizing: 'border-box',
    mx: 'auto',
    ...(bound < COLUMN_WIDTH ? { maxWidth: bound } : { [WIDE_WINDOW]: { maxWidth: bound } }),
  };
}

const asArray = (sx: SxProps<Theme> | undefined) => (sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]);

export type ScreenColumnProps = Omit<BoxProps, 'sx'> & {
  /** A narrower column the screen keeps at every window size (px); the wide-window column by default. */
  width?: number;
  sx?: SxProps<Theme>;
  children?: ReactNode;
};

/**
 * A screen's body: one centred column, at most 840 px wide on a window wider than 900 px (or the
 * narrower `width` the screen keeps), the whole width on a phone. Padding and flex settings go in
 * `sx` as on any box.
 */
export function ScreenColumn({ width, sx, children, ...rest }: ScreenColumnProps) {
  return (
    <Box data-screen-column="" {...rest} sx={[columnSx(width), ...asArray(sx)] as SxProps<Theme>}>
      {children}
    </Box>
  );
}

/**
 * The column template of a tile grid: `columns` tiles side by side on a phone, each at most
 * `tileWidth` (never above `TILE_MAX_WIDTH`); a wider room adds columns instead of growing them.
 */
export function tileColumns(tileWidth: number, columns: number, gapPx: number): string {
  const tile = Math.min(tileWidth, TILE_MAX_WIDTH);
  const share = `calc((100% - ${(columns - 1) * gapPx}px) / ${columns} - 0.1px)`;
  return `repeat(auto-fill, min(${tile}px, ${share}))`;
}

export type TileGridProps = Omit<BoxProps, 'sx'> & {
  /** A tile's width where the room allows (px, at most 240). */
  tileWidth: number;
  /** The tiles side by side on a narrow room (a phone). */
  columns: number;
  /** The space between tiles (px). */
  gap?: number;
  sx?: SxProps<Theme>;
  children?: ReactNode;
};

/** A grid of tiles at most `tileWidth` wide: `columns` of them on a phone, more on a wider room. */
export function TileGrid({ tileWidth, columns, gap = 8, sx, children, ...rest }: TileGridProps) {
  return (
    <Box
      data-tile-grid=""
      {...rest}
      sx={
        [
          {
            display: 'grid',
            gridTemplateColumns: tileColumns(tileWidth, columns, gap),
            gap: `${gap}px`,
            justifyContent: 'center',
          },
          ...asArray(sx),
        ] as SxProps<Theme>
      }
    >
      {children}
    </Box>
  );
}

/**
 * The distance from the window's edge of something fixed `offsetPx` inside the column's edge (a
 * floating button): `offsetPx` on a phone, inside the centred column on a wide window.
 */
export function columnEdge(offsetPx: number, width: number = COLUMN_WIDTH): string {
  return `max(${offsetPx}px, calc((100vw - ${Math.min(width, COLUMN_WIDTH)}px) / 2 + ${offsetPx}px))`;
}
