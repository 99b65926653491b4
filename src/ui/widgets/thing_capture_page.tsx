/*
 * Shows the full-screen page that photographs an object and returns the picture to whoever opened
 * it. A `ThingCaptureController` owned by the page runs the camera and the countdown; the page
 * re-renders from its notified state and moves from spinner to live preview to the finished photo.
 * No photo is handed over until the user confirms, and closing at either stage reports `undefined`
 * through the same `onDone`. `openThingCapturePage` puts the page on the navigator, turns `onDone`
 * into a pop, and converts the result into a photo or `null`.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  CAPTURE_PILL,
  CaptureBand,
  CaptureCloseButton,
  CaptureHint,
  CapturePage,
} from '../../features/assistant/brain/profile_recognition/ui/face_capture_frame';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { ThingCaptureOptions } from '../../core/foundation/capture_pages_port';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { useStateNotifier } from '../../utils/notifier';
import { BytesImage } from './bytes_image';
import { CameraPreview } from '../../core/foundation/camera_preview';
import { _ThingOverlayPainter } from './capture_overlays';
import { OverlayCanvas } from './overlay_canvas';
import { ThingCaptureController, type ThingCaptureDeps } from './thing_capture';

import { AppColors } from '../../core/foundation/app_colors';

export interface ThingCapturePageProps {
  title: string;
  hint: string;
  /** Called with the photo on "确定", or with nothing when the user closes the page. */
  onDone: (photo: PickedFile | undefined) => void;
  deps?: ThingCaptureDeps;
}

/** Takes one photo with the back camera: a 3-second countdown, the picture, then "确定". */
export function ThingCapturePage({ title, hint, onDone, deps }: ThingCapturePageProps) {
  // The lazy initializer builds one controller per mounted page. Changing `deps` on a later render
  // has no effect, because they are read only at this point.
  const [controller] = useState(() => new ThingCaptureController(deps));
  // `start` is not awaited, as its progress arrives through the notifier. The cleanup is what
  // stops the countdown and the camera when the page goes away, whichever way it is left.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useStateNotifier(controller);
  // The painter is replaced only when the countdown or the capturing flag changes; a notification
  // that alters just the status text passes the same object to `OverlayCanvas`.
  const painter = useMemo(
    () => new _ThingOverlayPainter(state.countdown, state.capturing),
    [state.countdown, state.capturing],
  );
  const photo = state.photo;
  // Tied to `photo`, so re-renders with the same picture give `BytesImage` an unchanged loader.
  // The `null` branch satisfies the type; the image is rendered only once a photo exists.
  const readPhoto = useCallback(async () => (photo ? photo.readBytes() : null), [photo]);
  const close = () => onDone(undefined);

  return (
    <CapturePage testId="thing-capture-page" title={title} titleIsHeading onBack={close}>
      {photo ? (
        <>
          <BytesImage
            load={readPhoto}
            alt="已拍照片"
            testId="thing-capture-photo"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
          <CaptureBand top={20}>
            <Typography
              role="status"
              sx={{ ...CAPTURE_PILL, fontSize: 16, borderRadius: '16px', px: 2, py: 1 }}
            >
              {state.status}
            </Typography>
          </CaptureBand>
          <CaptureBand bottom={40} sx={{ alignItems: 'center', gap: '56px' }}>
            <CaptureCloseButton onClick={close} />
            <Button
              onClick={() => onDone(photo)}
              sx={{
                color: AppColors.white,
                fontSize: 18,
                fontWeight: 600,
                bgcolor: AppColors.blue900,
                borderRadius: '28px',
                px: '48px',
                py: '14px',
                '&:hover': { bgcolor: AppColors.blue800 },
              }}
            >
              确定
            </Button>
          </CaptureBand>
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
              <CircularProgress sx={{ color: AppColors.white }} />
            </Box>
          )}
          <OverlayCanvas painter={painter} />
          <CaptureHint hint={hint} />
          <CaptureBand bottom={90}>
            <Typography
              role="status"
              sx={{ ...CAPTURE_PILL, fontSize: 18, fontWeight: 500, borderRadius: '20px', px: 2.5, py: 1 }}
            >
              {state.status}
            </Typography>
          </CaptureBand>
          <CaptureBand bottom={30}>
            <CaptureCloseButton onClick={close} />
          </CaptureBand>
        </>
      )}
    </CapturePage>
  );
}

/** Pushes the page above the current screen; settles with the photo, or nothing when it is closed. */
export async function openThingCapturePage({ title, hint }: ThingCaptureOptions): Promise<PickedFile | null> {
  // A missing navigator rejects the returned promise before any page is created, so the camera has
  // not been touched.
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  const photo = await router.pushPage<PickedFile>(() => (
    <ThingCapturePage title={title} hint={hint} onDone={(p) => void router.pop(p)} />
  ));
  // Closing pops `undefined`, which becomes `null` here, so callers need to test for one empty
  // value only.
  return photo ?? null;
}
