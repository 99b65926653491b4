/*
 * Draws the owner's registration form and connects it to a state object that lives outside React.
 * The screen creates that object once, starts it on mount, disposes it on unmount and redraws from
 * its snapshot whenever it asks for a rebuild. Clicks and typing go to the state's methods, and
 * their effects come back through the next snapshot, so the components keep no registration data
 * of their own. Taking the face photo is a separate page pushed on the navigator, whose result the
 * state receives through the function passed into its default dependencies. Closing also goes
 * through the navigator unless the caller supplies its own `close`.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { Suspense, useEffect, useReducer, useState, type ReactNode } from 'react';
import { locator, ServiceRegistry } from '../../../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../../../core/foundation/navigator';
import { showAppSnackBar } from '../../../../../core/foundation/app_snack_bar';
import { BackAppBar } from '../../../../../core/foundation/back_app_bar';
import type { PickedFile } from '../../../../../platform/media_picker/media_picker';
import { FaceCaptureFrame } from './face_capture_frame';
import { FACE_CAPTURE_VIEW } from './face_capture_view_port';
import {
  _FaceStatus,
  _OwnerRegistrationScreenState,
  _VoiceStatus,
  defaultOwnerRegistrationDeps,
  MARITAL_STATUSES,
  type OwnerField,
  type OwnerRegistrationDeps,
} from './owner_registration_state';
import { AnalyticsIcon } from '../../../../../core/foundation/icons/analytics';
import { CameraIcon } from '../../../../../core/foundation/icons/camera';
import { CancelIcon } from '../../../../../core/foundation/icons/cancel';
import { CheckIcon } from '../../../../../core/foundation/icons/check';
import { CheckCircleIcon } from '../../../../../core/foundation/icons/check_circle';
import { ErrorIcon } from '../../../../../core/foundation/icons/error';
import { FaceIcon } from '../../../../../core/foundation/icons/face';
import { MicIcon } from '../../../../../core/foundation/icons/mic';
import { columnSx } from '../../../../../core/foundation/screen_column';
import { AppColors } from '../../../../../core/foundation/app_colors';

export { _FaceStatus, _OwnerRegistrationScreenState, _VoiceStatus } from './owner_registration_state';

export const OWNER_FACE_TITLE = '人脸登记';
/**
 * The three seconds are display text only; the registered capture view decides when the photo is
 * taken.
 */
export const OWNER_FACE_HINT = '请将人脸置于框内，3秒后自动拍照';
/**
 * The 8 seconds are display text only, so a change here does not change how long the state
 * records. The two have to be kept in step by hand.
 */
const READING = '请朗读："你好，小柯洛，我是你的主人"（录制 8 秒）';

/**
 * The cards share these colours: green for done, red for not registered or failed, orange while
 * capturing and blue while analysing.
 */
const GREEN = AppColors.green500;
const RED = AppColors.red500;
const ORANGE = AppColors.orange500;
const BLUE = AppColors.blue500;

/**
 * The owner's face photo page: the automatic face capture view under a black bar titled "人脸登记",
 * the hint at the top and a close button at the bottom. `onCaptured` gets the photo; `onClose`
 * leaves without one.
 */
export function _OwnerFaceCapturePage({
  onCaptured,
  onClose,
}: {
  onCaptured: (photo: PickedFile) => void;
  onClose: () => void;
}) {
  // Looked up at render time without any subscription, so a view registered later appears only
  // when the page renders again. Until then the spinner shows, and the back and close buttons
  // still work.
  const View = locator.isRegistered(FACE_CAPTURE_VIEW) ? locator.get(FACE_CAPTURE_VIEW) : null;
  // Serves two cases: no view is registered, or the registered one is loaded lazily and still
  // suspends.
  const waiting = (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: AppColors.white }} />
    </Box>
  );
  return (
    <FaceCaptureFrame
      testId="owner-face-capture-page"
      title={OWNER_FACE_TITLE}
      hint={OWNER_FACE_HINT}
      onClose={onClose}
    >
      {View ? (
        <Suspense fallback={waiting}>
          <View onCaptured={onCaptured} onStatusChanged={() => undefined} />
        </Suspense>
      ) : (
        waiting
      )}
    </FaceCaptureFrame>
  );
}

/** Pushes the owner's face photo page; settles with the photo, or nothing when it was left. */
export async function pushOwnerFaceCapturePage(): Promise<PickedFile | null> {
  const router = ServiceRegistry.get(NAVIGATOR);
  // Without a navigator the result is the same null as for a page that was left, so the caller
  // needs no separate case.
  if (!router) return null;
  // The value given to `pop` becomes the result of `pushPage`: the photo when one was captured,
  // undefined when the page was closed.
  const photo = await router.pushPage<PickedFile>(() => (
    <_OwnerFaceCapturePage onCaptured={(p) => void router.pop(p)} onClose={() => void router.pop()} />
  ));
  // Turns the undefined of a closed page into the null that the signature promises.
  return photo ?? null;
}

/** Closes the screen; one opened by its address (nothing below it) goes home instead. */
function closeScreen(): void {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) return;
  // At depth 0 there is no page below to return to, so a plain pop would not leave the form. The
  // replace option keeps the finished form from staying behind the dashboard as a place to go back
  // to.
  if (router.depth === 0) void router.go('/dashboard', undefined, { replace: true });
  else void router.pop();
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2 }}>
      <CardContent>
        <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 2 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The voice and face rows can show the same text, such as "未登记" or "识别失败", so the test id is what
 * tells them apart.
 */
function StatusRow({ icon, text, testId }: { icon: ReactNode; text: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      {icon}
      <Typography data-testid={testId}>{text}</Typography>
    </Box>
  );
}

function Working({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CircularProgress size={20} />
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
    </Box>
  );
}

/**
 * The order here is the order on the screen. Phone, name and age are excluded by type because the
 * form writes them out itself, two of them with special input settings; listing one here as well
 * would show it twice.
 */
const FIELD_LABELS: { field: Exclude<OwnerField, 'phone' | 'name' | 'age'>; label: string; hint?: string }[] =
  [
    { field: 'occupation', label: '职务' },
    { field: 'company', label: '公司' },
    { field: 'website', label: '网址' },
    { field: 'hobbies', label: '兴趣爱好', hint: '多个用逗号分隔' },
  ];

export interface OwnerRegistrationScreenProps {
  /**
   * Laid over the defaults, so a caller may replace single dependencies. They are read at the
   * first render only.
   */
  deps?: Partial<OwnerRegistrationDeps>;
  /** Closes the screen after a submission (the router's by default). */
  close?: () => void;
  /**
   * Receives the state object itself after `initState` has run on mount, not a notice of later
   * changes.
   */
  onState?: (state: _OwnerRegistrationScreenState) => void;
}

/** "主人登记": the owner's basic information, voice and face in one form. */
export function OwnerRegistrationScreen({
  deps,
  close = closeScreen,
  onState,
}: OwnerRegistrationScreenProps) {
  // The state object changes without React noticing, so a rebuild raises this counter (0, 1, 2 and
  // so on). A new number each time is what makes React render again; setting an equal value could
  // be skipped.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs for the first render, so one state object serves the screen for
  // its whole life. It keeps the `deps` and `close` of that render; passing different ones later
  // has no effect.
  const [state] = useState(
    () =>
      new _OwnerRegistrationScreenState(
        { ...defaultOwnerRegistrationDeps(pushOwnerFaceCapturePage), ...deps },
        { rebuild: () => rebuild(), showSnackBar: (t) => showAppSnackBar(t), close: () => close() },
      ),
  );
  // Start and disposal are paired here, so leaving the screen in the middle of a recording still
  // reaches `dispose`. The state object never changes identity, so ordinary redraws do not run
  // this again.
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
  }, [state]);
  // Taken anew on each render; a snapshot kept from an earlier render would show old statuses and
  // field values.
  const s = state.snapshot;

  // There is no default case on purpose of type checking: under strict null checks, a status
  // without a case makes the result possibly undefined, and `voice.row` below stops compiling.
  const voice = (() => {
    switch (s.voiceStatus) {
      case _VoiceStatus.idle:
        // The card buttons sit inside the form but do not submit it, because a Material UI button
        // has the type "button" unless told otherwise.
        return {
          row: <StatusRow testId="voice-status" icon={<CancelIcon sx={{ color: RED }} />} text="未登记" />,
          below: (
            <Button fullWidth variant="contained" onClick={() => void state.startVoiceRecording()}>
              开始录音
            </Button>
          ),
        };
      // No button is offered while recording or analysing, so a second run cannot be started from
      // the card.
      case _VoiceStatus.recording:
        return {
          row: <StatusRow testId="voice-status" icon={<MicIcon sx={{ color: ORANGE }} />} text="录音中" />,
          below: <Typography sx={{ color: ORANGE }}>{READING}</Typography>,
        };
      case _VoiceStatus.processing:
        return {
          row: (
            <StatusRow testId="voice-status" icon={<AnalyticsIcon sx={{ color: BLUE }} />} text="分析中" />
          ),
          below: <Working text="正在分析声纹..." />,
        };
      case _VoiceStatus.success:
        return {
          row: (
            <StatusRow
              testId="voice-status"
              icon={<CheckCircleIcon sx={{ color: GREEN }} />}
              text="登记成功"
            />
          ),
          below: null,
        };
      // Both endings look alike and offer a retry. A known cause, such as "声纹模型不可用", replaces the
      // general "识别失败". The retry button only resets the card; recording starts with a further
      // click.
      case _VoiceStatus.failed:
      case _VoiceStatus.timeout:
        return {
          row: (
            <StatusRow
              testId="voice-status"
              icon={<ErrorIcon sx={{ color: RED }} />}
              text={s.voiceFailure ?? '识别失败'}
            />
          ),
          below: (
            <Button fullWidth variant="contained" onClick={() => state.retryVoice()}>
              重新录音
            </Button>
          ),
        };
    }
  })();

  // A table rather than a switch: the elements of all four statuses are built on each render and
  // one entry is picked by the current status. That is harmless because the handlers run only on a
  // click.
  const face = {
    [_FaceStatus.idle]: {
      row: <StatusRow testId="face-status" icon={<CancelIcon sx={{ color: RED }} />} text="未登记" />,
      below: (
        <Button fullWidth variant="contained" onClick={() => void state.startFaceRecognition()}>
          开始识别
        </Button>
      ),
    },
    [_FaceStatus.scanning]: {
      row: <StatusRow testId="face-status" icon={<CameraIcon sx={{ color: ORANGE }} />} text="识别中" />,
      below: <Working text="正在拍照识别..." />,
    },
    [_FaceStatus.success]: {
      row: (
        <StatusRow testId="face-status" icon={<CheckCircleIcon sx={{ color: GREEN }} />} text="识别成功" />
      ),
      below: (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <FaceIcon sx={{ fontSize: 80, color: GREEN }} />
        </Box>
      ),
    },
    [_FaceStatus.failed]: {
      row: (
        <StatusRow
          testId="face-status"
          icon={<ErrorIcon sx={{ color: RED }} />}
          text={s.faceFailure ?? '识别失败'}
        />
      ),
      below: (
        <Button fullWidth variant="contained" onClick={() => state.retryFace()}>
          重新识别
        </Button>
      ),
    },
  }[s.faceStatus];

  // A plain function and not a component: a component defined here would be a new type on each
  // render, and the input would lose its focus while typing. The key is needed where the fields
  // come from a `map`. `extra` is spread last, so it overrides the defaults, including `sx` as a
  // whole.
  const text = (field: OwnerField, label: string, extra: object = {}) => (
    <TextField
      key={field}
      fullWidth
      variant="outlined"
      label={label}
      value={s.fields[field]}
      onChange={(e) => state.setField(field, e.target.value)}
      sx={{ mb: 2 }}
      {...extra}
    />
  );

  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.grey100 }}>
      <BackAppBar title="主人登记" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          // `noValidate` likewise turns off the browser's own checks, so the phone error comes
          // from the state alone.
          e.preventDefault();
          // Not awaited; progress returns through `isSubmitting`. That flag disables the submit
          // button, which also stops the Enter key from submitting the form a second time.
          void state.submit();
        }}
        sx={{ ...columnSx(), p: 2 }}
      >
        <SectionCard title="基本信息">
          {text('name', '姓名')}
          {text('phone', '手机号 *', {
            type: 'tel',
            error: s.phoneError !== null,
            helperText: s.phoneError ?? undefined,
          })}
          {text('age', '年龄', { slotProps: { htmlInput: { inputMode: 'numeric' } } })}
          <FormControl fullWidth sx={{ mb: 2 }}>
            <InputLabel id="owner-marital-label">婚姻状况</InputLabel>
            <Select
              labelId="owner-marital-label"
              label="婚姻状况"
              value={s.maritalStatus ?? ''}
              onChange={(e) => state.setMaritalStatus(String(e.target.value))}
            >
              {MARITAL_STATUSES.map((m) => (
                <MenuItem key={m} value={m}>
                  {m}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {FIELD_LABELS.map(({ field, label, hint }) =>
            text(field, label, hint ? { placeholder: hint } : {}),
          )}
        </SectionCard>
        <SectionCard title="声音登记">
          {voice.row}
          {voice.below}
        </SectionCard>
        <SectionCard title="人脸识别">
          {face.row}
          {face.below}
        </SectionCard>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'grey.600', mb: 2 }}>
          手机号、声音特征、人脸特征，任一项验证即可确认主人身份
        </Typography>
        <Button
          type="submit"
          fullWidth
          variant="contained"
          size="large"
          disabled={s.isSubmitting}
          startIcon={s.isSubmitting ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
        >
          {s.isSubmitting ? '提交中...' : '完成登记'}
        </Button>
      </Box>
    </Box>
  );
}
