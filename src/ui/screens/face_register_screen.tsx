import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { showAppSnackBar } from '../../core/foundation/app_snack_bar';
import {
  CameraIcon,
  CheckCircleIcon,
  CheckIcon,
  ErrorIcon,
  FaceIcon,
  RefreshIcon,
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
  RegistrationLayout,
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
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _FaceRegisterScreenState(
        { ...defaultFaceRegisterDeps(), ...deps },
        { rebuild: () => rebuild(), showSnackBar: (text) => showAppSnackBar(text) },
      ),
  );
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
  }, [state]);
  const { status, alreadyRegistered } = state.snapshot;

  const icon = {
    [_FaceRegStatus.idle]: (
      <IconCircle size={120} fill="#EDE7F6">
        <FaceIcon sx={{ fontSize: 48, color: DEEP_PURPLE }} />
      </IconCircle>
    ),
    [_FaceRegStatus.processing]: (
      <>
        <CircularProgress size={80} thickness={4} sx={{ color: DEEP_PURPLE }} />
        <Typography sx={{ mt: 2, color: BLACK_54, fontSize: 16 }}>正在处理...</Typography>
      </>
    ),
    [_FaceRegStatus.success]: (
      <>
        <IconCircle size={120} fill="#E8F5E9">
          <CheckCircleIcon sx={{ fontSize: 64, color: GREEN }} />
        </IconCircle>
        <Typography sx={{ mt: 2, color: GREEN, fontSize: 20, fontWeight: 700 }}>人脸录入成功！</Typography>
      </>
    ),
    [_FaceRegStatus.failed]: (
      <>
        <IconCircle size={120} fill="#FFEBEE">
          <ErrorIcon sx={{ fontSize: 64, color: RED }} />
        </IconCircle>
        <Typography sx={{ mt: 2, color: RED, fontSize: 16 }}>录入失败，请重试</Typography>
      </>
    ),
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
    [_FaceRegStatus.processing]: (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    ),
    [_FaceRegStatus.success]: (
      <>
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={() => close(true)}
          sx={{ height: 56, bgcolor: GREEN }}
        >
          完成
        </Button>
        <Button sx={{ mt: 1.5, color: 'grey.600' }} onClick={() => state._backToIdle()}>
          重新录入
        </Button>
      </>
    ),
    [_FaceRegStatus.failed]: (
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => state._backToIdle()}
        sx={{ height: 56, bgcolor: RED }}
      >
        重试
      </Button>
    ),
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
