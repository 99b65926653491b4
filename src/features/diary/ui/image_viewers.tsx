/**
 * The photo viewers of the media diaries, pages of their own: `_FullscreenImageViewer` shows one
 * photo, `_SlideshowImageViewer` pages through several (swipe or the chevrons), each zoomable
 * between half and four times its fitted size.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  FullScreenFrame,
  FullScreenPicturePage,
  ZoomableFilePicture,
  type PagePusher,
} from './zoomable_picture';
import { chevronLeftPath } from '../../../core/foundation/icons/chevron_left';
import { chevronRightPath } from '../../../core/foundation/icons/chevron_right';

/** How long the pages take to slide to the next one (ease-in-out). */
export const PAGE_ANIMATION_MS = 300;
/** How far a finger must travel sideways to turn the page. */
const SWIPE_PX = 50;

/** One photo file, full screen and zoomable. */
export function _FullscreenImageViewer({ imagePath }: { imagePath: string }) {
  return <FullScreenPicturePage path={imagePath} alt="照片" />;
}

function Chevron({ side, enabled, onTap }: { side: 'left' | 'right'; enabled: boolean; onTap: () => void }) {
  return (
    <IconButton
      aria-label={side === 'left' ? '上一张' : '下一张'}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        position: 'absolute',
        top: 'calc(50% - 24px)',
        [side]: 8,
        zIndex: 1,
        p: 0,
        color: AppColors.white,
        '&.Mui-disabled': { color: translucent(AppColors.white, 0.24) },
      }}
    >
      <SvgIcon sx={{ fontSize: 48 }} viewBox="0 0 24 24">
        <path d={side === 'left' ? chevronLeftPath : chevronRightPath} />
      </SvgIcon>
    </IconButton>
  );
}

/** The photos in order, one page each; opens on the first. */
export function _SlideshowImageViewer({ imagePaths }: { imagePaths: readonly string[] }) {
  const route = useScreenRoute();
  const [_currentIndex, setCurrentIndex] = useState(0);
  const scales = useRef(new Map<number, number>());
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const count = imagePaths.length;
  const goTo = (i: number) => {
    if (i < 0 || i >= count) return;
    setCurrentIndex(i);
  };
  const zoomed = () => (scales.current.get(_currentIndex) ?? 1) > 1.01;
  return (
    <FullScreenFrame onClose={() => route?.close()} title={`${_currentIndex + 1} / ${count}`}>
      <Box
        data-testid="slideshow-viewport"
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDownCapture={(e) => {
          swipe.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUpCapture={(e) => {
          const start = swipe.current;
          swipe.current = null;
          if (!start || zoomed()) return;
          const dx = e.clientX - start.x;
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
          goTo(dx < 0 ? _currentIndex + 1 : _currentIndex - 1);
        }}
      >
        <Box
          data-testid="slideshow-track"
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(-${_currentIndex * 100}%)`,
            transition: `transform ${PAGE_ANIMATION_MS}ms ease-in-out`,
          }}
        >
          {imagePaths.map((path, i) => (
            <Box
              key={i}
              data-testid="slideshow-page"
              aria-hidden={i !== _currentIndex}
              sx={{ flex: '0 0 100%', width: '100%', height: '100%' }}
            >
              {/* A page is built once it comes into view (or is the next to slide in). */}
              {Math.abs(i - _currentIndex) <= 1 && (
                <ZoomableFilePicture
                  path={path}
                  alt={`照片 ${i + 1}`}
                  onScale={(s) => scales.current.set(i, s)}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {count > 1 && (
        <>
          <Chevron side="left" enabled={_currentIndex > 0} onTap={() => goTo(_currentIndex - 1)} />
          <Chevron side="right" enabled={_currentIndex < count - 1} onTap={() => goTo(_currentIndex + 1)} />
        </>
      )}
    </FullScreenFrame>
  );
}

/** Pushes the full-screen viewer of one photo; settles when it closes. */
export function openFullscreenImageViewer(pages: PagePusher, imagePath: string): Promise<unknown> {
  return pages.pushPage(() => <_FullscreenImageViewer imagePath={imagePath} />);
}

/** Pushes the slideshow of the photos (at least one); settles when it closes. */
export function openSlideshowImageViewer(pages: PagePusher, imagePaths: readonly string[]): Promise<unknown> {
  return pages.pushPage(() => <_SlideshowImageViewer imagePaths={[...imagePaths]} />);
}
