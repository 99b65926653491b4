import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  Snackbar,
  SnackbarContent,
  SvgIcon,
  TextField,
  Typography,
} from '@mui/material';
import { BackAppBar } from '../../core/foundation/back_app_bar';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { useStateNotifier } from '../../utils/notifier';
import { AppColors } from '../../core/foundation/app_colors';
import {
  FeedbackScreenState,
  MAX_FEEDBACK_LENGTH,
  appFeedbackDeps,
  type FeedbackDeps,
} from './feedback_screen_state';

/** How long the talk button must be held before dictation starts. */
export const LONG_PRESS_MS = 500;

const KeyboardIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d="M20 5H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m-9 3h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-1 2H5v-2h2zm0-3H5V8h2zm9 7H8v-2h8zm0-4h-2v-2h2zm0-3h-2V8h2zm3 3h-2v-2h2zm0-3h-2V8h2z" />
  </SvgIcon>
);
const MicIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d="M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z" />
  </SvgIcon>
);
const SendIcon = () => (
  <SvgIcon viewBox="0 0 24 24">
    <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
  </SvgIcon>
);

function useTip() {
  const [tip, setTip] = useState<{ id: number; text: string; isError: boolean } | null>(null);
  const seq = useRef(0);
  const show = useCallback((text: string, isError: boolean) => {
    setTip({ id: ++seq.current, text, isError });
  }, []);
  const element = (
    <Snackbar
      key={tip?.id}
      open={tip !== null}
      autoHideDuration={3000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setTip(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-tone={tip?.isError ? 'error' : 'plain'}
        message={tip?.text}
        sx={{
          backgroundColor: tip?.isError ? AppColors.red800 : AppColors.snackBackground,
          color: AppColors.white,
        }}
      />
    </Snackbar>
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
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holding = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const down = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      holding.current = true;
      onStart();
    }, LONG_PRESS_MS);
  };
  const up = () => {
    clear();
    if (!holding.current) return;
    holding.current = false;
    onStop();
  };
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
  const [model] = useState(() => new FeedbackScreenState((deps ?? appFeedbackDeps)(tip.show)));
  const s = useStateNotifier(model);

  useEffect(() => {
    void model.initVoiceHandler();
    return () => model.dispose();
  }, [model]);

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
            sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48 }}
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
