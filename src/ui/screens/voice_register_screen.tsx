import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { showAppSnackBar } from '../../core/foundation/app_snack_bar';
import {
  CheckCircleIcon,
  CheckIcon,
  ErrorIcon,
  MicIcon,
  RefreshIcon,
  StopIcon,
} from '../../features/assistant/brain/profile_recognition/ui/registration_icons';
import {
  BLACK_54,
  closeRegistrationScreen,
  GREEN,
  IconCircle,
  ORANGE,
  RED,
  RegistrationLayout,
} from './registration_screen_layout';
import {
  _VoiceRegisterScreenState,
  _VoiceRegStatus,
  defaultVoiceRegisterDeps,
  READING_SECONDS,
  type VoiceRegisterDeps,
} from './voice_register_state';

const BLUE = '#2196F3';

export interface VoiceRegisterScreenProps {
  /** Closes the screen: true after "完成", nothing on the way back. */
  close?: (result?: boolean) => void;
  deps?: Partial<VoiceRegisterDeps>;
  onState?: (state: _VoiceRegisterScreenState) => void;
}

/** "声纹登记": the owner reads aloud for up to 8 seconds and the reading becomes the owner's voiceprint. */
export function VoiceRegisterScreen({
  close = closeRegistrationScreen,
  deps,
  onState,
}: VoiceRegisterScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _VoiceRegisterScreenState(
        { ...defaultVoiceRegisterDeps(), ...deps },
        { rebuild: () => rebuild(), showSnackBar: (text) => showAppSnackBar(text) },
      ),
  );
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
  }, [state]);
  const { status, elapsedSeconds, alreadyRegistered } = state.snapshot;
  const left = READING_SECONDS - elapsedSeconds;

  const icon = (() => {
    switch (status) {
      case _VoiceRegStatus.idle:
        return (
          <IconCircle size={120} fill="#E3F2FD">
            <MicIcon sx={{ fontSize: 48, color: BLUE }} />
          </IconCircle>
        );
      case _VoiceRegStatus.recording:
        return (
          <>
            <IconCircle size={120} fill="#FFEBEE">
              <MicIcon sx={{ fontSize: 48, color: RED }} />
            </IconCircle>
            <Typography sx={{ mt: 2, color: RED, fontSize: 24, fontWeight: 700 }}>
              {`录音中... ${left}s`}
            </Typography>
          </>
        );
      case _VoiceRegStatus.processing:
        return (
          <>
            <CircularProgress size={80} thickness={4} sx={{ color: BLUE }} />
            <Typography sx={{ mt: 2, color: BLACK_54, fontSize: 16 }}>正在处理声纹...</Typography>
          </>
        );
      case _VoiceRegStatus.success:
        return (
          <>
            <IconCircle size={120} fill="#E8F5E9">
              <CheckCircleIcon sx={{ fontSize: 64, color: GREEN }} />
            </IconCircle>
            <Typography sx={{ mt: 2, color: GREEN, fontSize: 20, fontWeight: 700 }}>
              声纹录入成功！
            </Typography>
          </>
        );
      case _VoiceRegStatus.failed:
        return (
          <>
            <IconCircle size={120} fill="#FFEBEE">
              <ErrorIcon sx={{ fontSize: 64, color: RED }} />
            </IconCircle>
            <Typography sx={{ mt: 2, color: RED, fontSize: 16 }}>录入失败，请重试</Typography>
          </>
        );
    }
  })();

  const statusText = {
    [_VoiceRegStatus.idle]: {
      text: '请朗读一段话录制您的声纹\n（约8秒，建议朗读一段新闻或文章）',
      color: BLACK_54,
    },
    [_VoiceRegStatus.recording]: { text: `请持续朗读，不要停顿\n剩余 ${left} 秒`, color: RED },
    [_VoiceRegStatus.processing]: { text: '正在提取声纹特征...', color: BLACK_54 },
    [_VoiceRegStatus.success]: { text: '您的声纹已成功录入\n可用于语音登录', color: GREEN },
    [_VoiceRegStatus.failed]: { text: '声纹录入失败\n请检查麦克风并重新尝试', color: RED },
  }[status];

  const action = (() => {
    switch (status) {
      case _VoiceRegStatus.idle:
        return (
          <Button
            variant="contained"
            startIcon={<MicIcon />}
            onClick={() => void state._startRecording()}
            sx={{ height: 56, bgcolor: alreadyRegistered ? ORANGE : BLUE }}
          >
            {alreadyRegistered ? '重新录入' : '开始录音'}
          </Button>
        );
      case _VoiceRegStatus.recording:
        return (
          <Button
            variant="outlined"
            color="error"
            startIcon={<StopIcon />}
            onClick={() => void state._stopRecording()}
            sx={{ height: 56 }}
          >
            停止录音
          </Button>
        );
      case _VoiceRegStatus.processing:
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        );
      case _VoiceRegStatus.success:
        return (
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
        );
      case _VoiceRegStatus.failed:
        return (
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => state._backToIdle()}
            sx={{ height: 56, bgcolor: RED }}
          >
            重试
          </Button>
        );
    }
  })();

  return (
    <RegistrationLayout
      title="声纹登记"
      onBack={() => close()}
      icon={icon}
      status={statusText}
      action={action}
      note={alreadyRegistered && status !== _VoiceRegStatus.success ? '声纹已录入' : null}
    />
  );
}
