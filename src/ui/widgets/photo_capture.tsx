import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { camera, type CameraFacing, type OpenedCamera } from '../../platform/camera';
import { mediaPicker, type PickedFile } from '../../platform/media_picker';
import { CameraPreview } from './camera_preview';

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
    console.log(`[PhotoCapture] 无法打开摄像头，改用系统拍照: ${e instanceof Error ? e.message : String(e)}`);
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
      setError(`拍照失败：${e instanceof Error ? e.message : String(e)}`);
      setBusy(false);
    }
  };

  return (
    <Box
      data-testid="photo-capture-page"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CameraPreview camera={opened} fit="contain" />
        {error && (
          <Typography
            role="alert"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 16,
              textAlign: 'center',
              color: '#fff',
              bgcolor: 'rgba(211,47,47,0.9)',
              borderRadius: 1,
              py: 1,
            }}
          >
            {error}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          height: 120,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 3,
        }}
      >
        <Button onClick={onCancel} sx={{ color: '#fff', justifySelf: 'start', fontSize: 16 }}>
          取消
        </Button>
        <IconButton
          aria-label="拍照"
          disabled={busy}
          onClick={() => void shoot()}
          sx={{
            width: 72,
            height: 72,
            border: '4px solid #fff',
            bgcolor: busy ? 'rgba(255,255,255,0.4)' : 'rgba(255,255,255,0.85)',
            '&:hover': { bgcolor: '#fff' },
          }}
        />
        <span />
      </Box>
    </Box>
  );
}
