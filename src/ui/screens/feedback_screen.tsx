/*
 * Renders the feedback form and leaves the working data to `FeedbackScreenState`, which the screen
 * creates once per mount and redraws from. Button and field events call the model's methods; its
 * state decides whether the text field or the talk button is shown, whether sending is possible
 * and whether the live text appears. The talk button turns raw pointer events into one start and
 * one stop per hold. Messages travel the other way: the model calls the tip function it was given
 * at construction, and the snack bar at the bottom of the screen displays them.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  SvgIcon,
  TextField,
  Typography,
} from '@mui/material';
import { BackAppBar } from '../../core/foundation/back_app_bar';
import { SnackBar, useSnackMessage } from '../../core/foundation/snack_bar';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { useStateNotifier } from '../../utils/notifier';
import { AppColors } from '../../core/foundation/app_colors';
import {
  FeedbackScreenState,
  MAX_FEEDBACK_LENGTH,
  appFeedbackDeps,
  type FeedbackDeps,
} from './feedback_screen_state';
import { keyboardPath } from '../../core/foundation/icons/keyboard';
import { micPath } from '../../core/foundation/icons/mic';
import { sendPath } from '../../core/foundation/icons/send';

/** How long the talk button must be held before dictation starts. */
export const LONG_PRESS_MS = 500;

const KeyboardIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d={keyboardPath} />
  </SvgIcon>
);
const MicIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d={micPath} />
  </SvgIcon>
);
const SendIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d={sendPath} />
  </SvgIcon>
);

/**
 * Pairs the function that raises a message with the snack bar that displays it. The caller has to
 * render `element`, or messages raised through `show` stay invisible.
 */
function useTip() {
  const { message: tip, show: showTip, close } = useSnackMessage<{ isError: boolean }>();
  // Adapts the positional error flag, the shape `FeedbackDeps.showTip` expects, to the extra data
  // the snack message carries; `tip?.isError` reads it back for the tone and background.
  const show = useCallback((text: string, isError: boolean) => showTip(text, { isError }), [showTip]);
  const element = (
    <SnackBar
      message={tip}
      onClose={close}
      durationMs={3000}
      tone={tip?.isError ? 'error' : 'plain'}
      background={tip?.isError ? AppColors.red800 : AppColors.snackBackground}
    />
  );
  return { show, element };
}

/** The talk button: a long press (pointer held `LONG_PRESS_MS`) starts dictation, its release stops it. */
function TalkButton({
  recording,
  onStart,
  onStop,
}: {
  recording: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  // Non-null only while a press is waiting to reach `LONG_PRESS_MS`.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment dictation starts until the release. A ref, so the release handler sees
  // the change at once without waiting for a render.
  const holding = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting drops a pending press, so `onStart` cannot fire for a button that is gone.
  useEffect(() => clear, []);
  const down = (e: PointerEvent<HTMLElement>) => {
    // Only the primary button counts; touch and pen contact report 0 as well.
    if (e.button !== 0) return;
    // With the pointer captured, a release outside the button still arrives here and ends the
    // hold. The optional call skips this where the element lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A second pointer going down restarts the wait instead of leaving two timers running.
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      holding.current = true;
      onStart();
    }, LONG_PRESS_MS);
  };
  // Handles release, cancel and lost capture, and one release can raise several of these; clearing
  // `holding` first means `onStop` runs once. Released after 200 ms, the timer is cancelled and
  // neither callback runs; released after 700 ms, `onStart` ran at 500 and `onStop` runs now.
  const up = () => {
    clear();
    if (!holding.current) return;
    holding.current = false;
    onStop();
  };
  // `touchAction: 'none'` keeps the browser from taking the hold for a scroll, which would cancel
  // the pointer, and the suppressed context menu would otherwise open on a long touch.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={recording}
      data-testid="talk-button"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        height: 48,
        borderRadius: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        fontWeight: 600,
        bgcolor: recording ? 'primary.main' : 'action.hover',
        color: recording ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {recording ? '松开结束' : '按住说话'}
    </Box>
  );
}

/** The feedback screen ("用户反馈"): a typed or dictated remark, sent to the operators. */
export function FeedbackScreen({ deps }: { deps?: (showTip: FeedbackDeps['showTip']) => FeedbackDeps }) {
  const tip = useTip();
  // The initializer runs once, so the model keeps the deps and the `show` of the first render; a
  // `deps` prop changed later has no effect.
  const [model] = useState(() => new FeedbackScreenState((deps ?? appFeedbackDeps)(tip.show)));
  const s = useStateNotifier(model);

  useEffect(() => {
    // Not awaited, so typing works while the voice facade is still being looked up.
    void model.initVoiceHandler();
    // Leaving the screen also ends a dictation under way and clears the process-wide recording
    // flag.
    return () => model.dispose();
  }, [model]);

  // When a hold recognised something, `stopVoiceInput` turns voice mode off, so the talk button
  // gives way to the field with the appended text. With nothing recognised the talk button stays.
  return (
    <Box data-screen="FeedbackScreen" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar
        title={
          <Box component="span" sx={{ display: 'block', textAlign: 'center', pr: 6 }}>
            用户反馈
          </Box>
        }
      />
      <ScreenColumn
        sx={{ p: 2, flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6" sx={{ fontWeight: 700 }} gutterBottom>
              欢迎反馈
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
              {'您在使用过程中遇到的问题、建议或想法，都可以告诉我们。\n支持语音和文字两种输入方式。'}
            </Typography>
          </CardContent>
        </Card>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <IconButton
            aria-label={s.isVoiceMode ? '切换到键盘输入' : '切换到语音输入'}
            onClick={() => model.toggleVoiceMode()}
            sx={{ border: 1, borderColor: 'divider', width: 48, height: 48 }}
          >
            {s.isVoiceMode ? <KeyboardIcon /> : <MicIcon />}
          </IconButton>
          {s.isVoiceMode ? (
            <TalkButton
              recording={s.isRecording}
              onStart={() => void model.startVoiceInput()}
              onStop={() => model.stopVoiceInput()}
            />
          ) : (
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              placeholder="请输入您的反馈..."
              value={s.text}
              onChange={(e) => model.setText(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': '反馈内容', maxLength: MAX_FEEDBACK_LENGTH } }}
            />
          )}
          <IconButton
            aria-label="发送"
            disabled={s.isSubmitting}
            onClick={() => void model.send()}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              width: 48,
              height: 48,
              // A touch screen keeps the button hovered after a tap, and the icon button's own hover and
              // disabled looks are transparent: the white icon would vanish on the white page.
              '&:hover, &.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText' },
            }}
          >
            {s.isSubmitting ? <CircularProgress size={22} color="inherit" /> : <SendIcon />}
          </IconButton>
        </Box>
        {s.isRecording && (
          <Box data-testid="live-text" sx={{ p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
            {s.liveText !== '' ? (
              <Typography>{s.liveText}</Typography>
            ) : (
              <Typography color="text.disabled">正在聆听...</Typography>
            )}
          </Box>
        )}
      </ScreenColumn>
      {tip.element}
    </Box>
  );
}
