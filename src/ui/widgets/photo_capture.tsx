import { useEffect, useRef, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { camera, type CameraFacing, type OpenedCamera } from '../../platform/camera/camera';
import { mediaPicker, type PickedFile } from '../../platform/media_picker/media_picker';
import { CameraCaptureFrame } from './camera_capture_frame';
import { errorText } from '../../utils/kit';

import { AppColors, translucent } from '../../core/foundation/app_colors';

export interface TakePhotoOptions {
  /** The camera wanted (default "back"; the first camera where none looks that way). */
  facing?: CameraFacing;
  /** JPEG quality 0–100 (default 85). */
  quality?: number;
}

/**
 * Opens a page of its own above the current screen and settles with what the page closes with
 * (nothing when it is left otherwise). `build` gets the page's close action.
 */
function openPage<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) return Promise.reject(new Error('没有可用的导航'));
  return router.pushPage<T>(() => build((result) => void router.pop(result)));
}

/**
 * Takes one photo: a page with the camera's live picture, a shutter and a cancel. Gives the still
 * as a JPEG, or nothing on cancel or back. Where no camera can be opened the device's own photo
 * capture (the file input) takes over.
 */
export async function takePhoto({
  facing = 'back',
  quality = 85,
}: TakePhotoOptions = {}): Promise<PickedFile | null> {
  let opened: OpenedCamera;
  try {
    opened = await camera().open({ facing, width: 1920, height: 1080 });
  } catch (e) {
    console.log(`[PhotoCapture] 无法打开摄像头，改用系统拍照: ${errorText(e)}`);
    return mediaPicker().capturePhoto();
  }
  try {
    const photo = await openPage<PickedFile>((close) => (
      <PhotoCapturePage camera={opened} quality={quality} onShot={close} onCancel={() => close()} />
    ));
    return photo ?? null;
  } finally {
    opened.close();
  }
}

export interface PhotoCapturePageProps {
  camera: OpenedCamera;
  quality: number;
  onShot: (photo: PickedFile) => void;
  onCancel: () => void;
}

/** The photo page: the live picture filling the screen, a cancel and a round shutter below. */
export function PhotoCapturePage({ camera: opened, quality, onShot, onCancel }: PhotoCapturePageProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const shoot = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const photo = await opened.takeStill(quality);
      if (shown.current) onShot(photo);
    } catch (e) {
      if (!shown.current) return;
      setError(`拍照失败：${errorText(e)}`);
      setBusy(false);
    }
  };

  return (
    <CameraCaptureFrame
      testId="photo-capture-page"
      camera={opened}
      error={error}
      onCancel={onCancel}
      shutter={
        <IconButton
          aria-label="拍照"
          disabled={busy}
          onClick={() => void shoot()}
          sx={{
            width: 72,
            height: 72,
            border: `4px solid ${AppColors.white}`,
            bgcolor: busy ? translucent(AppColors.white, 0.4) : translucent(AppColors.white, 0.85),
            '&:hover': { bgcolor: AppColors.white },
          }}
        />
      }
    />
  );
}
