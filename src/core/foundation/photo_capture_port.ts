import { mediaPicker, type MediaPicker, type PickedFile } from '../../platform/media_picker/media_picker';
import { ServiceToken } from '../config/dependency_registry';
import { locator } from '../config/servicelocator';

/** Options of one photo: the camera wanted and the JPEG quality (0–100). */
export interface PhotoCaptureOptions {
  facing?: 'front' | 'back';
  quality?: number;
}

/**
 * Taking one photo on a page of its own over the camera's live picture (nothing on cancel). The
 * page is a view of the app's widgets; start-up's UI layer registers it for the features.
 */
export interface PhotoCapturePort {
  takePhoto(options?: PhotoCaptureOptions): Promise<PickedFile | null>;
}

export const PHOTO_CAPTURE = new ServiceToken<PhotoCapturePort>('PhotoCapture');

/** One photo through the app's photo page where start-up registered it, else the device's own capture. */
export function takeAppPhoto(options?: PhotoCaptureOptions): Promise<PickedFile | null> {
  return locator.isRegistered(PHOTO_CAPTURE)
    ? locator.get(PHOTO_CAPTURE).takePhoto(options)
    : mediaPicker().capturePhoto();
}

/** A picker whose "拍照" opens the app's photo page; picking files stays the given picker's. */
export function withAppPhotoPage(picker: MediaPicker): MediaPicker {
  return {
    capturePhoto: () => takeAppPhoto(),
    pickFile: () => picker.pickFile(),
    pickImage: () => picker.pickImage(),
    pickImages: () => picker.pickImages(),
  };
}
