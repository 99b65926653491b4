import { useEffect, useRef, type CSSProperties } from 'react';
import type { OpenedCamera } from '../../platform/camera/camera';
import { AppColors } from './app_colors';

export interface CameraPreviewProps {
  camera: OpenedCamera;
  /** "cover" fills the box and cuts the overhang; "contain" shows the whole picture. Default "cover". */
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
}

/** The live picture of an opened camera in a muted inline video. */
export function CameraPreview({ camera, fit = 'cover', style }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = camera.stream;
    if (camera.stream) void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [camera]);

  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      style={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        background: AppColors.black,
        display: 'block',
        ...style,
      }}
    />
  );
}
