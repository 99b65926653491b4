/*
 * Draws the avatar editor's two AI panels: one makes an avatar from a photo or a description, the
 * other changes the current one. Both panels show what the snapshot `s` holds and send every
 * action to `ai`, which changes its own state and asks its host to rebuild; the next snapshot then
 * arrives as props. Apart from the address of the chosen photo, nothing is kept here. The two
 * hold-to-talk bars differ in the field they dictate into but share one recording flag. Promises
 * from `ai` are not awaited, because it reports its outcomes through the host.
 */
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, type PointerEvent } from 'react';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import type { AvatarAiGeneration, AvatarAiSnapshot } from './avatar_ai_generation';
import { AddPhotoAlternateIcon as AddPhotoIcon } from '../../../core/foundation/icons/add_photo_alternate';
import { AutoAwesomeIcon as SparkleIcon } from '../../../core/foundation/icons/auto_awesome';
import { CameraIcon } from '../../../core/foundation/icons/camera';
import { CloseIcon as ClearIcon } from '../../../core/foundation/icons/close';
import { ImageIcon as AlbumIcon } from '../../../core/foundation/icons/image';
import { KeyboardIcon } from '../../../core/foundation/icons/keyboard';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { MicNoneIcon as MicOutlineIcon } from '../../../core/foundation/icons/mic_none';

const RECORDING_RED = AppColors.red600;
const CARD_SX = { p: 2, borderRadius: 3, backgroundColor: AppColors.white } as const;

/**
 * `s` has to be a current snapshot of the same `ai`: the text fields are controlled, so with an
 * old one typed characters would not appear.
 */
interface AiProps {
  ai: AvatarAiGeneration;
  s: AvatarAiSnapshot;
}

/**
 * A bar held to talk: pressed on pointer down, released on pointer up or cancel. The pointer is
 * captured, so that sliding off the bar keeps it held.
 */
function HoldToTalkBar({
  label,
  recordingLabel,
  recording,
  height,
  onPress,
  onRelease,
  testId,
}: {
  label: string;
  recordingLabel: string;
  /**
   * Follows the dictation, not the finger: it turns true once the engine is ready and may outlast
   * the release until the result arrives, or five seconds at most.
   */
  recording: boolean;
  /**
   * Pixels. The corner radius is half of it, which makes the ends round: 52 gives 26px, 44 gives
   * 22px.
   */
  height: number;
  onPress: () => void;
  /**
   * May also come when no recording began, for instance after a tap shorter than the engine's
   * loading; `_stopVoiceInput` then does nothing.
   */
  onRelease: () => void;
  testId: string;
}) {
  const down = (e: PointerEvent<HTMLElement>) => {
    try {
      // `currentTarget` is the button itself, while `target` could be the icon inside it. The call
      // throws for a pointer that is no longer active.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
    // Stands after the `try`, so dictation starts even when the capture failed, and an error of
    // its own is not swallowed.
    onPress();
  };
  // A long press on a touch screen would otherwise open the context menu, select the label or
  // start a scroll, and a scroll cancels the pointer and so ends the recording. The hover colour
  // repeats the red because the hover rule would otherwise cover it during a recording.
  return (
    <Button
      fullWidth
      data-testid={testId}
      onPointerDown={down}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onContextMenu={(e) => e.preventDefault()}
      startIcon={recording ? <MicIcon /> : <MicOutlineIcon />}
      sx={{
        height,
        borderRadius: `${height / 2}px`,
        color: recording ? AppColors.white : 'primary.main',
        backgroundColor: recording ? RECORDING_RED : translucent(AppColors.blue700, 0.08),
        userSelect: 'none',
        touchAction: 'none',
        '&:hover': { backgroundColor: recording ? RECORDING_RED : translucent(AppColors.blue700, 0.14) },
      }}
    >
      {recording ? recordingLabel : label}
    </Button>
  );
}

/**
 * `running` blocks this button alone; the Enter key in the text fields calls the same methods
 * without looking at it.
 */
function SparkleButton({
  label,
  runningLabel,
  running,
  onClick,
}: {
  label: string;
  runningLabel: string;
  running: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={running}
      onClick={onClick}
      startIcon={running ? <CircularProgress size={16} color="inherit" /> : <SparkleIcon />}
      sx={{ height: 48, borderRadius: 3 }}
    >
      {running ? runningLabel : label}
    </Button>
  );
}

/** The chosen photo as a picture address, released when the photo changes or the section goes. */
function usePhotoUrl(photo: AvatarAiSnapshot['genImage']): string | null {
  // Keyed on the photo object, so the rebuilds caused by typing or dictating reuse the address
  // instead of making a new one each time. Where the platform has no `createObjectURL` the result
  // is null.
  const url = useMemo(
    () =>
      photo && typeof URL.createObjectURL === 'function'
        ? URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null,
    [photo],
  );
  // The effect does nothing but return its clean-up, which holds on to the address it was made
  // with: when photo B replaces photo A, A's address is released and B's stays valid.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

function PhotoBox({ s }: { s: AvatarAiSnapshot }) {
  // Called before the choice between picture and hint, since hooks must run in the same order on
  // every render.
  const url = usePhotoUrl(s.genImage);
  // The height is the same with and without a photo, so choosing one does not move the controls
  // below. A photo of another shape is cropped to fill the box, and a null address leaves `src`
  // out.
  return (
    <Box
      data-testid="avatar-gen-photo"
      sx={{
        height: 210,
        borderRadius: 3,
        overflow: 'hidden',
        backgroundColor: AppColors.mistBlue,
        border: `1px dashed ${AppColors.blueGrey200}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      {s.genImage ? (
        <Box
          component="img"
          src={url ?? undefined}
          alt="所选照片"
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <>
          <AddPhotoIcon sx={{ fontSize: 48, color: AppColors.blueGrey300 }} />
          <Typography>选择或拍摄一张照片</Typography>
          <Typography variant="caption" color="text.secondary">
            也可以只输入文字要求生成头像
          </Typography>
        </>
      )}
    </Box>
  );
}

/** The generation input: a toggle between the text field and the hold-to-talk bar. */
function CompactAiInput({ ai, s }: AiProps) {
  // Only one of the two inputs is mounted at a time. Their text lives in `ai`, so it survives the
  // toggle, and a dictated text is there when the field returns. The toggle's label names the mode
  // it leads to, not the present one.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={s.isVoiceInputMode ? '切换到键盘输入' : '切换到语音输入'}
        onClick={() => ai.toggleVoiceInputMode()}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          backgroundColor: translucent(AppColors.blue700, 0.08),
        }}
      >
        {s.isVoiceInputMode ? <KeyboardIcon /> : <MicIcon />}
      </IconButton>
      {s.isVoiceInputMode ? (
        <HoldToTalkBar
          testId="avatar-gen-hold-to-talk"
          label="按住说话（生成要求）"
          recordingLabel="松开结束..."
          recording={s.isRecordingVoice}
          height={44}
          onPress={() => void ai.dictateInto('genPrompt')}
          onRelease={() => void ai.stopVoiceInput()}
        />
      ) : (
        <TextField
          fullWidth
          size="small"
          placeholder="描述你想要的动画头像（可选）"
          value={s.genPrompt}
          onChange={(e) => ai.setGenPrompt(e.target.value)}
          onKeyDown={(e) => {
            // Enter also confirms a candidate in an input method, as when typing Chinese; that
            // press must not start a generation. The flag is read from the native event because
            // React's own does not carry it.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void ai.generateAvatarFromPhotoAndText();
          }}
          slotProps={{ htmlInput: { 'aria-label': '生成要求', enterKeyHint: 'done' } }}
        />
      )}
    </Box>
  );
}

/** The main section "生成头像": a photo, a description or both make an avatar. */
export function GenerateAvatarSection({ ai, s }: AiProps) {
  // A generation reads the photo and the text once, at its start. Removing the photo or editing
  // the text while it runs therefore affects only the next run.
  return (
    <Box sx={{ ...CARD_SX, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PhotoBox s={s} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<AlbumIcon />}
          disabled={s.isGenerating}
          onClick={() => void ai.pickGenImage('album')}
        >
          从相册选择
        </Button>
        <Button
          variant="outlined"
          startIcon={<CameraIcon />}
          disabled={s.isGenerating}
          onClick={() => void ai.pickGenImage('camera')}
        >
          拍照
        </Button>
      </Box>
      {s.genImage && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" color="error" onClick={() => ai.removeGenImage()}>
            移除照片
          </Button>
        </Box>
      )}
      <CompactAiInput ai={ai} s={s} />
      <SparkleButton
        label="生成头像"
        runningLabel="生成中..."
        running={s.isGenerating}
        onClick={() => void ai.generateAvatarFromPhotoAndText()}
      />
    </Box>
  );
}

/** The edit tab "AI修改": the language model changes the current avatar after a description. */
export function AiGenerateSection({ ai, s }: AiProps) {
  // Dictation replaces the field's whole content instead of adding to it, so a second recording
  // overwrites the first. The clear button goes through the same setter as typing, which keeps the
  // snapshot in step.
  return (
    <Box sx={{ ...CARD_SX, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <HoldToTalkBar
        testId="avatar-ai-hold-to-talk"
        label="按住说话"
        recordingLabel="录音中...松手结束"
        recording={s.isRecordingVoice}
        height={52}
        onPress={() => void ai.dictateInto('aiModify')}
        onRelease={() => void ai.stopVoiceInput()}
      />
      <TextField
        fullWidth
        size="small"
        placeholder="描述你想要的头像..."
        value={s.aiModifyText}
        onChange={(e) => ai.setAiModifyText(e.target.value)}
        onKeyDown={(e) => {
          // The same guard for input methods as in the generation field. A blank text is turned
          // away inside `aiModifyAvatar` with a message, before any model call.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) void ai.aiModifyAvatar();
        }}
        slotProps={{
          htmlInput: { 'aria-label': '修改要求', enterKeyHint: 'send' },
          input: {
            endAdornment: (
              <Tooltip title="清除">
                <IconButton aria-label="清除" size="small" onClick={() => ai.setAiModifyText('')}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ),
          },
        }}
      />
      <SparkleButton
        label="确定修改"
        runningLabel="修改中..."
        running={s.isAiModifying}
        onClick={() => void ai.aiModifyAvatar()}
      />
    </Box>
  );
}
