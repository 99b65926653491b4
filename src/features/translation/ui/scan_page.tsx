/*
 * Draws the camera scan view from a snapshot and sends the user's actions to the scan state
 * object; the page keeps no scan state of its own. Until the camera is there and ready it shows a
 * waiting screen. After that it stacks the preview, a canvas with the scan frame, and the
 * controls. The canvas reports its size to the scan state, which answers with the frame to paint.
 */
import { Box, Button, CircularProgress, IconButton, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { CameraPreview } from '../../../core/foundation/camera_preview';
import { _ScanFramePainter, shouldRepaint } from './scan_frame_painter';
import { scanFrameLabel, type Rect } from './scan_geometry';
import type { ScanTranslationSnapshot, ScanTranslationState } from './scan_translation_state';
import { STABLE_READS } from './scan_translation_state';
import { CloseIcon } from '../../../core/foundation/icons/close';
import { CropFreeIcon } from '../../../core/foundation/icons/crop_free';

import { AppColors, translucent } from '../../../core/foundation/app_colors';

/** The overlay canvas: at each layout it computes the frame from its own size and paints it. */
function ScanOverlay({ scan, portrait }: { scan: ScanTranslationState; portrait: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The frame now on the canvas, or null if it must be painted afresh. A ref, because changing it
  // must not cause a render.
  const painted = useRef<Rect | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const layout = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // A canvas without a layout size has no usable frame, so neither the scan state nor the
      // painter is given a zero size.
      if (width === 0 || height === 0) return;
      // Comes before the repaint check, so the scan state receives the size at each non-empty
      // layout, even when nothing needs painting.
      const frame = scan.layoutOverlay({ width, height });
      // Matching the bitmap to the layout size makes one canvas unit one CSS pixel, the unit the
      // frame is computed in. The comparison matters because assigning a canvas size wipes it,
      // even when the value is the same.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        // The bitmap was just wiped, so the old frame no longer counts as painted, even if the new
        // one has equal numbers.
        painted.current = null;
      }
      if (!shouldRepaint(painted.current, frame)) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      _ScanFramePainter(ctx, { width, height }, frame);
      // Set after painting: if no context was available, the next layout tries again.
      painted.current = frame;
    };
    // Paints at once; without `ResizeObserver` this is the sole layout until the effect runs
    // again.
    layout();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(layout);
    observer.observe(canvas);
    // Ends the observation on unmount and before a rerun. `portrait` is a dependency although the
    // effect does not read it: switching the frame leaves the canvas size alone, so the observer
    // would not fire, and the rerun is what fetches and paints the new frame.
    return () => observer.disconnect();
  }, [scan, portrait]);

  return (
    <canvas
      ref={ref}
      data-testid="scan-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}

/**
 * Shared by the frame switch and the progress box, so both look alike over the camera picture.
 */
const pill = {
  color: AppColors.white,
  backgroundColor: translucent(AppColors.black, 0.5),
  borderRadius: 999,
  px: 1.5,
  py: 0.5,
} as const;

/** The camera scan page: the preview under the overlay, the frame switch and the confirm button. */
export function ScanPage({
  scan,
  snapshot,
}: {
  /**
   * Used for commands and the overlay layout; what the page displays comes from `snapshot`.
   */
  scan: ScanTranslationState;
  snapshot: ScanTranslationSnapshot;
}) {
  const { camera, isCameraReady, similarCount, isProcessing, isPortraitFrame } = snapshot;
  // Both are tested: a camera object can exist before it is ready, and the null check also lets
  // `CameraPreview` take `camera` without a cast.
  if (!camera || !isCameraReady) {
    return (
      <Box
        data-screen="ScanPage"
        sx={{
          height: '100vh',
          backgroundColor: AppColors.black,
          color: AppColors.white,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: AppColors.white }} />
        <Typography>摄像头初始化中...</Typography>
      </Box>
    );
  }
  // The order of the children is the stacking order: preview, overlay, then controls, which must
  // follow the full-size canvas to stay visible and clickable. The progress box shows from the
  // first similar read until `STABLE_READS` is reached; with n reads required, one read fills
  // 100/n percent. While processing, a spinner replaces the confirm button, so a second
  // confirmation cannot be tapped.
  return (
    <Box
      data-screen="ScanPage"
      sx={{ position: 'relative', height: '100vh', backgroundColor: AppColors.black, overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <CameraPreview camera={camera} />
      </Box>
      <ScanOverlay scan={scan} portrait={isPortraitFrame} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          p: 2,
        }}
      >
        <IconButton
          aria-label="关闭扫描"
          onClick={() => void scan.exitScanMode()}
          sx={{ color: AppColors.white, backgroundColor: translucent(AppColors.black, 0.5) }}
        >
          <CloseIcon />
        </IconButton>
        <Button
          onClick={() => scan.toggleScanFrameOrientation()}
          startIcon={<CropFreeIcon />}
          sx={{ ...pill, '&:hover': { backgroundColor: translucent(AppColors.black, 0.6) } }}
        >
          {scanFrameLabel(isPortraitFrame)}
        </Button>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 40,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {similarCount >= 1 && similarCount < STABLE_READS && (
          <Box sx={{ ...pill, width: 140, textAlign: 'center' }} data-testid="scan-stability">
            <Typography variant="body2">识别中...</Typography>
            <LinearProgress
              variant="determinate"
              value={(similarCount / STABLE_READS) * 100}
              aria-label="识别进度"
              sx={{ mt: 0.5 }}
            />
          </Box>
        )}
        <Typography sx={{ color: AppColors.white, textShadow: `0 1px 2px ${AppColors.black}` }}>
          将文字对准扫描框，保持不动
        </Typography>
        {isProcessing ? (
          <CircularProgress sx={{ color: AppColors.white }} aria-label="正在处理" />
        ) : (
          <Button variant="contained" onClick={() => scan.confirmScan()} sx={{ borderRadius: 999, px: 4 }}>
            确认扫描
          </Button>
        )}
      </Box>
    </Box>
  );
}
