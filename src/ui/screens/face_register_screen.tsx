/*
 * Draws the face registration page and connects it to its state object. The hook builds the state
 * from the dependencies and the view, each render reads one snapshot from it, and the shared
 * layout shows the result. The camera button starts a registration, and the layout's callback for
 * another try returns to idle. The numeric status reaches the layout as its enum name, such as
 * "processing".
 */
import { Button } from '@mui/material';
import { CameraIcon } from '../../core/foundation/icons/camera';
import { FaceIcon } from '../../core/foundation/icons/face';
import {
  _FaceRegisterScreenState,
  _FaceRegStatus,
  defaultFaceRegisterDeps,
  type FaceRegisterDeps,
} from './face_register_state';
import {
  BLACK_54,
  IconCircle,
  ORANGE,
  RegistrationPage,
  registrationOutcome,
  useRegistrationState,
  type RegistrationScreenProps,
} from './registration_screen_layout';
import { AppColors } from '../../core/foundation/app_colors';

const DEEP_PURPLE = AppColors.deepPurple500;

export type FaceRegisterScreenProps = RegistrationScreenProps<_FaceRegisterScreenState, FaceRegisterDeps>;

/** "人脸登记": one photo of the owner's face, registered for the face login. */
export function FaceRegisterScreen(props: FaceRegisterScreenProps) {
  const state = useRegistrationState(
    props,
    defaultFaceRegisterDeps,
    (deps, view) => new _FaceRegisterScreenState(deps, view),
  );
  // alreadyRegistered decides three things together: true gives an orange "重新录入" and the note,
  // false a purple "开始拍照" without one. failureText is null unless the detector was the cause, and
  // null selects the usual advice about the photo.
  const { status, alreadyRegistered, failureText } = state.snapshot;

  return (
    <RegistrationPage
      title="人脸登记"
      close={props.close}
      outcome={registrationOutcome(_FaceRegStatus[status])}
      icon={
        <IconCircle size={120} fill={AppColors.deepPurple50}>
          <FaceIcon sx={{ fontSize: 48, color: DEEP_PURPLE }} />
        </IconCircle>
      }
      status={{ text: '请正面拍照，确保光线充足\n眼睛平视摄像头，不要遮挡面部', color: BLACK_54 }}
      action={
        <Button
          variant="contained"
          startIcon={<CameraIcon />}
          onClick={() => void state.startRegistration()}
          sx={{ height: 56, bgcolor: alreadyRegistered ? ORANGE : DEEP_PURPLE }}
        >
          {alreadyRegistered ? '重新录入' : '开始拍照'}
        </Button>
      }
      texts={{
        processing: '正在提取面部特征...',
        success: '人脸已成功录入\n可用于人脸登录',
        failed: failureText ?? '人脸录入失败\n请确保正面拍照且光线充足',
      }}
      accent={DEEP_PURPLE}
      processingLabel="正在处理..."
      successLabel="人脸录入成功！"
      onAgain={() => state.backToIdle()}
      note={alreadyRegistered ? '人脸已录入' : null}
    />
  );
}
