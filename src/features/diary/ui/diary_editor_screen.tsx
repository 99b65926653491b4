/*
 * Draws the diary editor and connects a mutable DiaryEditorState to React. DiaryEditorScreen
 * builds that object once after mounting, hands it the collaborators from liveDeps or from the
 * deps prop, opens it, and disposes of it on unmount. User input goes into the state through its
 * methods; the state reports changes through onChange, which bumps a counter so that EditorView
 * reads the fields again. Only the exit question and the colour drawer are kept as local React
 * state. The back arrow and the browser's back share one path through confirmExit, and the screen
 * is closed by the state's close callback.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { BackAppBar, closeScreen } from '../../../core/foundation/back_app_bar';
import { useBackGuard, useScreenRoute } from '../../../core/foundation/navigation_stack_view';
import { PHOTO_CAPTURE } from '../../../core/foundation/photo_capture_port';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { mediaPicker } from '../../../platform/media_picker/media_picker';
import { dictationSpeech } from './dictation_speech';
import { VoiceCommandExecutor } from '../../interaction/voice_command_executor';
import { registeredVoiceHandler } from '../../interaction/screen_adapters';
import {
  DEFAULT_EXIT_EDIT_KEYWORDS,
  DiaryEditorState,
  GREEN,
  TEXT_COLORS,
  type DiaryEditorDeps,
} from './diary_editor_state';
import { AiInstructionBar } from './ai_instruction_bar';
import { Icon, ICONS } from './diary_icons';
import { MediaAttachmentTile } from './media_attachment_tile';
import { SaveOnExitDialog } from '../../../core/foundation/save_on_exit_dialog';
import { AppColors } from '../../../core/foundation/app_colors';
import { SideScroller } from '../../../core/foundation/side_scroller';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { diaryPhotoStorage, newDiaryRepository, newLanguageModel } from '../services/diary_service_factories';

/**
 * This table and FONT_CSS are indexed by the state's fontFamily, so a new family needs an entry in
 * both. The value inherit keeps the font of the surrounding page.
 */
const FONT_LABELS = { default: '默认', serif: '衬线', monospace: '等宽' } as const;
const FONT_CSS = { default: 'inherit', serif: 'serif', monospace: 'monospace' } as const;

/** The voice-facing and model-facing collaborators of a real editor. */
function liveDeps(): Omit<DiaryEditorDeps, 'id' | 'onChange' | 'close' | 'showMessage'> {
  // Called once per editor, when the screen mounts. The voice handler and the speech object are
  // fetched at that moment, so a handler registered later does not reach an editor that is already
  // open; the arrow functions look up their services on each call.
  return {
    repository: newDiaryRepository,
    languageModel: newLanguageModel,
    ...diaryPhotoStorage(),
    voice: registeredVoiceHandler() ?? null,
    commands: {
      // Wrapped in arrows so that the executor is fetched at call time and its methods keep their
      // this.
      register: (c) => VoiceCommandExecutor.instance.registerButtonCommands(c),
      unregister: () => VoiceCommandExecutor.instance.unregisterButtonCommands(),
    },
    speech: dictationSpeech(),
    takePhoto: () => {
      const capture = ServiceRegistry.get(PHOTO_CAPTURE);
      // A missing camera becomes a rejected promise, just like a camera that fails, so the state
      // can report both in one way: the user reads 拍照失败：相机不可用.
      if (!capture) return Promise.reject(new Error('相机不可用'));
      return capture.takePhoto({ facing: 'back', quality: 85 });
    },
    pickImages: () => mediaPicker().pickImages(),
    // Read anew on each call, so a changed configuration applies without reopening the editor.
    exitEditKeywords: () =>
      RemoteConfigService.instance.getStringList('exit_edit', DEFAULT_EXIT_EDIT_KEYWORDS),
  };
}

export interface DiaryEditorScreenProps {
  /**
   * Null starts a new article, a string names the stored entry to load. The value is read once on
   * mount; changing it on a mounted screen does not load another entry.
   */
  id: string | null;
  /** Replaces the live collaborators (tests). */
  deps?: () => Omit<DiaryEditorDeps, 'id' | 'onChange' | 'close' | 'showMessage'>;
}

/** "/diary/editor": writes a new article or edits the one named by "id". */
export function DiaryEditorScreen({ id, deps = liveDeps }: DiaryEditorScreenProps) {
  const route = useScreenRoute();
  // Null until the effect has run, so the first render draws nothing. Creating the state in the
  // effect pairs it with the dispose in the cleanup, also when React mounts twice in strict mode.
  const [state, setState] = useState<DiaryEditorState | null>(null);
  // The state object is changed in place, and React skips an update that sets the same reference.
  // A growing counter differs each time and so forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const close = () => {
      closeScreen(route);
    };
    // The collaborators are spread first, so the fields that belong to this screen win over any of
    // the same name.
    const s = new DiaryEditorState({
      ...deps(),
      id,
      onChange: redraw,
      close,
      showMessage: (m) => showFloatingMessage(m),
    });
    setState(s);
    // Opened after construction, with onChange already connected, so whatever loads later can
    // trigger a redraw.
    s.open();
    // Uses the local s, because the state variable seen by this closure is still null.
    return () => s.dispose();
    // The editor is made once per screen.
  }, []);

  if (!state) return null;
  return <EditorView s={state} />;
}

/**
 * A component of its own, so its hooks can rely on a state that exists. It redraws because its
 * parent does: the s prop stays the same reference, so wrapping this in memo would freeze the
 * screen.
 */
function EditorView({ s }: { s: DiaryEditorState }) {
  const [asking, setAsking] = useState(false);
  const [picking, setPicking] = useState(false);
  const d = s.dictation;
  const contentRef = useRef<HTMLTextAreaElement | null>(null);
  // The caret follows the state (dictation and undo put it at the end of the text).
  useLayoutEffect(() => {
    const el = contentRef.current;
    // There is no textarea while the spinner shows. When the DOM holds a different text from the
    // state, the offsets would point into the wrong string, so the caret is left alone.
    if (!el || el.value !== s.content) return;
    const [start, end] = s.selection;
    // Compared first, because setting a range can raise a select event, which returns to
    // setContent through onSelect. Example: a dictated text of 5 characters with selection [5, 5]
    // and the DOM caret at 0 moves the caret once; the next run finds 5 and 5 and does nothing.
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });
  // When there is nothing to ask, confirmExit closes the screen itself, so only the answer ask
  // needs work here.
  const back = () => {
    if (s.confirmExit() === 'ask') setAsking(true);
  };
  // The browser's back (the system back gesture) asks as the back arrow does.
  useBackGuard(back);
  // The state is busy while saving too, so busy alone would swap the fields for a spinner. Saving
  // an entry with the text 旧 keeps the fields; opening it, while the content is still empty, shows
  // the spinner. A new article never shows it.
  const loading = s.busy && s.id !== null && s.content === '';
  return (
    <Box
      data-screen="DiaryEditorScreen"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}
    >
      <BackAppBar title={s.id === null ? '文章日记' : '编辑文章日记'} onBack={back}>
        <Button color="inherit" disabled={s.busy} onClick={() => void s.save()}>
          保存并返回
        </Button>
        <Button
          color="inherit"
          disabled={s.busy}
          onClick={() => void s.save()}
          startIcon={<Icon d={ICONS.check} />}
          aria-label="保存"
        >
          保存
        </Button>
      </BackAppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <ScreenColumn sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          <InputBase
            placeholder="请输入标题"
            value={s.title}
            onChange={(e) => s.setTitle(e.target.value)}
            inputProps={{ 'aria-label': '标题' }}
            sx={{ fontSize: 20, fontWeight: 600, bgcolor: AppColors.white, borderRadius: 2, px: 1.5, py: 1 }}
          />
          {s.allTags.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontSize: 14 }}>标签:</Typography>
              {s.allTags.map((t) => {
                // Tag rows carry loosely typed values; converting the id to a string makes it
                // comparable with the ids in selectedTagIds.
                const tagId = String(t['id']);
                const selected = s.selectedTagIds.has(tagId);
                return (
                  <Chip
                    key={tagId}
                    label={String(t['name'])}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    aria-pressed={selected}
                    onClick={() => s.toggleTag(tagId)}
                  />
                );
              })}
            </Box>
          )}
          <Button
            variant="outlined"
            startIcon={<Icon d={d.isRecording ? ICONS.stop : ICONS.mic} />}
            onClick={() => void (d.isRecording ? d.stop() : d.start())}
            sx={{ alignSelf: 'flex-start' }}
          >
            {d.isRecording ? '停止录音' : '录音转文字'}
          </Button>
          <InputBase
            multiline
            minRows={8}
            placeholder="写下今天的想法..."
            value={s.content}
            onChange={(e) => {
              const el = e.target as HTMLTextAreaElement;
              // Text and caret travel together. With the text alone, the layout effect after the
              // redraw would put the caret back at the old offsets, away from where the user is
              // typing.
              s.setContent(el.value, [
                el.selectionStart ?? el.value.length,
                el.selectionEnd ?? el.value.length,
              ]);
            }}
            onSelect={(e) => {
              // Moving the caret or selecting text changes no content but must reach the state, or
              // the layout effect would undo the move. It counts as a touch: a loaded entry whose
              // caret moved asks on back.
              const el = e.target as HTMLTextAreaElement;
              s.setContent(el.value, [el.selectionStart, el.selectionEnd]);
            }}
            inputRef={contentRef}
            inputProps={{ 'aria-label': '内容' }}
            sx={{
              flex: 1,
              alignItems: 'flex-start',
              bgcolor: AppColors.white,
              borderRadius: 2,
              px: 1.5,
              py: 1,
              fontSize: s.fontSize,
              lineHeight: 1.6,
              fontFamily: FONT_CSS[s.fontFamily],
              color: s.textColor,
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>AI生成/修改</Typography>
            {s.aiBusy && (
              <>
                <CircularProgress size={14} />
                <Typography sx={{ fontSize: 13 }}>正在修改</Typography>
              </>
            )}
          </Box>
          <AiInstructionBar ai={s} onToggleVoiceMode={() => s.toggleAiVoiceMode()} holdLabel="按住说话" />
          <SideScroller sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Button onClick={() => void s.takePhoto()}>拍照</Button>
            <Button onClick={() => void s.pickImageFile()}>相册</Button>
            <Divider orientation="vertical" flexItem />
            <Button disabled={s.undoStack.length === 0} onClick={() => s.undoButton()}>
              撤销
            </Button>
            <Button onClick={() => s.decreaseFontSize()}>A⁻</Button>
            <Button onClick={() => s.increaseFontSize()}>A⁺</Button>
            <Button onClick={() => s.cycleFontFamily()}>{FONT_LABELS[s.fontFamily]}</Button>
            <Button onClick={() => setPicking(true)} sx={{ color: s.textColor }}>
              颜色
            </Button>
          </SideScroller>
          {s.mediaAttachments.length > 0 && (
            <Box sx={{ maxHeight: 420, overflowY: 'auto' }}>
              {s.mediaAttachments.map((a) => (
                <MediaAttachmentTile key={a.id} attachment={a} onRemove={() => s.removeMedia(a.id)} />
              ))}
            </Box>
          )}
        </ScreenColumn>
      )}
      <SaveOnExitDialog
        open={asking}
        title="保存日记"
        question="是否保存当前日记内容？"
        onCancel={() => setAsking(false)}
        onDiscard={() => s.closeWithoutSaving()}
        onSave={() => void s.save()}
      />
      <Drawer anchor="bottom" open={picking} onClose={() => setPicking(false)}>
        <Box sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600, mb: 2 }}>选择文字颜色</Typography>
          <Box sx={{ display: 'flex', gap: 2 }}>
            {TEXT_COLORS.map((c) => (
              <Box
                key={c}
                role="button"
                aria-label={c}
                onClick={() => {
                  s.setTextColor(c);
                  // The drawer's own onClose covers the backdrop and Escape, so picking a colour
                  // has to close it explicitly.
                  setPicking(false);
                }}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: c,
                  border: c === s.textColor ? `3px solid ${GREEN}` : 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                {c === s.textColor && <Icon d={ICONS.check} color={AppColors.white} />}
              </Box>
            ))}
          </Box>
        </Box>
      </Drawer>
    </Box>
  );
}
