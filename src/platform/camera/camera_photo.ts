import type { Camera } from './camera';
import type { PickedFile } from '../media_picker/media_picker';
import { errorText } from '../../utils/kit';

export interface CameraPhotoSteps {
  camera: Camera;
  /** Opens the capture page; null when the user leaves it without a photo. */
  takePhoto: () => Promise<PickedFile | null>;
  /** Whether the asker is still there (a screen still mounted, a dialog still shown). */
  live: () => boolean;
  /** Tells the user the camera permission is needed (only while `live`). */
  denied: () => void;
  log: (message: string) => void;
}

/**
 * Asks for the camera permission when it is not given yet, then takes one photo. Undefined: nothing
 * more to do (the permission refused, or the asker gone before the photo); null: no photo (the page
 * left, or it failed to open — logged).
 */
export async function takeCameraPhoto(steps: CameraPhotoSteps): Promise<PickedFile | null | undefined> {
  const cam = steps.camera;
  let permission = await cam.permissionStatus();
  if (permission !== 'granted') permission = await cam.requestPermission();
  if (permission !== 'granted') {
    if (steps.live()) steps.denied();
    return undefined;
  }
  if (!steps.live()) return undefined;
  try {
    return await steps.takePhoto();
  } catch (e) {
    steps.log(`拍照页面打开失败: ${errorText(e)}`);
    return null;
  }
}
