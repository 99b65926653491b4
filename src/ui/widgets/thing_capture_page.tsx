import { useCallback, useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { ThingCaptureOptions } from '../../core/foundation/capture_pages_port';
import type { PickedFile } from '../../platform/media_picker';
import { useStateNotifier } from '../../utils/notifier';
import { BytesImage } from './bytes_image';
import { CameraPreview } from './camera_preview';
import { _ThingOverlayPainter } from './capture_overlays';
import { OverlayCanvas } from './overlay_canvas';
import { ThingCaptureController, type ThingCaptureDeps } from './thing_capture';

export interface ThingCapturePageProps {
  title: string;
  hint: string;
  /** Called with the photo on "确定", or with nothing when the user closes the page. */
  onDone: (photo: PickedFile | undefined) => void;
  deps?: ThingCaptureDeps;
}

const darkBox = { bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', textAlign: 'center' as const };

function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="关闭"
      onClick={onClick}
      sx={{ bgcolor: 'rgba(255,255,255,0.24)', color: '#fff', p: 2 }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
      </svg>
    </IconButton>
  );
}

/** Takes one photo with the back camera: a 3-second countdown, the picture, then "确定". */
export function ThingCapturePage({ title, hint, onDone, deps }: ThingCapturePageProps) {
  const [controller] = useState(() => new ThingCaptureController(deps));
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useStateNotifier(controller);
  const painter = useMemo(
    () => new _ThingOverlayPainter(state.countdown, state.capturing),
    [state.countdown, state.capturing],
  );
  const photo = state.photo;
  const readPhoto = useCallback(async () => (photo ? photo.readBytes() : null), [photo]);
  const close = () => onDone(undefined);

  return (
    <Box
      data-testid="thing-capture-page"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" sx={{ color: '#fff' }} onClick={close}>
            <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {photo ? (
          <>
            <BytesImage
              load={readPhoto}
              alt="已拍照片"
              testId="thing-capture-photo"
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
            />
            <Box
              sx={{
                position: 'absolute',
                top: 20,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <Typography role="status" sx={{ ...darkBox, fontSize: 16, borderRadius: '16px', px: 2, py: 1 }}>
                {state.status}
              </Typography>
            </Box>
            <Box
              sx={{
                position: 'absolute',
                bottom: 40,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
                gap: '56px',
              }}
            >
              <CloseButton onClick={close} />
              <Button
                onClick={() => onDone(photo)}
                sx={{
                  color: '#fff',
                  fontSize: 18,
                  fontWeight: 600,
                  bgcolor: '#0d47a1',
                  borderRadius: '28px',
                  px: '48px',
                  py: '14px',
                  '&:hover': { bgcolor: '#1565c0' },
                }}
              >
                确定
              </Button>
            </Box>
          </>
        ) : (
          <>
            {state.initialised && state.camera ? (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  overflow: 'hidden',
                }}
              >
                <CameraPreview camera={state.camera} fit="contain" />
              </Box>
            ) : (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress sx={{ color: '#fff' }} />
              </Box>
            )}
            <OverlayCanvas painter={painter} />
            <Box
              sx={{
                position: 'absolute',
                top: 20,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <Typography
                sx={{
                  ...darkBox,
                  color: 'rgba(255,255,255,0.7)',
                  fontSize: 14,
                  borderRadius: '16px',
                  px: 2,
                  py: 1,
                }}
              >
                {hint}
              </Typography>
            </Box>
            <Box
              sx={{
                position: 'absolute',
                bottom: 90,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <Typography
                role="status"
                sx={{ ...darkBox, fontSize: 18, fontWeight: 500, borderRadius: '20px', px: 2.5, py: 1 }}
              >
                {state.status}
              </Typography>
            </Box>
            <Box
              sx={{
                position: 'absolute',
                bottom: 30,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <CloseButton onClick={close} />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Pushes the page above the current screen; settles with the photo, or nothing when it is closed. */
export async function openThingCapturePage({ title, hint }: ThingCaptureOptions): Promise<PickedFile | null> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  const photo = await router.pushPage<PickedFile>(() => (
    <ThingCapturePage title={title} hint={hint} onDone={(p) => void router.pop(p)} />
  ));
  return photo ?? null;
}
