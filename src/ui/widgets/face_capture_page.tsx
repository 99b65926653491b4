import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { FaceCaptureFrame } from '../../features/assistant/brain/profile_recognition/ui/face_capture_frame';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { FaceAutoCaptureWidget } from './face_auto_capture_widget';
import type { FaceAutoCaptureDeps } from './face_auto_capture';

export const FACE_CAPTURE_TITLE = '人脸登记';
export const FACE_CAPTURE_HINT = '请将人脸置于框内，3秒后自动拍照';

export interface FaceCapturePageProps {
  title: string;
  hint: string;
  /** Called with the photo, or with nothing when the user closes the page. */
  onDone: (photo: PickedFile | undefined) => void;
  deps?: FaceAutoCaptureDeps;
}

/** A full-screen page around the auto-capture view, with its title, a hint and a close button. */
export function FaceCapturePage({ title, hint, onDone, deps }: FaceCapturePageProps) {
  return (
    <FaceCaptureFrame testId="face-capture-page" title={title} hint={hint} onClose={() => onDone(undefined)}>
      <FaceAutoCaptureWidget onCaptured={(photo) => onDone(photo)} deps={deps} />
    </FaceCaptureFrame>
  );
}

/**
 * Pushes the face capture page above the current screen; settles with the photo, or with nothing
 * when the user closes it or goes back.
 */
export async function openFaceCapturePage(
  title = FACE_CAPTURE_TITLE,
  hint = FACE_CAPTURE_HINT,
  deps?: FaceAutoCaptureDeps,
): Promise<PickedFile | null> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  const photo = await router.pushPage<PickedFile>(() => (
    <FaceCapturePage
      title={title}
      hint={hint}
      deps={deps}
      onDone={(p) => {
        void router.pop(p);
      }}
    />
  ));
  return photo ?? null;
}
