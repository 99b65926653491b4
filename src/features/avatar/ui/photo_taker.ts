import { mediaPicker, type PickedFile } from '../../../platform/media_picker';

/** Takes one photo with the camera; nothing when the user leaves. */
export type PhotoTaker = () => Promise<PickedFile | null>;

let registeredTaker: PhotoTaker | null = null;

/**
 * Start-up plugs in the app's camera page (the live camera, rear preferred); until then the device's
 * own photo capture stands in.
 */
export function setPhotoTaker(taker: PhotoTaker | null): void {
  registeredTaker = taker;
}

/** The camera page "拍照" opens. */
export function photoTaker(): PhotoTaker {
  return registeredTaker ?? (() => mediaPicker().capturePhoto());
}
