/*
 * Renders the voiceprint registration page from a snapshot of its state object. A button press
 * starts or stops a recording there; the state changes its status, asks for a rebuild, and the
 * next render picks icon, button and texts again. Only the recording status is told apart here;
 * the page gets the full status as an outcome computed from its name.
 */
import { Button, Typography } from '@mui/material';
import { MicIcon } from '../../core/foundation/icons/mic';
import { StopIcon } from '../../core/foundation/icons/stop';
import {
  BLACK_54,
  IconCircle,
  ORANGE,
  RED,
  RegistrationPage,
  registrationOutcome,
  useRegistrationState,
  type RegistrationScreenProps,
} from './registration_screen_layout';
import {
  _VoiceRegisterScreenState,
  _VoiceRegStatus,
  defaultVoiceRegisterDeps,
  READING_SECONDS,
  type VoiceRegisterDeps,
} from './voice_register_state';
import { AppColors } from '../../core/foundation/app_colors';

const BLUE = AppColors.blue500;

export type VoiceRegisterScreenProps = RegistrationScreenProps<_VoiceRegisterScreenState, VoiceRegisterDeps>;

/** "声纹登记": the owner reads aloud for up to 8 seconds and the reading becomes the owner's voiceprint. */
export function VoiceRegisterScreen(props: VoiceRegisterScreenProps) {
  const state = useRegistrationState(
    props,
    defaultVoiceRegisterDeps,
    (deps, view) => new _VoiceRegisterScreenState(deps, view),
  );
  // `snapshot` is a getter that builds a new object at each read, so one read per render takes all
  // four values from the same moment.
  const { status, elapsedSeconds, alreadyRegistered, failureText } = state.snapshot;
  // The state stops counting at `READING_SECONDS`, so this runs from 8 down to 0 and can't go
  // negative: 3 s counted leaves 5.
  const left = READING_SECONDS - elapsedSeconds;
  const recording = status === _VoiceRegStatus.recording;

  const icon = recording ? (
    <>
      <IconCircle size={120} fill={AppColors.red50}>
        <MicIcon sx={{ fontSize: 48, color: RED }} />
      </IconCircle>
      <Typography
        sx={{ mt: 2, color: RED, fontSize: 24, fontWeight: 700 }}
      >{`录音中... ${left}s`}</Typography>
    </>
  ) : (
    <IconCircle size={120} fill={AppColors.blue50}>
      <MicIcon sx={{ fontSize: 48, color: BLUE }} />
    </IconCircle>
  );

  // The promise of `startRecording` settles only once the registration is over too, so the handler
  // doesn't wait for it; progress arrives through rebuilds.
  const action = recording ? (
    <Button
      variant="outlined"
      color="error"
      startIcon={<StopIcon />}
      onClick={() => void state.stopRecording()}
      sx={{ height: 56 }}
    >
      停止录音
    </Button>
  ) : (
    <Button
      variant="contained"
      startIcon={<MicIcon />}
      onClick={() => void state.startRecording()}
      sx={{ height: 56, bgcolor: alreadyRegistered ? ORANGE : BLUE }}
    >
      {alreadyRegistered ? '重新录入' : '开始录音'}
    </Button>
  );

  // The numeric enum maps a value back to its name, so status 3 gives "success"; renaming a member
  // of `_VoiceRegStatus` changes what `registrationOutcome` receives.
  return (
    <RegistrationPage
      title="声纹登记"
      close={props.close}
      outcome={registrationOutcome(_VoiceRegStatus[status])}
      icon={icon}
      status={
        recording
          ? { text: `请持续朗读，不要停顿\n剩余 ${left} 秒`, color: RED }
          : { text: '请朗读一段话录制您的声纹\n（约8秒，建议朗读一段新闻或文章）', color: BLACK_54 }
      }
      action={action}
      texts={{
        processing: '正在提取声纹特征...',
        success: '您的声纹已成功录入\n可用于语音登录',
        failed: failureText ?? '声纹录入失败\n请检查麦克风并重新尝试',
      }}
      accent={BLUE}
      processingLabel="正在处理声纹..."
      successLabel="声纹录入成功！"
      onAgain={() => state.backToIdle()}
      note={alreadyRegistered ? '声纹已录入' : null}
    />
  );
}
