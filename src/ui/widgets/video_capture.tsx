/*
 * Lets the user film one clip and resolves with it, or with `null` when the page is left without
 * one. `recordVideo` opens the camera, pushes the page and closes the camera after the page's
 * result arrives, so the page only borrows it. Inside the page, `toggle` starts a recording and
 * `finish` stops it, called by the button or by the recording's own end. The `held` ref marks the
 * recording still to be settled: whoever clears it first decides whether it is stopped or
 * cancelled.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import {
  camera,
  VIDEO_CLIP_LIMIT_MS,
  type CameraFacing,
  type CameraRecording,
  type OpenedCamera,
} from '../../platform/camera/camera';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { CameraCaptureFrame } from './camera_capture_frame';
import { errorText } from '../../utils/kit';

import { AppColors, translucent } from '../../core/foundation/app_colors';

/**
 * Records one clip: a page with the camera's live picture, a record/stop button and a cancel.
 * Gives the clip (MP4 with the microphone's sound), or nothing on cancel or back.
 */
export async function recordVideo({
  facing = 'back',
  maxMs = VIDEO_CLIP_LIMIT_MS,
}: { facing?: CameraFacing; maxMs?: number } = {}): Promise<PickedFile | null> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  // Opened before the page is pushed, so a camera that fails to open rejects the call with no page
  // to remove. The `finally` covers everything after this point.
  const opened = await camera().open({ facing, width: 1280, height: 720 });
  try {
    const clip = await router.pushPage<PickedFile>(() => (
      <VideoCapturePage
        camera={opened}
        maxMs={maxMs}
        onDone={(c) => void router.pop(c)}
        onCancel={() => void router.pop()}
      />
    ));
    return clip ?? null;
  } finally {
    opened.close();
  }
}

export interface VideoCapturePageProps {
  camera: OpenedCamera;
  maxMs: number;
  onDone: (clip: PickedFile) => void;
  onCancel: () => void;
}

/** The video page: the live picture, a cancel, and a round button that starts and stops recording. */
export function VideoCapturePage({ camera: opened, maxMs, onDone, onCancel }: VideoCapturePageProps) {
  const [recording, setRecording] = useState<CameraRecording | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(0);
  // A ref rather than state, because the unmount cleanup and the `ended` callback outlive the
  // render that created them and would otherwise see an old value.
  const held = useRef<CameraRecording | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving the page by back while recording keeps nothing.
      held.current?.cancel();
      held.current = null;
    };
  }, []);
  useEffect(() => {
    if (!recording) return;
    const t = setInterval(() => setSeconds((s) => s + 1), 1_000);
    return () => clearInterval(t);
  }, [recording]);

  const finish = async (r: CameraRecording) => {
    // The stop button and `r.ended` can both lead here for one recording. The first call clears
    // `held` and the second returns, so `onDone` runs at most once; a cancelled recording is
    // ignored for the same reason.
    if (held.current !== r) return;
    held.current = null;
    // Stays set after a successful stop, since the page is about to go; only the failure branch
    // re-enables the button.
    setBusy(true);
    try {
      const clip = await r.stop();
      if (shown.current) onDone(clip);
    } catch (e) {
      if (!shown.current) return;
      setError(`录像失败：${errorText(e)}`);
      setRecording(null);
      setBusy(false);
    }
  };

  const toggle = async () => {
    if (busy) return;
    if (recording) return finish(recording);
    setBusy(true);
    setError(null);
    try {
      const r = await opened.startRecording({ maxMs });
      // The page can be left while `startRecording` is pending. `held` was still empty when the
      // cleanup ran, so the late recording has to be cancelled here.
      if (!shown.current) return r.cancel();
      held.current = r;
      setSeconds(0);
      setRecording(r);
      void r.ended.then(() => finish(r));
    } catch (e) {
      if (shown.current) setError(`录像失败：${errorText(e)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const cancel = () => {
    held.current?.cancel();
    // Emptied before `onCancel` removes the page, so the unmount cleanup does not cancel the same
    // recording again.
    held.current = null;
    onCancel();
  };

  return (
    <CameraCaptureFrame
      testId="video-capture-page"
      camera={opened}
      overlay={
        recording && (
          <Typography
            data-testid="video-capture-clock"
            sx={{
              position: 'absolute',
              top: 16,
              left: 0,
              right: 0,
              textAlign: 'center',
              color: AppColors.white,
            }}
          >
            ● {String(Math.floor(seconds / 60)).padStart(2, '0')}:{String(seconds % 60).padStart(2, '0')}
          </Typography>
        )
      }
      error={error}
      onCancel={cancel}
      shutter={
        <IconButton
          aria-label={recording ? '停止录像' : '开始录像'}
          disabled={busy}
          onClick={() => void toggle()}
          sx={{
            width: 72,
            height: 72,
            border: `4px solid ${AppColors.white}`,
            bgcolor: translucent(AppColors.white, 0.2),
          }}
        >
          <Box
            sx={{
              width: recording ? 28 : 52,
              height: recording ? 28 : 52,
              borderRadius: recording ? 1 : '50%',
              bgcolor: AppColors.flatRed,
            }}
          />
        </IconButton>
      }
    />
  );
}
