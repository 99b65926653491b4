/*
 * Draws the editor for one knowledge base entry and hands its input to a ThingKnowEditState, which
 * holds the category, title, photos, description and undo history. ThingKnowEditScreen builds that
 * object in a mount effect, gives it a redraw callback and disposes it on unmount; until then
 * nothing is drawn. EditorView reads the object's fields on each render and calls its methods from
 * the controls, so data flows from event to state to onChange to redraw. Photo tiles take their
 * sizes from the measured column width and window height. Leaving goes through confirmExit, which
 * may ask for the save dialog first.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { locator } from '../../core/config/servicelocator';
import { BackAppBar, closeScreen } from '../../core/foundation/back_app_bar';
import { CAPTURE_PAGES } from '../../core/foundation/capture_pages_port';
import { takeAppPhoto } from '../../core/foundation/photo_capture_port';
import { useBackGuard, useScreenRoute } from '../../core/foundation/navigation_stack_view';
import { showFloatingMessage } from '../../core/foundation/app_snack_bar';
import { DeepSeekService } from '../../features/assistant/brain/agent/deepseek_service';
import { ImageMatchingService } from '../../features/assistant/brain/profile_recognition/image_matching_service';
import { PROFILE_CATEGORIES } from '../../features/assistant/brain/profile_recognition/person_profile';
import { PersonRecognitionManager } from '../../features/assistant/brain/profile_recognition/person_recognition_manager';
import { ProfilePhoto } from '../../features/assistant/brain/profile_recognition/ui/profile_detail_screen';
import { registeredVoiceHandler } from '../../features/interaction/screen_adapters';
import { fileSystem } from '../../platform/file_system/file_system';
import { imageCodec } from '../../platform/image_codec/image_codec';
import { categoryChipText } from './find_item_setup_page';
import { GREEN, ThingKnowEditState, type ThingKnowDeps } from './thing_know_edit_state';
import { AppColors, translucent } from '../../core/foundation/app_colors';
import { SaveOnExitDialog } from '../../core/foundation/save_on_exit_dialog';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { addPhotoAlternatePath } from '../../core/foundation/icons/add_photo_alternate';
import { brokenImagePath } from '../../core/foundation/icons/broken_image';
import { cameraPath } from '../../core/foundation/icons/camera';
import { checkPath } from '../../core/foundation/icons/check';
import { imagePath } from '../../core/foundation/icons/image';
import { micPath } from '../../core/foundation/icons/mic';
import { stopPath } from '../../core/foundation/icons/stop';
import { undoPath } from '../../core/foundation/icons/undo';

const BLUE = AppColors.brightBlue;
const RED = AppColors.flatRed;
const GREY = AppColors.grey400;

/**
 * The three omitted members are supplied by ThingKnowEditScreen itself, because they depend on the
 * mounted component: its route, its redraw and the message bar. A replacement passed as deps
 * therefore can't override them.
 */
type LiveDeps = Omit<ThingKnowDeps, 'close' | 'onChange' | 'showMessage'>;

/** The app's own collaborators of the editor. */
function liveDeps(): LiveDeps {
  // Runs once per mounted screen. languageModel and store are functions, so they are resolved when
  // the editor calls them, while the voice handler is looked up right here; one registered after
  // the screen has opened is not picked up, and the editor works with null instead.
  return {
    languageModel: () => new DeepSeekService(),
    store: () => PersonRecognitionManager.instance,
    labelImage: (path) => ImageMatchingService.instance.labelImage(path),
    files: fileSystem,
    images: imageCodec,
    takePhoto: () => takeAppPhoto({ facing: 'back' }),
    pickFromAlbum: () => {
      // A rejected promise rather than a throw, so an unregistered album page reaches the caller
      // the same way as a failure while picking.
      if (!locator.isRegistered(CAPTURE_PAGES)) return Promise.reject(new Error('相册页面不可用'));
      return locator
        .get(CAPTURE_PAGES)
        .pickFromAlbum({ title: '选择图片', mixedMedia: false, showFileManager: false });
    },
    voice: registeredVoiceHandler() ?? null,
  };
}

export interface ThingKnowEditScreenProps {
  /** Replaces the live collaborators (tests). */
  deps?: () => LiveDeps;
  /** Closes the screen; the screen's own entry by default. */
  onClose?: () => void;
}

/** "/thing-know": records a new person, animal, plant, object or environment of the knowledge base. */
export function ThingKnowEditScreen({ deps = liveDeps, onClose }: ThingKnowEditScreenProps) {
  // The screen's own stack entry. It is handed to closeScreen so that the default close refers to
  // this screen.
  const route = useScreenRoute();
  // Null during the first render, because the editor is made in the effect below and not while
  // rendering.
  const [state, setState] = useState<ThingKnowEditState | null>(null);
  // The editor object is mutated in place and its reference stays the same, so setting it as state
  // again would not render. Raising a counter forces the render; the number itself is not read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Captured at mount together with route and deps: a different onClose passed on a later render
    // has no effect on an editor that already exists.
    const close = () => {
      if (onClose) return onClose();
      closeScreen(route);
    };
    // The screen's own three callbacks come after the spread, so they win over members of the same
    // name in deps().
    const s = new ThingKnowEditState({
      ...deps(),
      close,
      onChange: redraw,
      showMessage: showFloatingMessage,
    });
    setState(s);
    s.open();
    // Ends the editor's work when the screen goes away by whatever route, including a recording
    // still running: dispose turns the microphone off.
    return () => s.dispose();
    // The editor is made once per screen.
  }, []);

  if (!state) return null;
  // EditorView is mounted only once an editor exists, so its hooks can use s without null checks.
  return <EditorView s={state} />;
}

function Icon({ d }: { d: string }) {
  return (
    <SvgIcon fontSize="small">
      <path d={d} />
    </SvgIcon>
  );
}

/**
 * The width the photo area lays out in (the column's width less its margins) and the window's
 * height, which bounds the main photo so that the controls below it stay above the fold.
 */
function useColumnWidth(): [React.RefObject<HTMLDivElement | null>, number, number] {
  // Has to be attached to an element rendered on the first pass. The effect below reads it once,
  // so a column that appeared later would not be observed.
  const ref = useRef<HTMLDivElement | null>(null);
  // A first guess for the initial render, with fixed numbers where there is no window. The layout
  // effect replaces it before the browser paints.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 360 : window.innerWidth));
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 640 : window.innerHeight));
  useLayoutEffect(() => {
    const el = ref.current;
    const measure = () => {
      // clientWidth includes the column's padding, which photoAreaWidth takes off again. A width
      // of 0, as for an element without layout, falls back to the window's width so that the tiles
      // don't collapse.
      setWidth(el && el.clientWidth > 0 ? el.clientWidth : window.innerWidth);
      setHeight(window.innerHeight);
    };
    measure();
    // Needed beside the observer: a change of the window's height alone may leave the column's
    // size as it is, yet it changes the limit for the main photo.
    window.addEventListener('resize', measure);
    // Without ResizeObserver the window's resize event is the one trigger, and the cleanup has
    // just that listener to remove.
    if (!el || typeof ResizeObserver === 'undefined')
      return () => window.removeEventListener('resize', measure);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return [ref, width, height];
}

/** The share of the window's height the main photo may take, so the controls below it stay in view. */
const MAIN_PHOTO_HEIGHT_SHARE = 0.4;

/** The photo area's width W: the column's width less 40, narrowed where the main photo would not fit the window's height. */
export function photoAreaWidth(columnWidth: number, windowHeight: number): number {
  // The 40 is the column's 20px padding on both sides. The lower bound keeps tile sizes positive
  // on very narrow columns.
  const W = Math.max(120, columnWidth - 40);
  // The floor of 160 applies to windows lower than 400, where 0.4 of the height would be less than
  // that.
  const mainMaxH = Math.max(160, windowHeight * MAIN_PHOTO_HEIGHT_SHARE);
  // mainH = 0.75 × (2W/3 − 4) + 26 ≤ mainMaxH
  const fitW = (3 * ((mainMaxH - 26) / 0.75 + 4)) / 2;
  // The smaller of both limits wins, so the area exceeds neither the column's width nor the width
  // that fits the height.
  return Math.min(W, Math.max(120, fitW));
}

/**
 * Keeps just the dialog flag and the measurements locally; everything the user enters lives in s.
 * Its render must therefore follow each change in s, which the onChange redraw provides.
 */
function EditorView({ s }: { s: ThingKnowEditState }) {
  const [asking, setAsking] = useState(false);
  const contentRef = useRef<HTMLTextAreaElement | null>(null);
  const [columnRef, columnWidth, windowHeight] = useColumnWidth();
  // Has no dependency list on purpose: after text is set from the editor, by undo or dictation for
  // instance, the browser puts the caret where it likes, and this moves it back to s.selection
  // before painting. It does nothing while the field still shows other text, since the offsets
  // would not belong to it, and skips setSelectionRange when the range already matches.
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el || el.value !== s.content) return;
    const [start, end] = s.selection;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });
  const back = () => {
    // confirmExit closes the screen itself when there is nothing to keep and then returns 'close',
    // so 'ask' is the one answer left to handle here.
    if (s.confirmExit() === 'ask') setAsking(true);
  };
  // The browser's back (the system back gesture) asks as the back arrow does.
  useBackGuard(back);
  // For W = 320 the tiles come out as follows: main 209.3 by 183, side 102.7 by 87.5, second row
  // 74 by 81.5.
  const W = photoAreaWidth(columnWidth, windowHeight);
  // The 4 taken off here and the 4 taken off sideW make up the 8px gap, so main and side tiles
  // together fill W exactly. Changing the gap in the markup means changing these numbers too.
  const mainW = (2 * W) / 3 - 4;
  // photoAreaWidth solves this same formula for W; the two have to change together or the main
  // photo outgrows its share of the window.
  const mainH = 0.75 * mainW + 26;
  const sideW = W / 3 - 4;
  // Two side tiles and the 8px gap between them are as high as the main tile: 2 × 87.5 + 8 = 183.
  const sideH = (mainH - 8) / 2;
  // Four tiles with three gaps of 8px fill W: 4 × 74 + 24 = 320. This row is rendered from the
  // fourth photo on, so with exactly three photos there is no empty tile and the buttons above are
  // the way to add another.
  const rowW = (W - 24) / 4;
  const rowH = 0.75 * rowW + 26;
  // Keyed by position, not by path: after a removal or a change of main photo each slot stays
  // mounted and shows whichever path now has its index.
  const slot = (i: number, width: number, height: number) => (
    <PhotoSlot key={i} s={s} index={i} width={width} height={height} />
  );
  return (
    <Box data-screen="ThingKnowEditScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={<Box sx={{ textAlign: 'center' }}>知识库输入</Box>} onBack={back}>
        <Button color="inherit" disabled={s.isSaving} onClick={() => void s.save()}>
          保存并返回
        </Button>
        <Button
          variant="contained"
          color="success"
          size="small"
          startIcon={<Icon d={checkPath} />}
          disabled={s.isSaving}
          onClick={() => void s.save()}
        >
          保存
        </Button>
      </BackAppBar>
      <ScreenColumn
        ref={columnRef}
        sx={{ flex: 1, overflowY: 'auto', px: '20px', py: 2 }}
        onPointerDown={(e) => {
          const t = e.target as HTMLElement;
          // A press on empty space takes the focus from the description, which closes an on-screen
          // keyboard. closest also finds a control when the press lands on a child such as its
          // icon; without the check, pressing undo or the font buttons would blur the text as
          // well.
          if (!t.closest('button, input, textarea, [role="button"]')) contentRef.current?.blur();
        }}
      >
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          知识类别
        </Typography>
        <Box sx={{ display: 'flex', gap: '6px', my: 1 }}>
          {PROFILE_CATEGORIES.map((c) => {
            const on = c === s.category;
            return (
              <Button
                key={c}
                aria-pressed={on}
                onClick={() => s.setCategory(c)}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  px: 0.25,
                  whiteSpace: 'nowrap',
                  letterSpacing: 0,
                  fontSize: 'clamp(12px, 3.6vw, 14px)',
                  borderRadius: 4,
                  bgcolor: on ? GREEN : AppColors.white,
                  color: on ? AppColors.white : 'text.primary',
                  fontWeight: on ? 'bold' : 'normal',
                  border: `1px solid ${on ? GREEN : GREY}`,
                  '&:hover': { bgcolor: on ? GREEN : AppColors.grey100 },
                }}
              >
                {categoryChipText(c)}
              </Button>
            );
          })}
        </Box>
        <TextField
          fullWidth
          size="small"
          value={s.title}
          onChange={(e) => s.setTitle(e.target.value)}
          placeholder="请输入标题，如人物或动物的名称，方便日后搜索"
          slotProps={{
            htmlInput: { 'aria-label': '标题', style: { fontSize: 16, textOverflow: 'ellipsis' } },
          }}
          sx={{ my: 1 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', my: 1 }}>
          <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 'bold' }}>
            知识图片
          </Typography>
          <Button
            size="small"
            variant="contained"
            startIcon={<Icon d={cameraPath} />}
            sx={{ bgcolor: GREEN, mr: 1 }}
            onClick={() => void s.pickImage('camera')}
          >
            拍照
          </Button>
          <Button
            size="small"
            variant="contained"
            startIcon={<Icon d={imagePath} />}
            sx={{ bgcolor: BLUE }}
            onClick={() => void s.pickImage('gallery')}
          >
            相册
          </Button>
        </Box>
        <Box data-testid="photo-area">
          <Box sx={{ display: 'flex', gap: '8px' }}>
            {slot(0, mainW, mainH)}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {slot(1, sideW, sideH)}
              {slot(2, sideW, sideH)}
            </Box>
          </Box>
          {s.photoPaths.length >= 4 && (
            <Box data-testid="photo-second-row" sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
              {[3, 4, 5, 6].map((i) => slot(i, rowW, rowH))}
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 1 }}>
          <Button
            variant="contained"
            startIcon={<Icon d={s.isRecording ? stopPath : micPath} />}
            sx={{ borderRadius: 6, bgcolor: s.isRecording ? RED : BLUE }}
            onClick={() => void (s.isRecording ? s.stopRecording() : s.startRecording())}
          >
            {s.isRecording ? '停止录音' : '录音转文字'}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            size="small"
            startIcon={<Icon d={undoPath} />}
            disabled={!s.canUndo}
            onClick={() => s.undoButton()}
          >
            撤销
          </Button>
          <Button size="small" sx={{ minWidth: 40 }} onClick={() => s.decreaseFontSize()}>
            A⁻
          </Button>
          <Button size="small" sx={{ minWidth: 40 }} onClick={() => s.increaseFontSize()}>
            A⁺
          </Button>
        </Box>
        <TextField
          fullWidth
          multiline
          variant="standard"
          value={s.content}
          inputRef={contentRef}
          onChange={(e) => {
            const el = e.target as HTMLTextAreaElement;
            // Passes text and caret together, so that the layout effect finds a matching range
            // after the redraw and leaves the caret alone. Sending the text without the range
            // would make it jump while typing in the middle.
            s.setContent(el.value, [
              el.selectionStart ?? el.value.length,
              el.selectionEnd ?? el.value.length,
            ]);
          }}
          onSelect={(e) => {
            const el = e.target as HTMLTextAreaElement;
            // A caret move without typing is reported with unchanged text. If it were not,
            // s.selection would stay at the old place and the next render would pull the caret
            // back. Events that arrive while the field and the editor disagree about the text are
            // ignored.
            if (el.value === s.content) s.setContent(s.content, [el.selectionStart, el.selectionEnd]);
          }}
          placeholder="录音介绍或手动输入事物信息，如：这是我养的棕色小狗，叫旺财，会握手……"
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: {
              'aria-label': '描述',
              'data-font-size': s.fontSize,
              style: { fontSize: s.fontSize, lineHeight: 1.6, height: '30vh', overflowY: 'auto' },
            },
          }}
        />
      </ScreenColumn>
      <SaveOnExitDialog
        open={asking}
        title="知识库输入"
        question="是否保存当前内容？"
        titleId="thing-know-exit-title"
        onCancel={() => setAsking(false)}
        onDiscard={() => s.closeWithoutSaving()}
        onSave={() => void s.save()}
      />
    </Box>
  );
}

function PhotoSlot({
  s,
  index,
  width,
  height,
}: {
  s: ThingKnowEditState;
  index: number;
  width: number;
  height: number;
}) {
  // Undefined for an index past the last photo, which makes the slot an add tile. That tile passes
  // no index on: whichever empty slot is pressed, the editor decides where the new photo goes.
  const path = s.photoPaths[index];
  // Position alone marks the main photo. Setting another one means reordering the list, and
  // removing the first promotes the next.
  const main = index === 0;
  // The lower 22px hold the caption row, which is rendered for empty slots too, so tiles beside
  // each other stay aligned. A main tile 183 high leaves 161 for the picture.
  const boxH = height - 22;
  return (
    <Box data-testid={`photo-slot-${index}`} data-path={path ?? ''} sx={{ width, height, flex: 'none' }}>
      {path === undefined ? (
        <Box
          role="button"
          aria-label="添加"
          onClick={() => void s.pickImage('gallery')}
          sx={{
            height: boxH,
            border: `1px solid ${GREY}`,
            borderRadius: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'text.secondary',
            cursor: 'pointer',
          }}
        >
          <Icon d={addPhotoAlternatePath} />
          <Typography variant="caption">添加</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            position: 'relative',
            height: boxH,
            borderRadius: 1,
            overflow: 'hidden',
            border: main ? `2px solid ${GREEN}` : `1px solid ${GREY}`,
          }}
        >
          <ProfilePhoto
            path={path}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            fallback={
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon d={brokenImagePath} />
              </Box>
            }
          />
          {main && (
            <Box
              sx={{
                position: 'absolute',
                top: 4,
                left: 4,
                bgcolor: GREEN,
                color: AppColors.white,
                px: 0.5,
                borderRadius: 0.5,
                fontSize: 12,
              }}
            >
              主图
            </Box>
          )}
          <IconButton
            aria-label="×"
            size="small"
            onClick={() => s.removePhoto(index)}
            sx={{
              position: 'absolute',
              top: 2,
              right: 2,
              width: 22,
              height: 22,
              fontSize: 14,
              bgcolor: translucent(AppColors.black, 0.6),
              color: AppColors.white,
              '&:hover': { bgcolor: translucent(AppColors.black, 0.75) },
            }}
          >
            ×
          </IconButton>
        </Box>
      )}
      <Box sx={{ height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {path !== undefined &&
          (main ? (
            <Typography
              variant="caption"
              sx={{ color: GREEN, bgcolor: AppColors.green50, px: 1, borderRadius: 1 }}
            >
              已设为主图
            </Typography>
          ) : (
            <Button
              size="small"
              variant="outlined"
              color="success"
              onClick={() => s.setAsMainPhoto(index)}
              sx={{ height: 20, fontSize: 11, minWidth: 0, px: 0.5, py: 0 }}
            >
              设为主图
            </Button>
          ))}
      </Box>
    </Box>
  );
}
