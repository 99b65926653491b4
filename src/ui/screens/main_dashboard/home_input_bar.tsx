/*
 * Draws the home screen's input area: a strip of pending attachments above a row with the picker
 * button, the mode switch, a text field or hold-to-talk button, and send. What it shows comes from
 * `view`, and user actions go back as calls on `state`, so the text and the attachment list are
 * not kept here. Only short-lived things stay local: the object URL of a loaded picture and the
 * timer of a press that is not yet long enough. The picker itself is opened by the parent through
 * a callback.
 */
import { Box, Button, IconButton, InputBase } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PendingChatMedia } from '../../../core/utils/pending_chat_media';
import { RemoveAttachmentButton } from '../../../features/assistant/brain/ui/attachment_parts';
import { BrokenImageIcon } from '../../../core/foundation/icons/broken_image';
import { CameraIcon } from '../../../core/foundation/icons/camera';
import { CloseIcon } from '../../../core/foundation/icons/close';
import { DescriptionIcon as DocumentIcon } from '../../../core/foundation/icons/description';
import { KeyboardIcon } from '../../../core/foundation/icons/keyboard';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { MicNoneIcon as MicOutlineIcon } from '../../../core/foundation/icons/mic_none';
import { MusicNoteIcon } from '../../../core/foundation/icons/music_note';
import { PlayArrowIcon as PlayIcon } from '../../../core/foundation/icons/play_arrow';
import { SendIcon } from '../../../core/foundation/icons/send';
import type { HomeView, MainDashboardState } from './main_dashboard_state';
import { SideScroller } from '../../../core/foundation/side_scroller';
import { AppColors, translucent } from '../../../core/foundation/app_colors';

/** How long a press on the hold-to-talk button lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500;

const ICON_BUTTON = {
  width: 40,
  height: 40,
  color: AppColors.white,
  bgcolor: translucent(AppColors.white, 0.12),
};

/** A saved picture shown from the app's files; the broken-picture box when it cannot be read. */
function PictureThumb({ path, read }: { path: string; read: (path: string) => Promise<Uint8Array> }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Runs again whenever `path` or `read` changes, so `read` has to be a stable function. An inline
  // arrow from the parent would load the picture anew on each render.
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    read(path)
      .then((bytes) => {
        // Bytes that arrive after the cleanup are dropped here, before a URL is made that nothing
        // would revoke.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(objectUrl);
      })
      .catch(() => live && setFailed(true));
    // An object URL keeps its blob in memory until it is revoked, so the one made by this run is
    // released when the path changes or the thumbnail goes away.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, read]);
  // The same box also stands in while the bytes are still loading.
  if (failed || url === null) {
    return (
      <Box sx={{ ...thumbBox, bgcolor: AppColors.grey300 }}>
        <BrokenImageIcon sx={{ color: AppColors.grey600 }} />
      </Box>
    );
  }
  // Bytes can be read and still not decode as a picture; the image's error event then switches to
  // the box as well.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 2, display: 'block' }}
    />
  );
}

/**
 * `PictureThumb` above may use this constant because its body runs only on rendering, after the
 * module has been evaluated.
 */
const thumbBox = {
  width: 64,
  height: 64,
  borderRadius: 2,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** One attachment's thumbnail. */
export function HomePendingMediaThumb({
  media,
  read,
}: {
  media: PendingChatMedia;
  read: (path: string) => Promise<Uint8Array>;
}) {
  if (media.type === 'image') return <PictureThumb path={media.path} read={read} />;
  if (media.type === 'video')
    return (
      <Box sx={{ ...thumbBox, bgcolor: AppColors.grey900 }}>
        <PlayIcon sx={{ color: AppColors.white }} />
      </Box>
    );
  if (media.type === 'file')
    return (
      <Box sx={{ ...thumbBox, bgcolor: AppColors.blueGrey50 }}>
        <DocumentIcon sx={{ color: AppColors.blueGrey600 }} />
      </Box>
    );
  // Reached by whatever is not an image, video or file, which is how audio gets its note.
  return (
    <Box sx={{ ...thumbBox, bgcolor: AppColors.purple700 }}>
      <MusicNoteIcon sx={{ color: AppColors.white }} />
    </Box>
  );
}

/** The attachment strip: one thumbnail per attachment with its remove button. */
export function HomePendingMediaBar({ state, view }: { state: MainDashboardState; view: HomeView }) {
  if (view.pendingMedia.length === 0) return null;
  // The key joins path and position, so the same path twice does not clash. Removing an entry
  // shifts the later ones, giving them new keys; their thumbnails mount afresh and pictures are
  // read again.
  return (
    <SideScroller
      data-testid="home-pending-media"
      sx={{ display: 'flex', gap: 1, height: 72, alignItems: 'center', px: 1 }}
    >
      {view.pendingMedia.map((m, i) => (
        <Box key={`${m.path}-${i}`} sx={{ position: 'relative', flex: '0 0 auto' }} data-media-type={m.type}>
          <HomePendingMediaThumb media={m} read={state.readMediaFile} />
          <RemoveAttachmentButton
            onClick={() => state.removePendingMedia(i)}
            background={translucent(AppColors.black, 0.7)}
            hoverBackground={translucent(AppColors.black, 0.85)}
            icon={<CloseIcon sx={{ fontSize: 14 }} />}
          />
        </Box>
      ))}
    </SideScroller>
  );
}

/** The hold-to-talk button: only a press held for `LONG_PRESS_MS` starts a dictation. */
function HoldToTalkButton({ state, view }: { state: MainDashboardState; view: HomeView }) {
  // Holds the timer of a press that has not yet reached the limit, and null otherwise. It is a ref
  // because changing it needs no new render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Serves pointer up, leave and cancel alike. A 200 ms tap clears the timer before it fires, so
  // no dictation starts, but `onHoldToTalkEnd` is called all the same, as it is when a mouse
  // merely passes over. The state must accept an end without a start.
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    state.onHoldToTalkEnd();
  };
  // Stops a waiting press from starting a dictation after the button has gone, for example when
  // the input mode changes.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const holding = view.holdingToTalk;
  // The context menu is suppressed because a long touch would open it. Turning touch actions off
  // keeps the browser from taking a moving finger for a scroll, which would cancel the pointer and
  // end the hold.
  return (
    <Button
      fullWidth
      data-testid="home-hold-to-talk"
      onPointerDown={() => {
        // A second finger can press before the first is released; without this the earlier timer
        // would be lost from the ref and could no longer be cancelled.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          state.onHoldToTalkStart();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(e) => e.preventDefault()}
      startIcon={holding ? <MicIcon /> : <MicOutlineIcon />}
      sx={{
        height: 40,
        borderRadius: 5,
        bgcolor: translucent(AppColors.white, 0.9),
        color: holding ? AppColors.orange600 : AppColors.blue600,
        userSelect: 'none',
        touchAction: 'none',
        '&:hover': { bgcolor: translucent(AppColors.white, 0.95) },
      }}
    >
      {holding ? '松开结束...' : '按住说话'}
    </Button>
  );
}

/** The input bar: attachments, the mode switch, the text field or hold-to-talk, and send. */
export function HomeInputBar({
  state,
  view,
  onOpenMediaPicker,
}: {
  state: MainDashboardState;
  view: HomeView;
  onOpenMediaPicker: () => void;
}) {
  const voiceMode = view.voiceInputMode;
  // Hold-to-talk leaves no typed text to send, so in voice mode the button appears only once there
  // is an attachment.
  const showSend = !voiceMode || view.pendingMedia.length > 0;
  return (
    <Box sx={{ px: 1.5 }} data-testid="home-input-bar">
      <HomePendingMediaBar state={state} view={view} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="添加附件" onClick={onOpenMediaPicker} sx={ICON_BUTTON}>
          <CameraIcon />
        </IconButton>
        <IconButton
          aria-label={voiceMode ? '切换到键盘输入' : '切换到语音输入'}
          onClick={() => state.toggleInputMode()}
          sx={ICON_BUTTON}
        >
          {voiceMode ? <KeyboardIcon /> : <MicIcon />}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {voiceMode ? (
            <HoldToTalkButton state={state} view={view} />
          ) : (
            <InputBase
              fullWidth
              placeholder="输入问题..."
              value={view.text}
              onChange={(e) => {
                state.setText(e.target.value);
              }}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate and must not
                // send the half-written text. The flag is read from the native event because
                // React's own keyboard event does not carry it.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  state.onSendPressed();
                }
              }}
              slotProps={{ input: { enterKeyHint: 'send', 'aria-label': '输入问题' } }}
              sx={{
                height: 40,
                px: 2,
                borderRadius: 5,
                bgcolor: translucent(AppColors.white, 0.9),
                color: AppColors.grey22,
              }}
            />
          )}
        </Box>
        {showSend && (
          <IconButton aria-label="发送" onClick={() => state.onSendPressed()} sx={ICON_BUTTON}>
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
