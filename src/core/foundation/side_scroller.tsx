import Box, { type BoxProps } from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from './app_colors';

/** How wide the fade at an edge with more content behind it is (px). */
const FADE_PX = 28;

interface Edges {
  /** Content lies behind the start edge (scrolled away). */
  start: boolean;
  /** Content lies behind the end edge. */
  end: boolean;
}

/** The mask that fades out the edges content lies behind, or none. */
export function sideFadeMask({ start, end }: Edges): string | undefined {
  if (!start && !end) return undefined;
  const from = start ? `transparent, ${AppColors.black} ${FADE_PX}px` : AppColors.black;
  const to = end ? `${AppColors.black} calc(100% - ${FADE_PX}px), transparent` : AppColors.black;
  return `linear-gradient(to right, ${from}, ${to})`;
}

export type SideScrollerProps = Omit<BoxProps, 'sx' | 'ref'> & { sx?: SxProps<Theme>; children?: ReactNode };

/**
 * A row that scrolls sideways when its content is wider than it, and shows that it does: the edge
 * with more content behind it fades out.
 */
export function SideScroller({ sx, children, ...rest }: SideScrollerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [edges, setEdges] = useState<Edges>({ start: false, end: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEdges((e) => (e.start === start && e.end === end ? e : { start, end }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer) {
      observer.observe(el);
      for (const child of el.children) observer.observe(child);
    }
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);
  const mask = sideFadeMask(edges);
  const extra = Array.isArray(sx) ? sx : sx === undefined ? [] : [sx];
  return (
    <Box
      ref={ref}
      data-side-scroller=""
      data-more-start={edges.start ? 'true' : 'false'}
      data-more-end={edges.end ? 'true' : 'false'}
      {...rest}
      sx={[{ overflowX: 'auto', maskImage: mask, WebkitMaskImage: mask }, ...extra] as SxProps<Theme>}
    >
      {children}
    </Box>
  );
}
