import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { PickedFile } from '../../platform/media_picker';
import { FaceAutoCaptureWidget } from './face_auto_capture_widget';
import type { FaceAutoCaptureDeps } from './face_auto_capture';

export const FACE_CAPTURE_TITLE = '人脸登记';
export const FACE_CAPTURE_HINT = '请将人脸置于框内，3秒后自动拍照';

export interface FaceCapturePageProps {
  title: string;
  hint: string;
  /** Called with the photo, or with nothing when the user closes the page. */
  onDone: (photo: PickedFile | undefined) => void;
  deps?: FaceAutoCaptureDeps;
}

/** A full-screen page around the auto-capture view, with its title, a hint and a close button. */
export function FaceCapturePage({ title, hint, onDone, deps }: FaceCapturePageProps) {
  return (
    <Box
      data-testid="face-capture-page"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" sx={{ color: '#fff' }} onClick={() => onDone(undefined)}>
            <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Typography variant="h6" sx={{ color: '#fff' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <FaceAutoCaptureWidget onCaptured={(photo) => onDone(photo)} deps={deps} />
        <Box
          sx={{ position: 'absolute', top: 20, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
        >
          <Typography
            sx={{
              color: 'rgba(255,255,255,0.7)',
              fontSize: 14,
              textAlign: 'center',
              bgcolor: 'rgba(0,0,0,0.54)',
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
            bottom: 30,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <IconButton
            aria-label="关闭"
            onClick={() => onDone(undefined)}
            sx={{ bgcolor: 'rgba(255,255,255,0.24)', color: '#fff', p: 2 }}
          >
            <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Pushes the face capture page above the current screen; settles with the photo, or with nothing
 * when the user closes it or goes back.
 */
export async function openFaceCapturePage(
  title = FACE_CAPTURE_TITLE,
  hint = FACE_CAPTURE_HINT,
  deps?: FaceAutoCaptureDeps,
): Promise<PickedFile | null> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  const photo = await router.pushPage<PickedFile>(() => (
    <FaceCapturePage
      title={title}
      hint={hint}
      deps={deps}
      onDone={(p) => {
        void router.pop(p);
      }}
    />
  ));
  return photo ?? null;
}
