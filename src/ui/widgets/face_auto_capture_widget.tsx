/*
 * Shows the live camera picture with a face overlay and a status line, and hands over a photo
 * without a button press. A FaceAutoCaptureController, made once per mounted widget, does the
 * work: the mount effect starts it, its state drives each render through useStateNotifier, and
 * unmounting disposes it. Photo and status travel back through a ref to the caller's callbacks.
 * Until the state holds an initialized camera, a spinner takes the place of the preview.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { useStateNotifier } from '../../utils/notifier';
import { _FaceOverlayPainter } from './capture_overlays';
import { CameraPreview } from '../../core/foundation/camera_preview';
import { FaceAutoCaptureController, holdProgress, type FaceAutoCaptureDeps } from './face_auto_capture';
import { OverlayCanvas } from './overlay_canvas';

import { AppColors, translucent } from '../../core/foundation/app_colors';

export interface FaceAutoCaptureWidgetProps {
  /** Called once with the photo. */
  onCaptured: (photo: PickedFile) => void;
  /** Called with every new status text and the countdown shown. */
  onStatusChanged?: (status: string, countdown: number) => void;
  /** Test seams: the camera, the detector and the clock. */
  deps?: FaceAutoCaptureDeps;
}

/** The front camera's picture with a face frame; takes the photo by itself (see the controller). */
export function FaceAutoCaptureWidget({ onCaptured, onStatusChanged, deps }: FaceAutoCaptureWidgetProps) {
  // The latest callbacks, so a caller's re-render never restarts the camera.
  const callbacks = useRef({ onCaptured, onStatusChanged });
  // Written during render, so the controller, which reads the ref only when it calls back, reaches
  // the newest props.
  callbacks.current = { onCaptured, onStatusChanged };
  // The initializer runs on the first render only: a later change of `deps` has no effect on a
  // mounted widget.
  const [controller] = useState(
    () =>
      new FaceAutoCaptureController(
        (photo) => callbacks.current.onCaptured(photo),
        (status, n) => callbacks.current.onStatusChanged?.(status, n),
        deps,
      ),
  );
  // The controller's identity never changes, so no prop change reruns this effect and the camera
  // stays open across re-renders.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useStateNotifier(controller);
  const faceDetected = state.faceSeenAt !== null;
  // Recomputed at each rebuild: the first detection and every status change.
  const progress = holdProgress(state, Date.now());
  // The painter keeps its identity while its three inputs are equal, so an unrelated re-render
  // passes OverlayCanvas the same object.
  const painter = useMemo(
    () => new _FaceOverlayPainter(state.countdown, faceDetected, progress),
    [state.countdown, faceDetected, progress],
  );

  // This also covers a phone without a camera: the spinner stays, and the reason goes out through
  // onStatusChanged only.
  if (!state.initialized || !state.camera) {
    return (
      <Box
        data-testid="face-auto-capture"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: AppColors.black,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress sx={{ color: AppColors.white }} />
        <Typography sx={{ color: AppColors.white, mt: 2 }}>正在初始化摄像头...</Typography>
      </Box>
    );
  }
  const size = state.camera.frameSize();
  // A 640 by 480 frame gives 1.333. A zero width or height falls back to 4:3, since dividing would
  // give 0, Infinity or NaN as the aspect ratio.
  const aspect = size.width > 0 && size.height > 0 ? size.width / size.height : 4 / 3;
  return (
    <Box
      data-testid="face-auto-capture"
      sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.black, overflow: 'hidden' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ width: '100%', maxHeight: '100%', aspectRatio: String(aspect) }}>
          <CameraPreview camera={state.camera} fit="cover" />
        </Box>
      </Box>
      <OverlayCanvas painter={painter} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 60,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Typography
          data-testid="face-capture-status"
          sx={{
            color: AppColors.white,
            fontSize: 18,
            fontWeight: 500,
            bgcolor: translucent(AppColors.black, 0.54),
            borderRadius: '20px',
            px: 2.5,
            py: 1,
          }}
        >
          {state.status}
        </Typography>
      </Box>
    </Box>
  );
}
