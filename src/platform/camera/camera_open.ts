import { chooseCamera, type Camera, type CameraFacing, type CameraInfo, type OpenedCamera } from './camera';

/**
 * Asks for the camera permission when it is not given yet (throws "未获得摄像头权限" when refused),
 * picks the camera looking `facing` (else the first one), tells `onChosen` about it and opens it
 * at the wished size. Null when the device has no camera.
 */
export async function openCameraFacing(
  cameras: Camera,
  options: { facing: CameraFacing; width: number; height: number },
  onChosen: (chosen: CameraInfo) => void,
): Promise<OpenedCamera | null> {
  if ((await cameras.permissionStatus()) !== 'granted' && (await cameras.requestPermission()) !== 'granted')
    throw new Error('未获得摄像头权限');
  const chosen = chooseCamera(await cameras.listCameras(), options.facing);
  if (!chosen) return null;
  onChosen(chosen);
  return cameras.open(options);
}
