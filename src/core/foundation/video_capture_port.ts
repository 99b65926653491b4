import type { PickedFile } from '../../platform/media_picker/media_picker';
import { ServiceToken } from '../config/dependency_registry';

/**
 * Recording one video clip with sound on a page of its own over the camera's live picture
 * (nothing on cancel or back). The page is a view of the app's widgets; start-up's UI layer
 * registers it for the features.
 */
export interface VideoCapturePort {
  recordVideo(options?: { facing?: 'front' | 'back'; maxMs?: number }): Promise<PickedFile | null>;
}

export const VIDEO_CAPTURE = new ServiceToken<VideoCapturePort>('VideoCapture');
