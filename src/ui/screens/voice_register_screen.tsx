import { Button, Typography } from '@mui/material';
import { MicIcon, StopIcon } from '../../features/assistant/brain/profile_recognition/ui/registration_icons';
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
  const state = useRegistrationState(
    (view) => new _VoiceRegisterScreenState({ ...defaultVoiceRegisterDeps(), ...deps }, view),
    onState,
  );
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
        return <RegistrationProcessingIcon color={BLUE} label="正在处理声纹..." />;
      case _VoiceRegStatus.success:
        return <RegistrationSuccessIcon label="声纹录入成功！" />;
      case _VoiceRegStatus.failed:
        return <RegistrationFailedIcon />;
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
        return <RegistrationProcessingAction />;
      case _VoiceRegStatus.success:
        return <RegistrationSuccessActions onDone={() => close(true)} onAgain={() => state._backToIdle()} />;
      case _VoiceRegStatus.failed:
        return <RegistrationRetryAction onRetry={() => state._backToIdle()} />;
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
