import type { PickedFile } from '../../platform/media_picker';
import { ServiceToken } from '../config/dependency_registry';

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
