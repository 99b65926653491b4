import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** How far the list must be pulled (after damping) before letting go refreshes it. */
export const PULL_REFRESH_PX = 64;
const PULL_MAX_PX = 110;
/** Movement before a press counts as a pull rather than a tap. */
const PULL_SLOP_PX = 8;

/**
 * A scrolling list that refreshes when pulled down from its top. Built on pointer events, so a
 * mouse can pull as well as a finger; a press that does not move stays a tap on its target.
 */
export function PullToRefresh({
  onRefresh,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** The test id of the scrolling list. */
  testId: string;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const press = useRef<{ id: number; y: number; pulling: boolean } | null>(null);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // At the top a finger's downward drag is left to the pull; elsewhere it scrolls as usual.
  const [atTop, setAtTop] = useState(true);

  const setDistance = (d: number) => {
    distance.current = d;
    setPull(d);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || e.button !== 0 || (list.current?.scrollTop ?? 0) > 0) return;
    press.current = { id: e.pointerId, y: e.clientY, pulling: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dy = e.clientY - p.y;
    if (!p.pulling) {
      if (dy < -PULL_SLOP_PX) press.current = null;
      if (dy <= PULL_SLOP_PX) return;
      p.pulling = true;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // capture is a nicety: without it the pull ends when the pointer leaves the list
      }
    }
    setDistance(Math.max(0, Math.min((dy - PULL_SLOP_PX) * 0.6, PULL_MAX_PX)));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    const pulled = distance.current;
    setDistance(0);
    if (!p.pulling || pulled < PULL_REFRESH_PX) return;
    setRefreshing(true);
    // a list that went away meanwhile ignores the state update
    void onRefresh().finally(() => setRefreshing(false));
  };
  const cancel = () => {
    press.current = null;
    setDistance(0);
  };

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={list}
      data-testid={testId}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
      // a picture dragged natively would cancel the pull
      onDragStart={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: atTop ? 'pan-x pan-down' : 'auto',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
    >
      <Box
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull > 0 ? 'none' : 'height 150ms',
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label="刷新中" />
        ) : pull > 0 ? (
          <CircularProgress
            size={28}
            variant="determinate"
            value={Math.min(100, (pull / PULL_REFRESH_PX) * 100)}
            aria-label="下拉刷新"
          />
        ) : null}
      </Box>
      {children}
    </Box>
  );
}
