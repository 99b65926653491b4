/*
 * Draws the voice and face login dialogs and the camera page that the face login uses. Each dialog
 * creates one state object when it mounts; button presses go to that object, which changes its own
 * status and calls back to redraw, show a snack bar or close. The components therefore hold no
 * login logic and only map the current status to icon, text and buttons. The state is started in
 * an effect and disposed on unmount, which is what stops work still running after a cancel. For
 * the face login, the photo comes back as the result of a page pushed on the navigator.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  SvgIcon,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { showAppSnackBar } from '../../core/foundation/app_snack_bar';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { CameraIcon } from '../../core/foundation/icons/camera';
import { CheckCircleIcon } from '../../core/foundation/icons/check_circle';
import { ErrorIcon } from '../../core/foundation/icons/error';
import { FaceIcon } from '../../core/foundation/icons/face';
import { MicIcon } from '../../core/foundation/icons/mic';
import { RefreshIcon } from '../../core/foundation/icons/refresh';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import type { FaceAutoCaptureDeps } from './face_auto_capture';
import { FACE_CAPTURE_HINT, FaceCapturePage } from './face_capture_page';
import {
  defaultCamera,
  defaultFaceEngine,
  FaceDlgStatus,
  FaceLoginDialogState,
  type FaceLoginDeps,
} from './face_login_dialog_state';
import { AppColors } from '../../core/foundation/app_colors';
import {
  defaultVoiceLoginDeps,
  VoiceDlgStatus,
  VoiceLoginDialogState,
  type VoiceLoginDeps,
} from './voice_login_dialog_state';
import { recordVoiceOverPath } from '../../core/foundation/icons/record_voice_over';

export {
  _tokenizeKwsPinyinSyllable,
  buildKwsKeywordsBuf,
  createLoginSpotter,
  loadKwsTokenSet,
  pcm16ToFloat32,
} from './login_keyword_spotting';
export { FaceDlgStatus } from './face_login_dialog_state';
export { VoiceDlgStatus } from './voice_login_dialog_state';

const BLUE = AppColors.blue500;
const RED = AppColors.red500;
const GREEN = AppColors.green500;
const ORANGE = AppColors.orange500;
const GREY = AppColors.grey500;

/**
 * viewBox follows the spread props, so a caller can set size and colour but cannot change the
 * 24-unit grid the path is drawn on.
 */
function RecordVoiceOverIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d={recordVoiceOverPath} />
    </SvgIcon>
  );
}

/** A dialog that a tap outside leaves open; Escape counts as "取消". */
function LoginDialog({
  testId,
  status,
  onCancel,
  children,
}: {
  testId: string;
  /**
   * Placed on the dialog paper as data-status, so the current status can be read from the DOM
   * without parsing texts.
   */
  status: string;
  onCancel: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open
      slotProps={{ paper: { 'data-testid': testId, 'data-status': status } as object }}
      onClose={(_, reason) => {
        // MUI passes either "backdropClick" or "escapeKeyDown". Dropping the first prevents a
        // stray tap from ending a login that is under way.
        if (reason !== 'backdropClick') onCancel();
      }}
    >
      {children}
    </Dialog>
  );
}

/** A circle around an icon that breathes (0.85 to 1.15, 1.2 s each way). */
function Pulsing({ fill, children }: { fill: string; children: ReactNode }) {
  // The 96 px circle swings between 81.6 and 110.4 px. `alternate` plays each second run
  // backwards, so the size does not jump at the ends, and a transform leaves the surrounding
  // layout still.
  return (
    <Box
      sx={{
        width: 96,
        height: 96,
        borderRadius: '50%',
        bgcolor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: 'voice-login-pulse 1.2s ease-in-out infinite alternate',
        '@keyframes voice-login-pulse': {
          from: { transform: 'scale(0.85)' },
          to: { transform: 'scale(1.15)' },
        },
      }}
    >
      {children}
    </Box>
  );
}

export interface VoiceLoginDialogProps {
  /** Called once, after the dialog has closed itself, when the voiceprint matched. */
  onSuccess: () => void;
  /** The wake word was already heard: straight to the question and the recording. */
  startInVoicePrintMode?: boolean;
  /** Removes the dialog (the opener's business). */
  onClose: () => void;
  /**
   * Merged over the defaults entry by entry when the dialog mounts. A key present with the value
   * undefined still replaces its default, so leave out what should stay standard.
   */
  deps?: Partial<VoiceLoginDeps>;
  onState?: (state: VoiceLoginDialogState) => void;
}

/** "语音登录": the owner's voice, after the wake word, opens the account. */
export function VoiceLoginDialog({
  onSuccess,
  startInVoicePrintMode = false,
  onClose,
  deps,
  onState,
}: VoiceLoginDialogProps) {
  // The state object is mutable and React cannot see its changes; bumping this counter is what
  // makes a new status appear.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs at mount, so the state object lasts as long as the dialog. It also
  // captures the callbacks, deps and startInVoicePrintMode of that first render: passing different
  // ones later has no effect, and an opener must not rely on fresh closures here.
  const [state] = useState(
    () =>
      new VoiceLoginDialogState(
        { ...defaultVoiceLoginDeps(), ...deps },
        { rebuild: () => rebuild(), showSnackBar: (t) => showAppSnackBar(t), close: () => onClose() },
        onSuccess,
        startInVoicePrintMode,
      ),
  );
  // onState comes before initState, so an observer holds the object before any work begins.
  // `state` keeps its identity, so the clean-up runs at unmount and not between redraws.
  useEffect(() => {
    onState?.(state);
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Read anew on each render, since a redraw is the only signal that these values may have
  // changed.
  const { status, message, wakeWord } = state.snapshot;

  // Looked up by status, so a new VoiceDlgStatus value needs an entry here or its icon stays
  // blank. Only the selected element is mounted; the pulsing and spinning ones do not run in the
  // background.
  const icon = {
    [VoiceDlgStatus.idle]: <MicIcon sx={{ fontSize: 64, color: BLUE }} />,
    [VoiceDlgStatus.listening]: (
      <Pulsing fill={AppColors.blue50}>
        <MicIcon sx={{ fontSize: 48, color: BLUE }} />
      </Pulsing>
    ),
    [VoiceDlgStatus.tts_asking]: <RecordVoiceOverIcon sx={{ fontSize: 64, color: ORANGE }} />,
    [VoiceDlgStatus.recording]: (
      <Pulsing fill={AppColors.red50}>
        <MicIcon sx={{ fontSize: 48, color: RED }} />
      </Pulsing>
    ),
    [VoiceDlgStatus.verifying]: <CircularProgress size={56} />,
    [VoiceDlgStatus.login_success]: <CheckCircleIcon sx={{ fontSize: 64, color: GREEN }} />,
    [VoiceDlgStatus.login_failed]: <ErrorIcon sx={{ fontSize: 64, color: RED }} />,
  }[status];
  // Only the two states in which the user has to speak carry a hint; in the others null removes
  // the line altogether.
  const hint =
    status === VoiceDlgStatus.listening
      ? `请说唤醒词 "${wakeWord}"`
      : status === VoiceDlgStatus.recording
        ? '录音中，请说话...'
        : null;
  // Shared by Escape and by the cancel and close buttons, so all these ways out also reset the
  // login.
  const cancel = () => state.cancelAndReset();

  let actions: ReactNode;
  // The last branch takes the remaining states (listening, asking, recording and verifying), which
  // offer nothing but cancelling. After a success there is no button, as the dialog is about to
  // close by itself.
  if (status === VoiceDlgStatus.idle)
    actions = (
      <>
        <Button onClick={cancel}>取消</Button>
        <Button variant="contained" startIcon={<MicIcon />} onClick={() => void state.startVoiceLogin()}>
          开始
        </Button>
      </>
    );
  else if (status === VoiceDlgStatus.login_success)
    actions = <Typography sx={{ color: GREEN, px: 1 }}>正在进入...</Typography>;
  else if (status === VoiceDlgStatus.login_failed)
    actions = (
      <>
        <Button onClick={cancel}>关闭</Button>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => state.retryVoiceLogin()}>
          重试
        </Button>
      </>
    );
  else actions = <Button onClick={cancel}>取消</Button>;

  return (
    <LoginDialog testId="voice-login-dialog" status={status} onCancel={cancel}>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 280, pt: 3 }}
      >
        {icon}
        <Typography sx={{ textAlign: 'center', fontWeight: 500, fontSize: 16 }}>{message}</Typography>
        {hint && <Typography sx={{ fontSize: 12, color: GREY }}>{hint}</Typography>}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>{actions}</DialogActions>
    </LoginDialog>
  );
}

export interface FaceLoginCapturePageProps {
  /** Receives the photo the camera view took by itself. */
  onCaptured: (photo: PickedFile) => void;
  /** The back arrow or the close button: no photo. */
  onLeave: () => void;
  deps?: FaceAutoCaptureDeps;
}

export const FACE_LOGIN_CAPTURE_TITLE = '人脸验证';

/** The full-screen camera page of the face login. */
export function FaceLoginCapturePage({ onCaptured, onLeave, deps }: FaceLoginCapturePageProps) {
  // The capture page reports both endings through onDone; a missing photo means that the user
  // left, and it is split here into the two callbacks.
  return (
    <FaceCapturePage
      title={FACE_LOGIN_CAPTURE_TITLE}
      hint={FACE_CAPTURE_HINT}
      deps={deps}
      onDone={(photo) => (photo ? onCaptured(photo) : onLeave())}
    />
  );
}

/** Pushes the capture page; the photo, or nothing when the user left it. */
export async function openFaceLoginCapturePage(deps?: FaceAutoCaptureDeps): Promise<PickedFile | null> {
  // Looked up at call time. Because the function is async, a missing navigator reaches the caller
  // as a rejected promise and not as a direct throw.
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  // The promise of pushPage settles with the value given to pop: the photo after a capture,
  // undefined after leaving. Each way out therefore has to pop exactly this page, or the caller
  // keeps waiting.
  const photo = await router.pushPage<PickedFile>(() => (
    <FaceLoginCapturePage
      deps={deps}
      onCaptured={(p) => void router.pop(p)}
      onLeave={() => void router.pop()}
    />
  ));
  // Turns the undefined of a page left without a photo into null, the value the face login takes
  // for "no photo".
  return photo ?? null;
}

export interface FaceLoginDialogProps {
  /** Called once, after the dialog has closed itself, when the face matched. */
  onSuccess: () => void;
  /**
   * Has to stop rendering the dialog, which is drawn open for as long as it is mounted.
   */
  onClose: () => void;
  deps?: Partial<FaceLoginDeps>;
  onState?: (state: FaceLoginDialogState) => void;
}

/** "人脸验证": a photo taken hands-free, matched against the registered face. */
export function FaceLoginDialog({ onSuccess, onClose, deps, onState }: FaceLoginDialogProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built once per mount, like its voice counterpart, with the callbacks of the first render. deps
  // is spread last, so a caller can replace the camera, the photo source or the engine one at a
  // time.
  const [state] = useState(
    () =>
      new FaceLoginDialogState(
        {
          camera: defaultCamera,
          // Called without deps, so the capture page runs with its own defaults; whoever replaces
          // takePhoto needs no navigator.
          takePhoto: () => openFaceLoginCapturePage(),
          makeEngine: defaultFaceEngine,
          ...deps,
        },
        { rebuild: () => rebuild(), showSnackBar: (t) => showAppSnackBar(t), close: () => onClose() },
        onSuccess,
      ),
  );
  // Disposing on unmount matters most while a photo is being identified: a result that arrives
  // after a cancel must neither change the status nor report a success.
  useEffect(() => {
    onState?.(state);
    state.initState();
    return () => state.dispose();
  }, [state]);
  const status = state.status;
  const cancel = () => state.cancel();

  // One entry per status, as in the voice dialog. The failed entry prefers the text set by the
  // state object, for example when the face model could not be loaded, and falls back to the
  // mismatch text.
  const content = {
    [FaceDlgStatus.idle]: (
      <>
        <FaceIcon sx={{ fontSize: 80, color: BLUE }} />
        <Typography>将人脸置于框内，3秒后自动拍照</Typography>
      </>
    ),
    [FaceDlgStatus.processing]: (
      <>
        <CircularProgress />
        <Typography>正在识别人脸...</Typography>
      </>
    ),
    [FaceDlgStatus.success]: (
      <>
        <CheckCircleIcon sx={{ fontSize: 64, color: GREEN }} />
        <Typography sx={{ color: GREEN }}>人脸识别成功！</Typography>
      </>
    ),
    [FaceDlgStatus.failed]: (
      <>
        <ErrorIcon sx={{ fontSize: 64, color: RED }} />
        <Typography sx={{ color: RED }}>{state.failureText ?? '人脸不匹配，请重试'}</Typography>
      </>
    ),
  }[status];

  // The cancel button stays in every status, even in the short pause after a match, where pressing
  // it still prevents onSuccess. Idle adds the start button and failed adds the retry; processing
  // and success add none, so a second run cannot be started over a running one.
  return (
    <LoginDialog testId="face-login-dialog" status={status} onCancel={cancel}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FaceIcon sx={{ color: BLUE }} />
        人脸验证
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 280 }}
      >
        {content}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>取消</Button>
        {status === FaceDlgStatus.idle && (
          <Button
            variant="contained"
            startIcon={<CameraIcon />}
            onClick={() => void state.openCameraAndRecognize()}
          >
            开始验证
          </Button>
        )}
        {status === FaceDlgStatus.failed && (
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => state.retry()}>
            重试
          </Button>
        )}
      </DialogActions>
    </LoginDialog>
  );
}
