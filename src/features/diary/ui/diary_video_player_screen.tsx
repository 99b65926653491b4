/**
 * The merged-video player, a page of its own: the videos of a merged diary one after another, full
 * screen, with the position in the series, pause, previous, next and scrubbing; it closes after the
 * last video. A landscape picture is drawn turned a quarter turn counter-clockwise.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import type { VideoPlayer } from '../../../platform/video_player/video_player';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import { DiaryVideoPlayerState, type DiaryVideoPlayerDeps } from './diary_video_player_state';
import type { PagePusher } from './zoomable_picture';
import { arrowBackPath } from '../../../core/foundation/icons/arrow_back';
import { pausePath } from '../../../core/foundation/icons/pause';
import { playArrowPath } from '../../../core/foundation/icons/play_arrow';
import { skipNextPath } from '../../../core/foundation/icons/skip_next';
import { skipPreviousPath } from '../../../core/foundation/icons/skip_previous';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

const ORANGE = AppColors.flatOrange;
/** The previous and next buttons: white, faded while there is nothing to skip to. */
const SKIP_BUTTON = {
  color: AppColors.white,
  '&.Mui-disabled': { color: translucent(AppColors.white, 0.3) },
};
const PATHS = {
  back: arrowBackPath,
  play: playArrowPath,
  pause: pausePath,
  previous: skipPreviousPath,
  next: skipNextPath,
};

/**
 * The back and play buttons pass a size of their own (24 and 56); the skip buttons pass none.
 */
const Icon = sizedPathIcon(32);

/** The width of the element, kept current. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  // The width is 0 on the first render. The layout effect measures the mounted element and sets
  // the state before the browser paints, so the 0 is not seen on screen.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver, as in some test DOMs, the width stays as first measured.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Ends the observation on unmount, so no width is set for an element that has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Mounts the player's own element (where it has one), filling the box; `fit` as in CSS. */
export function VideoSurface({ player, fit = 'fill' }: { player: VideoPlayer; fit?: 'fill' | 'contain' }) {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the player, not to React: the effect puts the existing node into the
  // box, and the cleanup takes it out without releasing the player. When `player` changes, the
  // cleanup for the old one runs first, so the box doesn't hold two pictures at once. Releasing is
  // left to the owner of the player.
  useEffect(() => {
    const el = player.element;
    const box = host.current;
    // A player without an element leaves the box empty; nothing is drawn in its place.
    if (!el || !box) return;
    el.style.width = '100%';
    el.style.height = '100%';
    // `fill` stretches the picture to the box, which does not distort it as long as the caller
    // gives the box the picture's own ratio, as _buildVideo does.
    el.style.objectFit = fit;
    el.style.display = 'block';
    box.appendChild(el);
    return () => el.remove();
  }, [player, fit]);
  return <Box ref={host} data-testid="video-surface" sx={{ width: '100%', height: '100%' }} />;
}

/**
 * `_buildVideo`: a portrait or square picture centred as large as fits at its own ratio; a
 * landscape one in a box `screenWidth` wide and `screenWidth·h/w` high, turned −90° about its centre.
 */
function _buildVideo({
  player,
  w,
  h,
  screenWidth,
}: {
  player: VideoPlayer;
  /**
   * Only the ratio of `w` to `h` matters here, so their unit is free; `screenWidth` is in CSS
   * pixels and is used for landscape pictures only.
   */
  w: number;
  h: number;
  screenWidth: number;
}) {
  // The size is 0 while no picture size is known. Stopping here avoids an aspect ratio of 0 / 0
  // and a division by zero below; the negated form also catches NaN.
  if (!(w > 0) || !(h > 0)) return null;
  if (w <= h) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="video-box"
          data-orientation="portrait"
          sx={{
            aspectRatio: `${w} / ${h}`,
            maxWidth: '100%',
            maxHeight: '100%',
            width: '100%',
            height: 'auto',
          }}
        >
          <VideoSurface player={player} />
        </Box>
      </Box>
    );
  }
  // For a 1920×1080 picture on a page 360 wide this gives 360 · 1080 / 1920 = 202.5. The box is
  // laid out 360×202.5 and, once turned, covers 202.5 across and 360 down. The transform does not
  // change the layout size, and `flex: none` keeps the flex parent from shrinking the box and so
  // spoiling the ratio.
  const displayHeight = (screenWidth * h) / w;
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        data-testid="video-box"
        data-orientation="landscape"
        sx={{
          width: screenWidth,
          height: displayHeight,
          flex: 'none',
          transform: 'rotate(-90deg)',
          transformOrigin: 'center center',
        }}
      >
        <VideoSurface player={player} />
      </Box>
    </Box>
  );
}

/**
 * Whole seconds, rounded down, as minutes and two-digit seconds: 65400 ms gives 1:05. Negative
 * input counts as 0:00. Minutes are not carried into hours, so 3725000 ms gives 62:05.
 */
function timeText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * One state object does the playing; this component subscribes to it, draws its view and passes
 * the button presses on.
 */
export function DiaryVideoPlayerScreen({
  videoPaths,
  deps,
}: {
  /**
   * Read on the first render only, when the state object is made; a later change of this prop has
   * no effect on the series.
   */
  videoPaths: readonly string[];
  /** Replaces the live collaborators (tests). */
  deps?: Partial<Omit<DiaryVideoPlayerDeps, 'videoPaths'>>;
}) {
  const route = useScreenRoute();
  // The state object is made once and would keep the first render's close function. It calls
  // through this ref instead, which each render refreshes, so the current route or replacement is
  // the one closed.
  const closeRef = useRef<() => void>(() => route?.close());
  closeRef.current = deps?.close ?? (() => route?.close());
  // `videoPaths` and `close` come after the spread and so win over it; a replaced `close` still
  // takes effect, through closeRef.
  const [state] = useState(
    () => new DiaryVideoPlayerState({ ...deps, videoPaths, close: () => closeRef.current() }),
  );
  // dispose is final: it marks the state closed, and a closed state plays nothing more.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  // view() hands back the same object until the state changes. React compares snapshots by
  // identity, so a new object on each call would make it render without end.
  const v = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.view(),
  );
  const [pageRef, screenWidth] = useWidth();
  const { width: w, height: h } = v;

  // The position is not among the dependencies, so the log is written when the size or page width
  // changes and not on each progress update.
  useEffect(() => {
    if (!v.opened) return;
    console.log(
      `[DiaryVideoPlayer] size: ${w}x${h}, aspectRatio: ${h > 0 ? w / h : 0}, isLandscape: ${w > h}`,
    );
    // Describes the turned picture: its ratio on screen is h / w, so 1920×1080 logs 0.5625.
    if (w > h && w > 0)
      console.log(
        `[DiaryVideoPlayer] 横版旋转: screenWidth=${screenWidth}, displayHeight=${(screenWidth * h) / w}, rotatedAspectRatio=${h / w}`,
      );
  }, [v.opened, w, h, screenWidth]);

  // The spinner replaces picture and controls whenever the current player is not opened. The title
  // ignores pointer events, so it cannot take presses meant for what lies beneath. The buffered
  // bar is capped at 100% and is 0 wide without a duration: 30000 of 120000 ms gives 25%. The
  // slider's maximum is at least 1, which keeps its range from being empty at duration 0, and its
  // value is held within that maximum. Each change during a drag seeks, and the thumb follows the
  // position the player reports.
  return (
    <Box
      ref={pageRef}
      data-screen="DiaryVideoPlayerScreen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: AppColors.black,
        overflow: 'hidden',
        color: AppColors.white,
      }}
    >
      {!v.opened || !v.player ? (
        <Box
          data-testid="video-spinner"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: AppColors.white }} />
        </Box>
      ) : (
        <>
          {_buildVideo({ player: v.player, w, h, screenWidth })}
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              p: 1,
            }}
          >
            <IconButton aria-label="返回" onClick={() => closeRef.current()} sx={{ color: AppColors.white }}>
              <Icon d={PATHS.back} size={24} />
            </IconButton>
            <Typography
              data-testid="video-title"
              sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}
            >
              {v.title}
            </Typography>
          </Box>
          <Box
            data-testid="video-controls"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              px: 2,
              pt: 4,
              pb: 2,
              background: `linear-gradient(to bottom, ${translucent(AppColors.black, 0)}, ${translucent(AppColors.black, 0.7)})`,
            }}
          >
            <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="caption">{timeText(v.positionMs)}</Typography>
              <Box sx={{ position: 'relative', flex: 1 }}>
                <Box
                  data-testid="video-buffered"
                  sx={{
                    position: 'absolute',
                    left: 0,
                    top: 'calc(50% - 2px)',
                    height: 4,
                    borderRadius: 2,
                    bgcolor: translucent(AppColors.white, 0.4),
                    width: v.durationMs > 0 ? `${Math.min(100, (v.bufferedMs / v.durationMs) * 100)}%` : 0,
                  }}
                />
                <Slider
                  aria-label="播放进度"
                  size="small"
                  min={0}
                  max={Math.max(1, v.durationMs)}
                  value={Math.min(v.positionMs, Math.max(1, v.durationMs))}
                  onChange={(_e, value) => state.seek(value as number)}
                  sx={{ color: ORANGE, '& .MuiSlider-rail': { bgcolor: translucent(AppColors.white, 0.2) } }}
                />
              </Box>
              <Typography variant="caption">{timeText(v.durationMs)}</Typography>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 3 }}>
              <IconButton
                aria-label="上一个"
                disabled={!v.canPrevious}
                onClick={() => state.previous()}
                sx={SKIP_BUTTON}
              >
                <Icon d={PATHS.previous} />
              </IconButton>
              <IconButton
                aria-label={v.playing ? '暂停' : '播放'}
                onClick={() => state.togglePlay()}
                sx={{ color: AppColors.white }}
              >
                <Icon d={v.playing ? PATHS.pause : PATHS.play} size={56} />
              </IconButton>
              <IconButton
                aria-label="下一个"
                disabled={!v.canNext}
                onClick={() => state.next()}
                sx={SKIP_BUTTON}
              >
                <Icon d={PATHS.next} />
              </IconButton>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Pushes the player of the videos (at least one); settles when it closes. */
export function openDiaryVideoPlayer(pages: PagePusher, videoPaths: readonly string[]): Promise<unknown> {
  // The page gets its own copy, so a later change to the caller's array cannot shift the indexes
  // of a running series.
  return pages.pushPage(() => <DiaryVideoPlayerScreen videoPaths={[...videoPaths]} />);
}
