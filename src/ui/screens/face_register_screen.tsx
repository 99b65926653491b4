import { Button } from '@mui/material';
import {
  CameraIcon,
  FaceIcon,
} from '../../features/assistant/brain/profile_recognition/ui/registration_icons';
import {
  _FaceRegisterScreenState,
  _FaceRegStatus,
  defaultFaceRegisterDeps,
  type FaceRegisterDeps,
} from './face_register_state';
import {
  BLACK_54,
  closeRegistrationScreen,
  GREEN,
  IconCircle,
  ORANGE,
  RED,
  RegistrationFailedIcon,
  RegistrationLayout,
  RegistrationProcessingAction,
  RegistrationProcessingIcon,
  RegistrationRetryAction,
  RegistrationSuccessActions,
  RegistrationSuccessIcon,
  useRegistrationState,
} from './registration_screen_layout';

const DEEP_PURPLE = '#673AB7';

export interface FaceRegisterScreenProps {
  /** Closes the screen: true after "完成", nothing on the way back. */
  close?: (result?: boolean) => void;
  deps?: Partial<FaceRegisterDeps>;
  onState?: (state: _FaceRegisterScreenState) => void;
}

/** "人脸登记": one photo of the owner's face, registered for the face login. */
export function FaceRegisterScreen({
  close = closeRegistrationScreen,
  deps,
  onState,
}: FaceRegisterScreenProps) {
  const state = useRegistrationState(
    (view) => new _FaceRegisterScreenState({ ...defaultFaceRegisterDeps(), ...deps }, view),
    onState,
  );
  const { status, alreadyRegistered } = state.snapshot;

  const icon = {
    [_FaceRegStatus.idle]: (
      <IconCircle size={120} fill="#EDE7F6">
        <FaceIcon sx={{ fontSize: 48, color: DEEP_PURPLE }} />
      </IconCircle>
    ),
    [_FaceRegStatus.processing]: <RegistrationProcessingIcon color={DEEP_PURPLE} label="正在处理..." />,
    [_FaceRegStatus.success]: <RegistrationSuccessIcon label="人脸录入成功！" />,
    [_FaceRegStatus.failed]: <RegistrationFailedIcon />,
  }[status];

  const statusText = {
    [_FaceRegStatus.idle]: {
      text: '请正面拍照，确保光线充足\n眼睛平视摄像头，不要遮挡面部',
      color: BLACK_54,
    },
    [_FaceRegStatus.processing]: { text: '正在提取面部特征...', color: BLACK_54 },
    [_FaceRegStatus.success]: { text: '人脸已成功录入\n可用于人脸登录', color: GREEN },
    [_FaceRegStatus.failed]: { text: '人脸录入失败\n请确保正面拍照且光线充足', color: RED },
  }[status];

  const action = {
    [_FaceRegStatus.idle]: (
      <Button
        variant="contained"
        startIcon={<CameraIcon />}
        onClick={() => void state._startRegistration()}
        sx={{ height: 56, bgcolor: alreadyRegistered ? ORANGE : DEEP_PURPLE }}
      >
        {alreadyRegistered ? '重新录入' : '开始拍照'}
      </Button>
    ),
    [_FaceRegStatus.processing]: <RegistrationProcessingAction />,
    [_FaceRegStatus.success]: (
      <RegistrationSuccessActions onDone={() => close(true)} onAgain={() => state._backToIdle()} />
    ),
    [_FaceRegStatus.failed]: <RegistrationRetryAction onRetry={() => state._backToIdle()} />,
  }[status];

  return (
    <RegistrationLayout
      title="人脸登记"
      onBack={() => close()}
      icon={icon}
      status={statusText}
      action={action}
      note={alreadyRegistered && status !== _FaceRegStatus.success ? '人脸已录入' : null}
    />
  );
}
