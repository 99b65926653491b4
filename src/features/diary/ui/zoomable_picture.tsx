/**
 * Pictures shown full screen: `ZoomablePicture`, a picture fitted inside its box that the user zooms
 * (pinch, wheel, double tap) between half and four times its fitted size and pans, and
 * `FullScreenPicturePage`, a black page of its own with a close button over one picture of the app's
 * file system (`ZoomableFilePicture` is its picture alone). `openPictureFullscreen` pushes that page;
 * the browser's back closes it too.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppColors } from '../../../core/foundation/app_colors';
import { useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { useFileUrl } from './media_attachment_tile';
import { closePath } from '../../../core/foundation/icons/close';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** A picture fitted inside its box, zoomable between `MIN_ZOOM` and `MAX_ZOOM` and movable. */
export function ZoomablePicture({
  src,
  alt,
  onScale,
}: {
  src: string;
  alt: string;
  /** Told the scale after every zoom step (1 is the fitted size). */
  onScale?: (scale: number) => void;
}) {
  return (
    <TransformWrapper
      minScale={MIN_ZOOM}
      maxScale={MAX_ZOOM}
      initialScale={1}
      centerOnInit
      centerZoomedOut
      onTransform={(_ref, state) => onScale?.(state.scale)}
    >
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
        wrapperProps={{ 'data-testid': 'zoom-view' } as HTMLAttributes<HTMLDivElement>}
      >
        <img
          src={src}
          alt={alt}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** The page's frame: black, with a transparent bar holding the close button (and a title) over the content. */
export function FullScreenFrame({
  onClose,
  title,
  children,
}: {
  onClose: () => void;
  /** Drawn white in the middle of the bar. */
  title?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-screen="FullScreenPicture"
      sx={{ position: 'fixed', inset: 0, bgcolor: AppColors.black, overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>{children}</Box>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', p: 1, zIndex: 1 }}>
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: AppColors.white }}>
          <SvgIcon viewBox="0 0 24 24">
            <path d={closePath} />
          </SvgIcon>
        </IconButton>
        {title !== undefined && (
          <Typography
            data-testid="full-screen-title"
            sx={{
              color: AppColors.white,
              position: 'absolute',
              left: 64,
              right: 64,
              top: 16,
              textAlign: 'center',
            }}
          >
            {title}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** One picture of the app's file system, zoomable, filling its box; a note when the file is missing. */
export function ZoomableFilePicture({
  path,
  alt = '图片',
  onScale,
}: {
  path: string;
  alt?: string;
  onScale?: (scale: number) => void;
}) {
  const { url, missing } = useFileUrl(path, true);
  const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return url ? (
    <ZoomablePicture src={url} alt={alt} onScale={onScale} />
  ) : missing ? (
    <Box sx={centred}>
      <Typography sx={{ color: AppColors.white }}>图片文件不存在</Typography>
    </Box>
  ) : (
    <Box sx={centred}>
      <CircularProgress sx={{ color: AppColors.white }} />
    </Box>
  );
}

/** One picture of the app's file system, full screen and zoomable; × closes the page. */
export function FullScreenPicturePage({ path, alt = '图片' }: { path: string; alt?: string }) {
  const route = useScreenRoute();
  return (
    <FullScreenFrame onClose={() => route?.close()}>
      <ZoomableFilePicture path={path} alt={alt} />
    </FullScreenFrame>
  );
}

/** What opening a page of its own needs of the navigation stack (the app router has it). */
export interface PagePusher {
  pushPage<T = unknown>(build: () => ReactNode): Promise<T | undefined>;
}

/** Pushes the full-screen page of the picture at `path`; settles when the page closes. */
export function openPictureFullscreen(pages: PagePusher, path: string, alt?: string): Promise<unknown> {
  return pages.pushPage(() => <FullScreenPicturePage path={path} alt={alt} />);
}
