/*
 * Shows the media diary editor and wires its state object, its AI object and the device
 * collaborators together. The effect makes both objects when the screen mounts, and its cleanup
 * disposes them when the screen goes away. The state is a plain mutable object: its methods change
 * fields in place and call `onChange`, which bumps a counter here so that React renders again and
 * the view reads the new values. Questions to the user are React state instead: the AI answer
 * dialog settles a promise the AI side waits on, while the exit and save dialogs share one
 * `asking` value. Back requests from the arrow and from the browser both go through
 * `confirmExit()`.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { BackAppBar, closeScreen } from '../../../core/foundation/back_app_bar';
import { useBackGuard, useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { takeAppPhoto } from '../../../core/foundation/photo_capture_port';
import type { MediaEditInputs } from '../../../core/foundation/route_inputs';
import { VIDEO_CAPTURE } from '../../../core/foundation/video_capture_port';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { audioPlayback } from '../../../platform/audio_player/audio_player';
import { audioRecording } from '../../../platform/audio_recorder/audio_recorder';
import { videoPlayers } from '../../../platform/video_player/video_player';
import { registeredVoiceHandler } from '../../interaction/screen_adapters';
import { formatDuration } from './diary_media_edit_ai';
import { DiaryMediaEditAi, plainDownload, type MediaAiDeps } from './diary_media_edit_instructions';
import {
  AUDIO_CONTAINER,
  DiaryMediaEditState,
  GREEN,
  RED,
  type MediaEditDeps,
} from './diary_media_edit_state';
import { AiInstructionBar } from './ai_instruction_bar';
import { Icon, ICONS } from './diary_icons';
import { AppColors } from '../../../core/foundation/app_colors';
import { PlayerFrame, ThumbnailStrip } from './diary_media_edit_views';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { newDiaryRepository, newLanguageModel } from '../services/diary_service_factories';

/**
 * What the component needs from outside to build both objects. The route inputs and the callbacks
 * bound to this mounted screen (`onChange`, `close`, `showMessage`, `afterFrame`, `showAnswer`)
 * are left out, because the effect adds them itself.
 */
type LiveDeps = Omit<
  MediaEditDeps,
  keyof MediaEditInputs | 'onChange' | 'close' | 'showMessage' | 'afterFrame'
> &
  Omit<MediaAiDeps, 'showAnswer'>;

/**
 * Runs once per mounted editor. It creates an audio player on the spot, which the editor state
 * owns from then on and disposes, so a call without a matching `dispose()` would leave a player
 * behind.
 */
function liveDeps(): LiveDeps {
  return {
    repository: newDiaryRepository,
    takePhoto: () => takeAppPhoto({ facing: 'back', quality: 85 }),
    // The camera service is looked up when a clip is wanted, not when the screen opens. Without
    // one the promise rejects, and the state's `recordVideo()` turns that into its failure
    // message.
    recordVideo: () => {
      const capture = ServiceRegistry.get(VIDEO_CAPTURE);
      if (!capture) return Promise.reject(new Error('相机不可用'));
      return capture.recordVideo({ facing: 'back' });
    },
    // The picker is a screen of its own, and its route result is the list of chosen paths. A
    // missing navigator throws inside the async function, so the state's `pickFromAlbum()` catches
    // it as a rejection.
    pickMedia: async (kind) => {
      const router = ServiceRegistry.get(NAVIGATOR);
      if (!router) throw new Error('没有可用的导航');
      return router.push<string[]>('/diary/media-picker', { mediaType: kind });
    },
    // Handed over as a function so that no recorder exists until the user first starts a
    // recording.
    createRecorder: () => audioRecording().createRecorder(AUDIO_CONTAINER),
    audioPlayer: audioPlayback().createPlayer(),
    videoPlayers: videoPlayers(),
    languageModel: newLanguageModel,
    download: plainDownload,
    voice: registeredVoiceHandler() ?? null,
  };
}

export interface DiaryMediaEditScreenProps {
  inputs: MediaEditInputs;
  /** Replaces the live collaborators (tests). */
  deps?: () => LiveDeps;
}

/**
 * The two objects are kept in one React state value, so a render sees either both or neither.
 */
interface Screen {
  s: DiaryMediaEditState;
  ai: DiaryMediaEditAi;
}

/** "/diary/media-edit": captures, records, picks and previews media and saves them as a diary. */
export function DiaryMediaEditScreen({ inputs, deps = liveDeps }: DiaryMediaEditScreenProps) {
  const route = useScreenRoute();
  // Null until the effect has run, so the first render draws nothing.
  const [screen, setScreen] = useState<Screen | null>(null);
  // `done` is the resolver of the promise returned by `showAnswer`: true means the answer becomes
  // the title, false means it was just closed.
  const [answer, setAnswer] = useState<{ text: string; done: (asTitle: boolean) => void } | null>(null);
  // React can't notice changes inside the mutable editor state. Raising this counter gives a new
  // value each time and so forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Held here and not in `EditorView`, because the browser's back guard below must open the same
  // exit dialog as the back arrow.
  const [asking, setAsking] = useState<'exit' | 'save' | null>(null);

  useEffect(() => {
    const close = () => {
      closeScreen(route);
    };
    // Taken once and spread into both objects, so the state and the AI side share the same
    // collaborators.
    const live = deps();
    // Must be made before the AI object, which takes it as its first argument.
    const s = new DiaryMediaEditState({
      ...live,
      ...inputs,
      onChange: redraw,
      close,
      showMessage: (m) => showFloatingMessage(m),
      // The wrapper drops the timestamp that `requestAnimationFrame` passes, since the callback
      // takes no argument.
      afterFrame: (run) => requestAnimationFrame(() => run()),
    });
    const ai = new DiaryMediaEditAi(s, {
      ...live,
      // The AI side waits on this promise until the user answers the dialog. The resolver goes
      // into React state, and `closeAnswer` calls it.
      showAnswer: (text) => new Promise<boolean>((resolve) => setAnswer({ text, done: resolve })),
    });
    setScreen({ s, ai });
    // Neither start-up is awaited. The view appears at once and is redrawn through `onChange` as
    // the repository, the tags and the entry arrive.
    void s.open();
    void ai.open();
    // The AI object goes first because it works on the state. Disposing the state then stops
    // redraws and messages from work that is still pending.
    return () => {
      ai.dispose();
      s.dispose();
    };
    // The editor is made once per screen.
  }, []);

  // The browser's back (the system back gesture) asks as the back arrow does.
  useBackGuard(
    screen
      ? () => {
          // `confirmExit()` has already closed the screen when there is nothing to ask, so `'ask'`
          // is the one result that needs a reaction.
          if (screen.s.confirmExit() === 'ask') setAsking('exit');
        }
      : null,
  );

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!screen) return null;
  // Ends the answer dialog on every path, including a click on the backdrop, which counts as
  // false. Without the `done` call the AI side would go on waiting for its promise.
  const closeAnswer = (asTitle: boolean) => {
    answer?.done(asTitle);
    setAnswer(null);
  };
  return (
    <>
      <EditorView s={screen.s} ai={screen.ai} asking={asking} setAsking={setAsking} inputs={inputs} />
      <Dialog open={answer !== null} onClose={() => closeAnswer(false)}>
        <DialogTitle>AI 理解结果</DialogTitle>
        <DialogContent sx={{ maxHeight: 380, overflowY: 'auto', userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {answer?.text}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeAnswer(false)}>关闭</Button>
          <Button onClick={() => closeAnswer(true)}>设为标题</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Label, icon and colour of the right-hand button for each diary type. The audio entry is replaced
 * by a stop button while a recording runs.
 */
const CAPTURE = {
  photo: { label: '拍照', icon: ICONS.camera, color: GREEN },
  video: { label: '拍摄', icon: ICONS.videocam, color: AppColors.flatAmber },
  audio: { label: '录音', icon: ICONS.mic, color: AppColors.flatDeepPurple },
} as const;

/**
 * Draws from the live fields of `s` and `ai`. Both references stay the same for the life of the
 * screen, so wrapping this view in `memo` would freeze it: a redraw changes the fields, not the
 * props.
 */
function EditorView({
  s,
  ai,
  asking,
  setAsking,
  inputs,
}: Screen & {
  asking: 'exit' | 'save' | null;
  setAsking: (a: 'exit' | 'save' | null) => void;
  inputs: MediaEditInputs;
}) {
  // The text is fixed when the dialog opens and isn't recomputed while it is shown.
  const [saveText, setSaveText] = useState('');
  const back = () => {
    if (s.confirmExit() === 'ask') setAsking('exit');
  };
  // A null text means nothing is selected. The state has shown its message by then, so the dialog
  // stays closed.
  const confirmSave = () => {
    const text = s.confirmSaveText();
    if (text === null) return;
    setSaveText(text);
    setAsking('save');
  };
  // Follows the branches of `s.onRightButton()`: the same press starts or stops a recording
  // depending on `isAudioRecording`, so the label has to switch on the same field.
  const capture =
    s.type === 'audio' && s.isAudioRecording
      ? { label: '停止', icon: ICONS.stop, color: RED }
      : CAPTURE[s.type];
  return (
    <Box
      data-screen="DiaryMediaEditScreen"
      data-inputs={JSON.stringify(inputs)}
      onPointerDown={(e) => {
        const t = e.target as HTMLElement;
        // Pressing outside a text field takes the focus away from it, which also puts away an
        // on-screen keyboard. `closest` starts at the pressed element itself, so a press on the
        // input keeps its focus.
        if (!t.closest('input,textarea')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}
    >
      <BackAppBar title={s.pageTitle} onBack={back}>
        <Button color="inherit" disabled={s.busy} onClick={confirmSave}>
          保存并返回
        </Button>
        <IconButton color="inherit" disabled={s.busy} aria-label="保存" onClick={() => void s.save()}>
          <Icon d={ICONS.check} />
        </IconButton>
      </BackAppBar>
      {s.busy ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <ScreenColumn
            sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            <InputBase
              placeholder="请输入标题"
              value={s.title}
              onChange={(e) => s.setTitle(e.target.value)}
              inputProps={{ 'aria-label': '标题' }}
              sx={{
                fontSize: 18,
                fontWeight: 600,
                bgcolor: AppColors.white,
                borderRadius: 2,
                px: 1.5,
                py: 1,
              }}
            />
            {s.allTags.length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontSize: 14 }}>标签:</Typography>
                {s.allTags.map((t) => {
                  // Tag rows are untyped records, while `selectedTagIds` holds strings. A numeric
                  // id 7 would not be found in a set that contains '7', so the id is converted
                  // first.
                  const id = String(t['id']);
                  const on = s.selectedTagIds.has(id);
                  return (
                    <Chip
                      key={id}
                      label={String(t['name'])}
                      color={on ? 'primary' : 'default'}
                      variant={on ? 'filled' : 'outlined'}
                      aria-pressed={on}
                      onClick={() => s.toggleTag(id)}
                    />
                  );
                })}
              </Box>
            )}
            <PlayerFrame s={s} />
            {s.items.length > 0 && <ThumbnailStrip s={s} />}
          </ScreenColumn>
          <ScreenColumn sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.type === 'audio' && s.isAudioRecording && (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
                <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: RED }} />
                <Typography data-testid="record-clock" sx={{ fontSize: 20, fontFamily: 'monospace' }}>
                  {formatDuration(s.recordDuration)}
                </Typography>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>AI生成/修改</Typography>
              {ai.aiBusy && (
                <>
                  <CircularProgress size={14} />
                  <Typography data-testid="ai-status" sx={{ fontSize: 13 }}>
                    {ai.statusText}
                  </Typography>
                </>
              )}
            </Box>
            <AiInstructionBar
              ai={ai}
              onToggleVoiceMode={() => ai.toggleVoiceMode()}
              holdLabel="按住说话（AI指令）"
              enterKeyHint="send"
            />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<Icon d={ICONS.image} />}
                onClick={() => void s.pickFromAlbum()}
              >
                从相册选取
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={<Icon d={capture.icon} />}
                onClick={() => void s.onRightButton()}
                sx={{ bgcolor: capture.color, '&:hover': { bgcolor: capture.color } }}
              >
                {capture.label}
              </Button>
            </Box>
          </ScreenColumn>
        </>
      )}
      <Dialog open={asking === 'exit'} onClose={() => setAsking(null)}>
        <DialogTitle>保存日记</DialogTitle>
        <DialogContent>是否保存当前内容？</DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setAsking(null);
              // Leaves without going through `confirmExit()`, which would answer `'ask'` again
              // because the unsaved content is still there.
              s.deps.close();
            }}
          >
            不保存
          </Button>
          <Button
            onClick={() => {
              setAsking(null);
              // `save()` writes but doesn't leave, so the editor stays open here. After a
              // successful save nothing is dirty, and the next back request closes without asking.
              void s.save();
            }}
          >
            保存
          </Button>
          <Button onClick={() => setAsking(null)}>取消</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={asking === 'save'} onClose={() => setAsking(null)}>
        <DialogTitle>保存日记</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{saveText}</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>取消</Button>
          <Button
            variant="contained"
            sx={{ bgcolor: GREEN }}
            onClick={() => {
              setAsking(null);
              // Unlike the tick button in the app bar, which calls `save()` and stays, this one
              // closes the screen after a successful save.
              void s.confirmedSave();
            }}
          >
            确认保存
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
