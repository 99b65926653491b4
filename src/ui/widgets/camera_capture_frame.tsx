import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OpenedCamera } from '../../platform/camera/camera';
import { CameraPreview } from '../../core/foundation/camera_preview';

import { AppColors, translucent } from '../../core/foundation/app_colors';

export interface CameraCaptureFrameProps {
  testId: string;
  camera: OpenedCamera;
  /** Shown over the live picture (the video's clock). */
  overlay?: ReactNode;
  /** The last failure, shown over the bottom of the picture. */
  error: string | null;
  onCancel: () => void;
  /** The round button in the middle of the bar below. */
  shutter: ReactNode;
}

/** The page of the photo and video captures: the live picture filling the screen, a cancel and a shutter below. */
export function CameraCaptureFrame({
  testId,
  camera,
  overlay,
  error,
  onCancel,
  shutter,
}: CameraCaptureFrameProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'fixed', inset: 0, bgcolor: AppColors.black, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CameraPreview camera={camera} fit="contain" />
        {overlay}
        {error && (
          <Typography
            role="alert"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 16,
              textAlign: 'center',
              color: AppColors.white,
              bgcolor: translucent(AppColors.red700, 0.9),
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
        <Button onClick={onCancel} sx={{ color: AppColors.white, justifySelf: 'start', fontSize: 16 }}>
          取消
        </Button>
        {shutter}
        <span />
      </Box>
    </Box>
  );
}
