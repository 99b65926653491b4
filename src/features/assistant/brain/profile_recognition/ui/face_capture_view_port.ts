import type { ComponentType } from 'react';
import { ServiceToken } from '../../../../../core/config/dependency_registry';
import type { PickedFile } from '../../../../../platform/media_picker/media_picker';

export interface FaceCaptureViewProps {
  /** Called once with the photo. */
  onCaptured: (photo: PickedFile) => void;
  /** Called with every new status text and the countdown shown. */
  onStatusChanged?: (status: string, countdown: number) => void;
}

/**
 * The app's automatic face capture view (the front camera, a face frame, the photo taken by itself),
 * a view of the UI layer that start-up registers for the recognition screens.
 */
export const FACE_CAPTURE_VIEW = new ServiceToken<ComponentType<FaceCaptureViewProps>>('FaceCaptureView');
