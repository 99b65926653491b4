import { takeAppPhoto } from '../../../core/foundation/photo_capture_port';
import type { PickedFile } from '../../../platform/media_picker/media_picker';

/** Takes one photo with the camera; nothing when the user leaves. */
export type PhotoTaker = () => Promise<PickedFile | null>;

/** The camera page "拍照" opens: the app's photo page with the rear camera preferred. */
export function photoTaker(): PhotoTaker {
  return () => takeAppPhoto({ facing: 'back' });
}
