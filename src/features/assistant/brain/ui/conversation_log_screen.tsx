/*
 * Draws the chat with the assistant and passes the user's gestures to a
 * `ConversationLogScreenState`, which holds the messages, the draft text, the pending attachments
 * and the voice mode. The screen creates that object once per mount and hands it a small view
 * object, through which the state asks for redraws, scrolls, notices and the media source sheet;
 * each render then reads a new snapshot. The state is initialised after mounting and disposed on
 * unmounting. The route wrapper ties a screen to one navigation entry, whose key also decides
 * whether the first message still has to be sent. Pictures are read through the app's file system
 * and shown by object URLs that are revoked when no longer needed.
 */
import {
  Box,
  ButtonBase,
  CircularProgress,
  Drawer,
  IconButton,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useLocation } from 'react-router';
import { PendingChatMedia } from '../../../../core/utils/pending_chat_media';
import type { FileSystem } from '../../../../platform/file_system/file_system';
import { sessionMarks } from '../../../../platform/session_marks/session_marks';
import { conversationInputs } from '../../../../core/foundation/route_inputs';
import { BackAppBar } from '../../../../core/foundation/back_app_bar';
import { useRouteAware, useScreenRoute } from '../../../../core/foundation/navigation_stack_view';
import { SnackBar } from '../../../../core/foundation/snack_bar';
import { defaultConversationLogDeps } from './conversation_log_defaults';
import type { ConversationLogDeps } from './conversation_log_deps';
import { BookIcon } from '../../../../core/foundation/icons/book';
import { BrokenImageIcon } from '../../../../core/foundation/icons/broken_image';
import { CameraIcon } from '../../../../core/foundation/icons/camera';
import { ChevronRightIcon as ChevronIcon } from '../../../../core/foundation/icons/chevron_right';
import { CleaningServicesIcon as SweepIcon } from '../../../../core/foundation/icons/cleaning_services';
import { CloseIcon } from '../../../../core/foundation/icons/close';
import { ContentCopyIcon as CopyIcon } from '../../../../core/foundation/icons/content_copy';
import { DescriptionIcon as DocumentIcon } from '../../../../core/foundation/icons/description';
import { GraphicEqIcon as SoundWaveIcon } from '../../../../core/foundation/icons/graphic_eq';
import { KeyboardIcon } from '../../../../core/foundation/icons/keyboard';
import { MicIcon } from '../../../../core/foundation/icons/mic';
import { MusicNoteIcon } from '../../../../core/foundation/icons/music_note';
import { PersonOutlineIcon } from '../../../../core/foundation/icons/person_outline';
import { PhotoLibraryIcon } from '../../../../core/foundation/icons/photo_library';
import { PlayArrowIcon as PlayIcon } from '../../../../core/foundation/icons/play_arrow';
import { PsychologyIcon as BrainIcon } from '../../../../core/foundation/icons/psychology';
import { SendIcon } from '../../../../core/foundation/icons/send';
import {
  ConversationLogScreenState,
  type ChatMessage,
  type ConversationLogScreenConfig,
  type ConversationLogView,
} from './conversation_log_state';
import { formatTime, isOnlyMediaLabel } from './conversation_rules';
import { RemoveAttachmentButton } from './attachment_parts';
import { MediaSourceList } from './media_source_list';
import { SideScroller } from '../../../../core/foundation/side_scroller';
import { ScreenColumn } from '../../../../core/foundation/screen_column';
import { AppColors, translucent } from '../../../../core/foundation/app_colors';

/**
 * The message, media paths, modes, `deps` and `entryKey` are read when the screen mounts; changing
 * them on a mounted screen does not reach the state object. To open the log with other inputs,
 * mount it anew, as the route does with its `key`.
 */
export interface ConversationLogScreenProps extends Partial<ConversationLogScreenConfig> {
  /** Collaborators (tests pass fakes); the running app's by default. */
  deps?: ConversationLogDeps;
  /**
   * The navigation entry the screen was opened for. The first message is sent once per entry, so
   * coming back to the log from a page pushed above it, or reloading the page, does not send it again.
   */
  entryKey?: string;
  /** Gives the caller the screen's state object. */
  onState?: (state: ConversationLogScreenState) => void;
}

/** Where the log remembers the navigation entries whose first message went out (kept across a reload). */
const firstMessageMark = (entryKey: string) => `conversation_first_message:${entryKey}`;

/**
 * How long the talk button must be held before recording starts. A release after 100 ms counts as
 * a tap and does nothing; at 500 ms the recording begins.
 */
const LONG_PRESS_MS = 500;
const BLUE = AppColors.blue600;
const ORANGE = AppColors.orange600;
const PURPLE = AppColors.purple600;

/** A file of the app's folders as an address the page can show; null when it cannot be read. */
function useFileUrl(path: string, files: () => FileSystem): string | null | undefined {
  // Three values matter to the caller: undefined while the file is being read, null when it could
  // not be shown, and a string once the address is ready.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // The effect runs again whenever `path` or `files` changes identity, so callers must pass a
  // stable `files` function. An inline arrow would read the file again on each render.
  useEffect(() => {
    // `alive` and `made` cover both orders of events. If the component goes away during the read,
    // `alive` is false and the new URL is revoked on the spot; if it goes away later, the cleanup
    // revokes the URL stored in `made`. Without this the bytes would stay in memory as long as the
    // page lives.
    let alive = true;
    let made: string | null = null;
    (async () => {
      try {
        const bytes = await files().readBytes(path);
        // Some environments, such as jsdom, have no object URLs. Throwing here sends that case
        // down the same path as an unreadable file.
        if (typeof URL.createObjectURL !== 'function') throw new Error('no object URLs');
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (alive) setUrl(made);
        else URL.revokeObjectURL(made);
      } catch {
        if (alive) setUrl(null);
      }
    })();
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, files]);
  return url;
}

/**
 * Accepts both kinds of separator: '/documents/a.jpg' and '\documents\a.jpg' both give 'a.jpg'.
 * Without a separator `lastIndexOf` is -1, so the slice starts at 0 and the whole string is
 * returned.
 */
function fileName(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * Shows a stored picture in a box of the given size, or `broken` in its place. While the file is
 * being read the image has no source, but its grey box already takes up the final size, so the
 * layout does not jump when the picture arrives.
 */
function ImageFromFile({
  path,
  files,
  width,
  height,
  broken,
}: {
  path: string;
  files: () => FileSystem;
  width: number;
  height: number;
  broken: ReactNode;
}) {
  const url = useFileUrl(path, files);
  const [failed, setFailed] = useState(false);
  // Two failures end here: null means that the file could not be read, `failed` that the browser
  // could not decode its bytes. Undefined must not count as a failure, or the notice would flash
  // during loading.
  if (url === null || failed) return <>{broken}</>;
  return (
    <Box
      component="img"
      src={url ?? undefined}
      alt=""
      onError={() => setFailed(true)}
      sx={{
        width,
        height,
        objectFit: 'cover',
        borderRadius: 2,
        display: 'block',
        bgcolor: AppColors.grey200,
      }}
    />
  );
}

/**
 * Both animations run once and are used with `forwards`, so the last frame stays: the dots end
 * fully opaque, and the recording bar ends 14px high at 0.3 opacity.
 */
const fadeIn = keyframes`from { opacity: 0.3 } to { opacity: 1 }`;
const pulse = keyframes`from { height: 6px; opacity: 0.6 } to { height: 14px; opacity: 0.3 }`;

function Avatar({ isUser }: { isUser: boolean }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: isUser ? translucent(AppColors.blue600, 0.15) : translucent(AppColors.purple600, 0.15),
        color: isUser ? BLUE : PURPLE,
      }}
    >
      {isUser ? <PersonOutlineIcon fontSize="small" /> : <BrainIcon fontSize="small" />}
    </Box>
  );
}

/** The conversation log: the chat with the assistant, typed, spoken and with attachments. */
export function ConversationLogScreen({
  message = null,
  mediaPaths = [],
  mode = 'text',
  recallMode = false,
  deps,
  entryKey,
  onState,
}: ConversationLogScreenProps) {
  // The counter's value is unused; raising it makes React render again, and that render takes a
  // new snapshot from the state object.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [snack, setSnack] = useState<{ text: string; ms: number; key: number } | null>(null);
  // Holds the resolver of the promise that `chooseMediaSource` returned. A non-null value also
  // means that the sheet is open.
  const [sheet, setSheet] = useState<((c: 'camera' | 'pick' | null) => void) | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Counts scroll requests instead of keeping a flag, so two requests in a row are two distinct
  // values and each restarts the follow effect.
  const [scrollRequests, requestScroll] = useReducer((n: number) => n + 1, 0);
  useFollowBottom(listRef, contentRef, scrollRequests);
  const route = useScreenRoute();
  // The initialiser makes the state object once and keeps it for the life of the mount; messages
  // and drafts would be lost if a render created a new one.
  const [state] = useState(() => {
    const given = deps ?? defaultConversationLogDeps();
    // In the navigation stack the log closes its own entry, whatever lies above it.
    const d: ConversationLogDeps = route ? { ...given, pop: () => route.close() } : given;
    // The router keys the first page of a history "default"; only pushed entries are told apart.
    const tracked = entryKey !== undefined && entryKey !== 'default';
    // The entry's extra survives a reload of the page, so the mark must too.
    const alreadySent = tracked && sessionMarks().has(firstMessageMark(entryKey));
    // Set after the lookup above, since marking first would make every tracked entry look already
    // sent. For 'entry-1' the first mount finds no mark and passes the message on; the next mount
    // finds it and passes null with no media. The mark is made on opening, whether or not the
    // sending succeeds.
    if (tracked) sessionMarks().add(firstMessageMark(entryKey));
    // The state object's sole handle on React: it calls these functions and needs no knowledge of
    // hooks or components.
    const view: ConversationLogView = {
      rebuild: () => rebuild(),
      // The scroll runs once the view has drawn the new bubbles (see useFollowBottom).
      scrollToBottom: () => requestScroll(),
      showSnack: (text, ms) => setSnack({ text, ms, key: Date.now() }),
      // The extra arrow is needed because React calls a function given to a state setter as an
      // updater. `setSheet(resolve)` would settle the promise at once instead of storing its
      // resolver.
      chooseMediaSource: () => new Promise((resolve) => setSheet(() => resolve)),
      // Defers the callback to a later task, so it runs after the current handler has finished.
      afterFrame: (fn) => setTimeout(fn, 0),
    };
    // The adjusted collaborators are returned with the state object, so that the markup and the
    // state work with the same files, clipboard and wake word.
    return {
      s: new ConversationLogScreenState(
        {
          message: alreadySent ? null : message,
          mediaPaths: alreadySent ? [] : mediaPaths,
          mode,
          recallMode,
        },
        d,
        view,
      ),
      deps: d,
    };
  });
  const s = state.s;

  // Effects run in the order they are declared, so the caller receives the state object before
  // `initState` starts below.
  useEffect(() => {
    onState?.(s);
  }, [s, onState]);

  // Initialisation waits for the mount because it may ask the view to redraw or scroll. `dispose`
  // is paired with it, so the state's work ends with the screen.
  useEffect(() => {
    void s.initState();
    return () => s.dispose();
  }, [s]);

  // The log's voice loop pauses while a screen or page lies above it.
  useRouteAware({
    didPushNext: () => s.setCovered(true),
    didPopNext: () => s.setCovered(false),
  });

  // Each way of closing the sheet comes through here, including a dismissal, which counts as null.
  // The promise from `chooseMediaSource` is therefore settled and its caller does not wait
  // forever.
  const closeSheet = (choice: 'camera' | 'pick' | null) => {
    sheet?.(choice);
    setSheet(null);
  };

  const v = s.snapshot;
  // Recall mode has its own title. Otherwise the wake word is read on each render; the word 小柯洛
  // gives 与小柯洛对话.
  const title = v.recallMode ? '正在回忆中...' : `与${state.deps.currentWakeupWord()}对话`;

  // With no messages the empty state replaces the whole list, typing indicator included. Bubbles
  // are keyed by position. Copying confirms once the clipboard write has resolved, while a failed
  // write is logged and shows no notice.
  return (
    <Box
      data-testid="conversation-log"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}
    >
      <BackAppBar title={title} titleTestId="conversation-title">
        <Tooltip title="清空对话">
          <IconButton aria-label="清空对话" onClick={() => s.clearConversation()}>
            <SweepIcon />
          </IconButton>
        </Tooltip>
      </BackAppBar>
      <ScreenColumn
        ref={listRef}
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}
        data-testid="message-list"
      >
        {v.messages.length === 0 ? (
          <EmptyState />
        ) : (
          <Box ref={contentRef} data-testid="message-items">
            {v.messages.map((m, i) => (
              <MessageItem
                key={i}
                message={m}
                files={state.deps.files}
                onCopy={(text) =>
                  void state.deps
                    .clipboard()
                    .setText(text)
                    .then(() => setSnack({ text: '已复制到剪贴板', ms: 1000, key: Date.now() }))
                    .catch((e: unknown) => console.log(`[ConversationLog] 复制失败: ${String(e)}`))
                }
                onOpenDiary={(id) => s.openDiaryEntry(id)}
              />
            ))}
            {v.loading && <TypingIndicator />}
          </Box>
        )}
      </ScreenColumn>
      <ScreenColumn>
        <InputBar s={s} files={state.deps.files} />
      </ScreenColumn>
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => closeSheet(null)}>
        <MediaSourceList
          cameraIcon={<CameraIcon />}
          pickIcon={<PhotoLibraryIcon />}
          onCamera={() => closeSheet('camera')}
          onPick={() => closeSheet('pick')}
        />
      </Drawer>
      <SnackBar
        message={snack && { key: snack.key, text: snack.text, durationMs: snack.ms }}
        onClose={() => setSnack(null)}
        placement="bottom-start"
        closeOnClickAway
      />
    </Box>
  );
}

/** How long after a scroll request the list keeps to its end while bubbles settle (pictures load, text wraps). */
const FOLLOW_MS = 1500;

/**
 * Scrolls the list to its end after the view has drawn what made the request: on the next frame,
 * animated over about 300 ms; for a short while after, every change of the content's height (a
 * bubble reaching its final height) takes the list to the end again.
 */
function useFollowBottom(
  listRef: RefObject<HTMLDivElement | null>,
  contentRef: RefObject<HTMLDivElement | null>,
  requests: number,
): void {
  // Each new request first runs the cleanup of the previous one and then opens a fresh window of
  // 1500 ms, so at most one observer is active at a time.
  useEffect(() => {
    // Zero is the counter's starting value, meaning that nobody has asked for a scroll yet.
    if (requests === 0) return;
    const list = listRef.current;
    // Some environments, such as jsdom, do not implement `scrollTo` on elements; the log then
    // works without scrolling.
    if (!list || typeof list.scrollTo !== 'function') return;
    // `scrollHeight` is read at the moment of the call, so the target includes bubbles that have
    // grown since the request was made.
    const toEnd = (behavior: ScrollBehavior) => list.scrollTo({ top: list.scrollHeight, behavior });
    const frame = setTimeout(() => toEnd('smooth'), 0);
    const content = contentRef.current;
    // `content` is null while the empty state is shown. Then, or without `ResizeObserver`, the
    // single smooth scroll is all that happens. Corrections for height changes jump with 'auto',
    // as a smooth scroll per change would keep restarting.
    const observer =
      content && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => toEnd('auto')) : null;
    if (content) observer?.observe(content);
    // After the window the list stops following, so a reader who has scrolled up is not pulled
    // down by a late change in height.
    const stop = setTimeout(() => observer?.disconnect(), FOLLOW_MS);
    // Covers both a newer request and unmounting: neither a timer nor the observer may act on a
    // list that has been left behind.
    return () => {
      clearTimeout(frame);
      clearTimeout(stop);
      observer?.disconnect();
    };
  }, [requests, listRef, contentRef]);
}

/**
 * Fills the height of the list so that its content sits in the middle. It appears for a new
 * conversation and again after clearing.
 */
function EmptyState() {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrainIcon sx={{ fontSize: 64, color: PURPLE, opacity: 0.6 }} />
      <Typography variant="h6" sx={{ mt: 1 }}>
        智能大脑已就绪
      </Typography>
      <Typography variant="body2" color="text.secondary">
        发送消息开始对话
      </Typography>
    </Box>
  );
}

/**
 * The kind of attachment is worked out from the path alone, since a message stores just its paths.
 * A lost picture's notice is 120 high where the picture's box is 180, so the bubble changes height
 * when a read fails.
 */
function BubbleMedia({ path, files }: { path: string; files: () => FileSystem }) {
  const type = PendingChatMedia.typeForPath(path);
  if (type === 'image') {
    return (
      <ImageFromFile
        path={path}
        files={files}
        width={180}
        height={180}
        broken={
          <Box
            sx={{
              width: 180,
              height: 120,
              bgcolor: AppColors.greyDD,
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography variant="caption" color="text.secondary">
              图片已失效
            </Typography>
          </Box>
        }
      />
    );
  }
  // Pictures have returned above. Video and file are tested by name, and whatever type remains
  // gets the music look.
  const look =
    type === 'video'
      ? { bg: AppColors.grey33, Icon: PlayIcon }
      : type === 'file'
        ? { bg: AppColors.grey600, Icon: DocumentIcon }
        : { bg: PURPLE, Icon: MusicNoteIcon };
  return (
    <Box
      sx={{
        width: 180,
        borderRadius: 2,
        bgcolor: look.bg,
        color: AppColors.white,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
      }}
    >
      <look.Icon sx={{ color: AppColors.white }} />
      <Typography variant="body2" noWrap sx={{ color: AppColors.white }}>
        {fileName(path)}
      </Typography>
    </Box>
  );
}

/**
 * One row of the log: avatar, bubble, optional diary link and time. The user's rows are reversed
 * to put the avatar on the right, and the bubble's 4px corner is on the avatar's side.
 */
function MessageItem({
  message: m,
  files,
  onCopy,
  onOpenDiary,
}: {
  message: ChatMessage;
  files: () => FileSystem;
  onCopy: (text: string) => void;
  onOpenDiary: (id: string) => void;
}) {
  const isUser = m.role === 'user';
  const hasMedia = m.mediaPaths.length > 0;
  // Text made up of media labels merely stands in for the attachments. '[图片][图片]' with two paths
  // shows just the pictures; the same text without paths is shown, as the bubble would otherwise
  // be empty.
  const onlyLabels = isOnlyMediaLabel(m.content);
  // The spinner needs a progress message without media, and the copy button a finished message
  // from the assistant. The diary link tests for undefined, which is what allows the `!` in its
  // click handler; without a title it reads 点击打开.
  return (
    <Box
      data-testid={`message-${m.role}`}
      sx={{
        display: 'flex',
        flexDirection: isUser ? 'row-reverse' : 'row',
        gap: 1,
        my: 1,
        alignItems: 'flex-start',
      }}
    >
      <Avatar isUser={isUser} />
      <Box
        sx={{
          maxWidth: '75%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: isUser ? 'flex-end' : 'flex-start',
        }}
      >
        <Box
          sx={{
            px: 1.5,
            py: 1,
            bgcolor: isUser ? BLUE : AppColors.bubbleGrey,
            color: isUser ? AppColors.white : AppColors.grey22,
            border: isUser ? 'none' : `1px solid ${AppColors.greyDD}`,
            borderRadius: '16px',
            borderTopRightRadius: isUser ? '4px' : '16px',
            borderTopLeftRadius: isUser ? '16px' : '4px',
          }}
        >
          {hasMedia && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mb: onlyLabels ? 0 : 0.75 }}>
              {m.mediaPaths.map((p, i) => (
                <BubbleMedia key={i} path={p} files={files} />
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
            {m.isProgress && !hasMedia && <CircularProgress size={14} sx={{ color: BLUE, mt: 0.5 }} />}
            {(!hasMedia || !onlyLabels) && (
              <Typography
                variant="body1"
                data-testid="message-text"
                sx={{
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                  userSelect: hasMedia ? 'none' : 'text',
                }}
              >
                {m.content}
              </Typography>
            )}
            {!isUser && !m.isProgress && (
              <IconButton size="small" aria-label="复制" onClick={() => onCopy(m.content)} sx={{ p: 0.25 }}>
                <CopyIcon sx={{ fontSize: 16 }} />
              </IconButton>
            )}
          </Box>
        </Box>
        {!isUser && m.diaryEntryId !== undefined && (
          <ButtonBase
            onClick={() => onOpenDiary(m.diaryEntryId!)}
            sx={{
              mt: 0.5,
              px: 1,
              py: 0.5,
              bgcolor: AppColors.blue50,
              borderRadius: 2,
              gap: 0.5,
              maxWidth: 240,
            }}
          >
            <BookIcon sx={{ fontSize: 16, color: BLUE }} />
            <Typography variant="body2" noWrap sx={{ color: BLUE }}>
              {`查看日记：${m.diaryTitle ?? '点击打开'}`}
            </Typography>
            <ChevronIcon sx={{ fontSize: 16, color: BLUE }} />
          </ButtonBase>
        )}
        <Typography variant="caption" color="text.secondary" sx={{ mt: 0.25 }}>
          {formatTime(m.timestamp)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shown after the last message while a request is waiting. The three dots fade in together over
 * 600 ms and then stand still at full opacity until the indicator is removed.
 */
function TypingIndicator() {
  return (
    <Box data-testid="typing-indicator" sx={{ display: 'flex', gap: 1, my: 1 }}>
      <Avatar isUser={false} />
      <Box
        sx={{
          px: 1.5,
          py: 1.25,
          bgcolor: AppColors.bubbleGrey,
          border: `1px solid ${AppColors.greyDD}`,
          borderRadius: '16px',
          borderTopLeftRadius: '4px',
          display: 'flex',
          gap: 0.5,
        }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: AppColors.grey99,
              animation: `${fadeIn} 600ms ease-in forwards`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A waiting attachment in the strip above the input. Unlike the bubbles, it takes its kind from
 * `media.type` and does not derive it from the path.
 */
function PendingThumb({
  media,
  files,
  onRemove,
}: {
  media: PendingChatMedia;
  files: () => FileSystem;
  onRemove: () => void;
}) {
  // Gives the icon kinds and the broken picture the same 64 by 64 box as a loaded picture, so the
  // strip keeps its shape whichever is shown.
  const box = (bg: string, child: ReactNode) => (
    <Box
      sx={{
        width: 64,
        height: 64,
        borderRadius: 2,
        bgcolor: bg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {child}
    </Box>
  );
  const content =
    media.type === 'image' ? (
      <ImageFromFile
        path={media.path}
        files={files}
        width={64}
        height={64}
        broken={box(
          AppColors.greyCC,
          <BrokenImageIcon sx={{ color: AppColors.white }} data-testid="broken-thumb" />,
        )}
      />
    ) : media.type === 'video' ? (
      box(AppColors.grey33, <PlayIcon sx={{ color: AppColors.white }} />)
    ) : media.type === 'file' ? (
      box(AppColors.grey600, <DocumentIcon sx={{ color: AppColors.white }} />)
    ) : (
      box(PURPLE, <MusicNoteIcon sx={{ color: AppColors.white }} />)
    );
  // `flexShrink: 0` keeps each thumbnail at full width, so a long row scrolls sideways instead of
  // being squeezed.
  return (
    <Box sx={{ position: 'relative', flexShrink: 0 }} data-testid="pending-thumb">
      {content}
      <RemoveAttachmentButton
        onClick={onRemove}
        background={AppColors.black}
        hoverBackground={AppColors.black}
        icon={<CloseIcon sx={{ fontSize: 14 }} />}
      />
    </Box>
  );
}

function InputBar({ s, files }: { s: ConversationLogScreenState; files: () => FileSystem }) {
  // Refs, not state: the press handlers are recreated on each render and must still see the same
  // timer, and changing it needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment the long press fires until the release, so `onVoicePressUp` is called
  // only after a matching `onVoicePressDown`.
  const pressing = useRef(false);
  // Redraws the bar alone while typing; the message list above does not need to render for each
  // character.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const pressStart = () => {
    // Recording waits for the timer. The timer clears its own ref when it fires, which tells
    // `pressEnd` that there is nothing left to cancel and that the recording has to be stopped
    // instead.
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      pressing.current = true;
      void s.onVoicePressDown();
    }, LONG_PRESS_MS);
  };
  // Pointer up, leave and cancel all end here, and one release can raise more than one of them.
  // Both refs are reset on the first call, so a second call does nothing. Leaving the button with
  // the finger down also ends the recording.
  const pressEnd = () => {
    if (pressTimer.current !== null) {
      clearTimeout(pressTimer.current);
      pressTimer.current = null;
    }
    if (pressing.current) {
      pressing.current = false;
      void s.onVoicePressUp();
    }
  };
  const v = s.snapshot;
  // In text mode the button is always there. In voice mode speech needs no button, but attachments
  // do: one pending item shows it, and removing that item hides it again.
  const showSend = !v.voiceInputMode || v.pendingMedia.length > 0;

  // Thumbnails are keyed by index and path, so the same file attached twice still has two distinct
  // keys. The talk button suppresses the context menu, which a long press would open on touch
  // devices.
  return (
    <Paper
      elevation={3}
      sx={{ mx: 1, mb: 'calc(4px + env(safe-area-inset-bottom, 0px))', borderRadius: '28px', p: 1 }}
    >
      {v.pendingMedia.length > 0 && (
        <SideScroller sx={{ height: 72, display: 'flex', gap: 1, alignItems: 'center', px: 1 }}>
          {v.pendingMedia.map((m, i) => (
            <PendingThumb
              key={`${i}:${m.path}`}
              media={m}
              files={files}
              onRemove={() => s.removePendingMedia(i)}
            />
          ))}
        </SideScroller>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label="添加附件"
          onClick={() => void s.pickChatMedia()}
          sx={{ width: 40, height: 40 }}
        >
          <CameraIcon />
        </IconButton>
        <IconButton
          aria-label={v.voiceInputMode ? '切换到键盘' : '切换到语音'}
          onClick={() => s.toggleVoiceInputMode()}
          sx={{
            width: 40,
            height: 40,
            bgcolor: v.voiceInputMode ? BLUE : AppColors.grey200,
            color: v.voiceInputMode ? AppColors.white : AppColors.grey55,
            '&:hover': { bgcolor: v.voiceInputMode ? BLUE : AppColors.grey300 },
          }}
        >
          {v.voiceInputMode ? <KeyboardIcon /> : <MicIcon />}
        </IconButton>
        <Box sx={{ flex: 1 }}>
          {v.voiceInputMode ? (
            <ButtonBase
              data-testid="hold-to-talk"
              onPointerDown={pressStart}
              onPointerUp={pressEnd}
              onPointerLeave={pressEnd}
              onPointerCancel={pressEnd}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                width: '100%',
                height: 40,
                borderRadius: '20px',
                gap: 1,
                bgcolor: v.holding
                  ? translucent(AppColors.orange600, 0.1)
                  : translucent(AppColors.blue600, 0.08),
                color: v.holding ? ORANGE : BLUE,
                transition: 'background-color 200ms',
                // A held finger must not scroll the page or select text.
                touchAction: 'none',
                userSelect: 'none',
              }}
            >
              {v.holding ? <SoundWaveIcon /> : <MicIcon />}
              <Typography variant="body1">{v.holding ? '松开结束...' : '按住说话'}</Typography>
              {v.holding && (
                <Box
                  sx={{
                    width: 6,
                    height: 14,
                    borderRadius: '3px',
                    bgcolor: ORANGE,
                    animation: `${pulse} 1200ms forwards`,
                  }}
                />
              )}
            </ButtonBase>
          ) : (
            <TextField
              fullWidth
              size="small"
              placeholder="输入消息..."
              value={v.text}
              onChange={(e) => {
                // The draft lives in the state object, not in the component, so the field empties
                // when the state clears it after sending.
                s.text = e.target.value;
                // Assigning `s.text` does not tell React anything. Without this redraw the
                // controlled field would fall back to its previous value and the typed character
                // would vanish.
                redraw();
              }}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate word. Sending
                // at that point would cut off Chinese text in the middle of a word.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void s.sendMessage();
                }
              }}
              slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': '输入消息' } }}
              sx={{ '& .MuiOutlinedInput-root': { borderRadius: '20px' } }}
            />
          )}
        </Box>
        {showSend && (
          <IconButton
            aria-label="发送"
            onClick={() => {
              // The button is dimmed and shows a spinner during a request but is not disabled, so
              // this check is what stops a click from sending again.
              if (!v.loading) void s.sendMessage();
            }}
            sx={{
              width: 40,
              height: 40,
              bgcolor: BLUE,
              color: AppColors.white,
              opacity: v.loading ? 0.4 : 1,
              '&:hover': { bgcolor: BLUE },
            }}
          >
            {v.loading ? <CircularProgress size={18} sx={{ color: AppColors.white }} /> : <SendIcon />}
          </IconButton>
        )}
      </Box>
    </Paper>
  );
}

/** The log as the route table opens it: the inputs of the navigation's in-memory extra. */
export function ConversationLogRoute({ extra, deps }: { extra: unknown; deps?: ConversationLogDeps }) {
  // The router gives each navigation entry its own key, which stays the same when the user comes
  // back to that entry.
  const location = useLocation();
  const inputs = conversationInputs(extra);
  // As the React key, `location.key` forces a new mount, and so a new state object, when the entry
  // changes. The same value as `entryKey` lets that mount see whether its first message has gone
  // out. `deps` and `entryKey` follow the spread, so the inputs cannot replace them.
  return <ConversationLogScreen key={location.key} {...inputs} deps={deps} entryKey={location.key} />;
}
