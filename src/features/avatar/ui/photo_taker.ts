import { locator } from '../../../core/config/servicelocator';
import { PHOTO_CAPTURE } from '../../../core/foundation/photo_capture_port';
import { mediaPicker, type PickedFile } from '../../../platform/media_picker';

/** Takes one photo with the camera; nothing when the user leaves. */
export type PhotoTaker = () => Promise<PickedFile | null>;

/**
 * The camera page "拍照" opens: the app's photo page (rear camera preferred) that start-up registers;
 * without it the device's own photo capture stands in.
 */
export function photoTaker(): PhotoTaker {
  if (!locator.isRegistered(PHOTO_CAPTURE)) return () => mediaPicker().capturePhoto();
  return () => locator.get(PHOTO_CAPTURE).takePhoto({ facing: 'back' });
}
