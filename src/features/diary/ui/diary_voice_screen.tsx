/*
 * Draws the voice diary and wires its buttons, fields and exits to a `DiaryVoiceState`, which
 * holds the data and makes the decisions. The screen component creates that state in an effect,
 * opens it and disposes it on unmount. The state changes in place and reports through `onChange`,
 * which forces a redraw; the view then reads its getters afresh. Leaving by the arrow or by the
 * browser goes through `confirmExit`, and both share one `asking` flag for the save dialog.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import { BackAppBar, closeScreen } from '../../../core/foundation/back_app_bar';
import { useBackGuard, useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { haptics } from '../../../platform/haptics/haptics';
import { registeredVoiceHandler } from '../../interaction/screen_adapters';
import { TtsService } from '../../interaction/tts_service';
import { dictationSpeech } from './dictation_speech';
import { DiaryVoiceState, type DiaryVoiceDeps } from './diary_voice_state';
import { AppColors } from '../../../core/foundation/app_colors';
import { SaveOnExitDialog } from '../../../core/foundation/save_on_exit_dialog';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { newDiaryRepository, newLanguageModel } from '../services/diary_service_factories';
import { checkPath } from '../../../core/foundation/icons/check';
import { micPath } from '../../../core/foundation/icons/mic';
import { stopPath } from '../../../core/foundation/icons/stop';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

const GREEN = AppColors.flatGreen;
const RED = AppColors.flatRed;
const ORANGE = AppColors.flatAmber;
const BLUE = AppColors.blue500;
/**
 * Keyed by the names that `contentFrame.color` yields: the state names a frame, and the view turns
 * that name into a palette colour.
 */
const FRAME_COLORS = { blue: BLUE, red: RED, orange: ORANGE, neutral: AppColors.grey400 } as const;
/** The main command words, as the bottom row names them. */
const COMMAND_LABELS = [
  ['停止录音', RED],
  ['重新录音', ORANGE],
  ['修改文章', BLUE],
  ['保存文章', GREEN],
] as const;

/** The record button's pulse while dictating: 1200 ms each way, 1.0 to 1.3. */
export const PULSE_MS = 1_200;
/** The status line fades between its texts in this time. */
export const STATUS_FADE_MS = 200;
/**
 * Describes one direction only. The button runs it with `infinite alternate`, so growing takes
 * 1200 ms, shrinking another 1200 ms, and a whole beat 2400 ms.
 */
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.3); }
`;

/**
 * 24 is the size when none is given; the record button passes 30.
 */
const Icon = sizedPathIcon(24);

/**
 * The three omitted callbacks need the mounted component or its route, so the screen supplies them
 * itself, also when tests replace the rest.
 */
type LiveDeps = Omit<DiaryVoiceDeps, 'onChange' | 'close' | 'showMessage'>;

/** The collaborators of the running app. */
function liveDeps(): LiveDeps {
  // Called from the screen's effect, so the registered handler is looked up on mount, not on
  // import. Without one the voice is null, and the state then stays in its initialising look with
  // an inert record button.
  return {
    voice: registeredVoiceHandler() ?? null,
    repository: newDiaryRepository,
    languageModel: newLanguageModel,
    // Passed as a function, so the config instance is fetched when the state asks for it.
    config: () => RemoteConfigService.instance,
    speech: dictationSpeech(),
    initTts: () => TtsService.instance.init(),
    haptics: haptics(),
  };
}

export interface DiaryVoiceScreenProps {
  /** Replaces the live collaborators (tests). */
  deps?: () => LiveDeps;
}

/** "/diary/voice": a diary written hands-free by voice. */
export function DiaryVoiceScreen({ deps = liveDeps }: DiaryVoiceScreenProps) {
  const route = useScreenRoute();
  // Null until the effect has run. Opening the state starts dictation, a side effect that must not
  // happen during rendering.
  const [state, setState] = useState<DiaryVoiceState | null>(null);
  // The state object keeps its identity while its fields change, so setting it again would not
  // render. Raising a counter does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const close = () => {
      closeScreen(route);
    };
    const s = new DiaryVoiceState({
      ...deps(),
      onChange: redraw,
      close,
      // `failure` picks red, anything else green; either message stays for 2 seconds.
      showMessage: (text, failure) =>
        showFloatingMessage({ text, color: failure ? RED : GREEN, durationMs: 2_000 }),
    });
    setState(s);
    s.open();
    // Unmounting by any path ends here. `dispose` stops the microphone and clears the dictation
    // flag, but saves nothing.
    return () => s.dispose();
    // The state is made once per screen.
  }, []);

  // Kept here and not in the view, because the browser guard below and the view's back arrow open
  // the same dialog.
  const [asking, setAsking] = useState(false);
  // The browser's back (the system back gesture) asks as the back arrow does.
  useBackGuard(
    state
      ? () => {
          // `confirmExit` closes the screen itself when nothing would be lost and returns
          // 'closed', so 'ask' is the one answer left to handle.
          if (state.confirmExit() === 'ask') setAsking(true);
        }
      : null,
  );

  // Must stay below the hooks: React needs them to run in the same order on the first render, when
  // the state is still null.
  if (!state) return null;
  return <VoiceDiaryView s={state} asking={asking} setAsking={setAsking} />;
}

function VoiceDiaryView({
  s,
  asking,
  setAsking,
}: {
  /**
   * A mutable object whose reference does not change. The view is redrawn because its parent is;
   * wrapping it in `memo` would freeze it, as equal props would skip the redraw.
   */
  s: DiaryVoiceState;
  asking: boolean;
  setAsking: (asking: boolean) => void;
}) {
  const back = () => {
    if (s.confirmExit() === 'ask') setAsking(true);
  };
  const frame = s.contentFrame;
  const recording = s.isRecording;
  const status = s.statusLine;
  return (
    <Box
      data-screen="DiaryVoiceScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}
    >
      <BackAppBar title={s.isEditMode ? '修改文章' : '语音写日记'} onBack={back}>
        {s.content !== '' && (
          <>
            <Button color="inherit" onClick={() => void s.saveAndExit()}>
              保存并返回
            </Button>
            <Tooltip title="保存文章">
              <IconButton
                color="inherit"
                aria-label="保存文章"
                onClick={() => {
                  // The button shows for any non-empty content, spaces included, so the trimmed
                  // text is tested again here. `saveDiary` gets the trimmed text, and the screen
                  // stays open, unlike with the button beside it.
                  const content = s.content.trim();
                  if (content !== '') void s.saveDiary(content);
                }}
              >
                <Icon d={checkPath} />
              </IconButton>
            </Tooltip>
          </>
        )}
      </BackAppBar>
      <ScreenColumn sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <InputBase
          placeholder="输入日记标题（可选）..."
          value={s.title}
          onChange={(e) => s.setTitle(e.target.value)}
          inputProps={{ 'aria-label': '标题' }}
          sx={{ fontSize: 18, fontWeight: 600, bgcolor: AppColors.white, borderRadius: 2, px: 1.5, py: 1 }}
        />
        <InputBase
          multiline
          placeholder={frame.hint}
          value={s.content}
          onChange={(e) => s.setContent(e.target.value)}
          inputProps={{ 'aria-label': '内容', 'data-frame': frame.color }}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            alignItems: 'flex-start',
            bgcolor: AppColors.white,
            borderRadius: 2,
            px: 1.5,
            py: 1,
            fontSize: 17,
            lineHeight: 1.6,
            border: `${frame.width}px solid ${FRAME_COLORS[frame.color]}`,
            '& textarea': { height: '100% !important', overflowY: 'auto !important' },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {COMMAND_LABELS.map(([word, color]) => (
              <Typography
                key={word}
                sx={{ fontSize: 13, color, border: `1px solid ${color}`, borderRadius: 3, px: 1, py: 0.25 }}
              >
                {`"${word}"`}
              </Typography>
            ))}
          </Box>
          <IconButton
            aria-label={recording ? '停止录音' : '开始录音'}
            aria-disabled={!s.isVoiceReady}
            data-pulsing={recording ? 'true' : undefined}
            onClick={() => void s.toggleRecording()}
            sx={{
              width: 64,
              height: 64,
              color: AppColors.white,
              bgcolor: recording ? RED : GREEN,
              '&:hover': { bgcolor: recording ? RED : GREEN },
              animation: recording ? `${pulse} ${PULSE_MS}ms ease-in-out infinite alternate` : 'none',
            }}
          >
            <Icon d={recording ? stopPath : micPath} size={30} />
          </IconButton>
        </Box>
        <Fade key={status} in timeout={STATUS_FADE_MS}>
          <Typography
            data-testid="voice-diary-status"
            sx={{ textAlign: 'center', fontSize: 13, color: AppColors.flatGrey }}
          >
            {status}
          </Typography>
        </Fade>
      </ScreenColumn>
      <SaveOnExitDialog
        open={asking}
        title="保存文章"
        question="是否保存当前文章内容？"
        onCancel={() => setAsking(false)}
        onDiscard={() => s.closeWithoutSaving()}
        onSave={() => void s.saveAndExit()}
      />
    </Box>
  );
}
