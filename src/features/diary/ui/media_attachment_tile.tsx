/*
 * Draws one diary attachment according to its type, together with the file access and playback
 * behind it. The outer tile picks a picture, video or audio body and owns the single error snack
 * bar; the video and audio bodies report to it through `showError`, while the picture body shows
 * its failures in place. Previews get their bytes through `useFileUrl`, which turns a stored file
 * into a blob address and revokes it on cleanup. The audio body keeps one player until it
 * unmounts. File and player calls may finish after unmount, so flags cleared in effect cleanups
 * guard the state updates.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { SnackBar } from '../../../core/foundation/snack_bar';
import {
  audioPlayback,
  AudioProcessingState,
  type AudioPlayer,
} from '../../../platform/audio_player/audio_player';
import { fileOpener, mimeTypeOf } from '../../../platform/file_opener/file_opener';
import { fileSystem } from '../../../platform/file_system/file_system';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import { MediaType, type MediaAttachment } from '../models/diary_entry';
import { errorText } from '../../../utils/kit';
import { brokenImagePath } from '../../../core/foundation/icons/broken_image';
import { closePath } from '../../../core/foundation/icons/close';
import { imagePath } from '../../../core/foundation/icons/image';
import { pausePath } from '../../../core/foundation/icons/pause';
import { playArrowPath } from '../../../core/foundation/icons/play_arrow';
import { videocamPath } from '../../../core/foundation/icons/videocam';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

const IMAGE_ACCENT = AppColors.flatBlue;
const VIDEO_ACCENT = AppColors.flatOrange;
const AUDIO_ACCENT = AppColors.flatPurple;
const ERROR_RED = AppColors.flatRed;

const Icon = sizedPathIcon(20);
const PATHS = {
  close: closePath,
  image: imagePath,
  broken: brokenImagePath,
  play: playArrowPath,
  pause: pausePath,
  videocam: videocamPath,
};

/** A blob address of a file of the app's file system while the view shows it; null: no such file. */
export function useFileUrl(path: string, wanted: boolean): { url: string | null; missing: boolean } {
  // A null `url` with `missing` false means that the file is still being read or was not wanted;
  // the picture tile draws a plain grey area for it.
  const [state, setState] = useState<{ url: string | null; missing: boolean }>({ url: null, missing: false });
  useEffect(() => {
    if (!wanted) return;
    // Belongs to this run of the effect. When `path` changes, the old run's flag goes false, so a
    // slow read of the old file cannot overwrite the state of the new one.
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const fs = fileSystem();
        if (!(await fs.isFile(path))) {
          if (live) setState({ url: null, missing: true });
          return;
        }
        const bytes = await fs.readBytes(path);
        // Must stand before the address is created: the cleanup has already run by now and would
        // never revoke it, leaving the blob held in memory.
        if (!live) return;
        // Kept in the outer variable so that the cleanup can revoke it.
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(path) }));
        setState({ url, missing: false });
      } catch {
        // A file that exists but cannot be read is reported as missing too, so callers have one
        // failure case to handle.
        if (live) setState({ url: null, missing: true });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, wanted]);
  return state;
}

function RemoveButton({ onRemove, color = ERROR_RED }: { onRemove: () => void; color?: string }) {
  // The button also sits inside the video card, whose own click opens the video. Without stopping
  // the event, removing a video would open it as well.
  return (
    <IconButton size="small" aria-label="移除附件" onClick={(e) => (e.stopPropagation(), onRemove())}>
      <Icon d={PATHS.close} color={color} />
    </IconButton>
  );
}

/**
 * Called with a text for a missing file and without one for a picture that cannot be decoded.
 */
function BrokenPicture({ text }: { text?: string }) {
  return (
    <Box
      data-testid="broken-picture"
      sx={{
        height: 160,
        bgcolor: AppColors.greyF0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Icon d={PATHS.broken} color={AppColors.grey500} size={40} />
      {text && <Typography sx={{ color: AppColors.grey500, fontSize: 13 }}>{text}</Typography>}
    </Box>
  );
}

const card = { bgcolor: AppColors.white, borderRadius: '12px', overflow: 'hidden', mb: '10px' } as const;

/**
 * One attachment of an article: a picture preview, a video card that opens the video in another
 * application, or an audio row that plays and pauses in place. The remove button only calls back.
 */
export function MediaAttachmentTile({
  attachment,
  onRemove,
}: {
  attachment: MediaAttachment;
  onRemove: () => void;
}) {
  const shown = useRef(true);
  const [error, setError] = useState<string | null>(null);
  // Called after awaits in the video and audio tiles, when this tile may already be gone; the text
  // is then dropped.
  const showError = (text: string) => {
    if (shown.current) setError(text);
  };
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A type that is neither audio nor video falls through to the picture tile, which needs no
  // `showError`.
  let body;
  if (attachment.type === MediaType.audio)
    body = <AudioTile a={attachment} onRemove={onRemove} showError={showError} />;
  else if (attachment.type === MediaType.video)
    body = <VideoTile a={attachment} onRemove={onRemove} showError={showError} />;
  else body = <ImageTile a={attachment} onRemove={onRemove} />;
  return (
    <Box data-testid="media-attachment-tile" data-type={attachment.type}>
      {body}
      <SnackBar
        message={error}
        onClose={() => setError(null)}
        durationMs={2_000}
        placement="bottom-start"
        closeOnClickAway
        background={ERROR_RED}
      />
    </Box>
  );
}

function ImageTile({ a, onRemove }: { a: MediaAttachment; onRemove: () => void }) {
  const { url, missing } = useFileUrl(a.filePath, true);
  // Set by the img element's error event: the bytes were read but are not a picture the browser
  // can show.
  const [broken, setBroken] = useState(false);
  // The states are tried in order: missing file, undecodable picture, ready address, and last the
  // empty area while bytes are read. That area is 160 high like the broken one, so the card does
  // not jump between the two.
  return (
    <Box sx={card}>
      {missing ? (
        <BrokenPicture text="图片文件不存在" />
      ) : broken ? (
        <BrokenPicture />
      ) : url ? (
        <Box
          component="img"
          src={url}
          alt={a.fileName ?? '图片'}
          onError={() => setBroken(true)}
          sx={{ width: '100%', display: 'block', objectFit: 'cover' }}
        />
      ) : (
        <Box sx={{ height: 160, bgcolor: AppColors.greyF0 }} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}>
        <Icon d={PATHS.image} color={IMAGE_ACCENT} size={18} />
        <Typography noWrap sx={{ flex: 1, fontSize: 14 }}>
          {a.fileName ?? '图片'}
        </Typography>
        <RemoveButton onRemove={onRemove} />
      </Box>
    </Box>
  );
}

function VideoTile({
  a,
  onRemove,
  showError,
}: {
  a: MediaAttachment;
  onRemove: () => void;
  showError: (t: string) => void;
}) {
  const isContent = a.filePath.startsWith('content://');
  const { url } = useFileUrl(a.filePath, !isContent);
  // The video element stays hidden until its first frame is loaded, so the gradient behind it
  // shows in the meantime.
  const [ready, setReady] = useState(false);
  const open = async () => {
    // Tested at each click instead of relying on the preview, since the file may have gone after
    // the card was drawn.
    if (!isContent && !(await fileSystem().exists(a.filePath))) {
      showError('视频文件不存在');
      return;
    }
    const result = await fileOpener().open(a.filePath);
    // The opener reports refusal in its result, and its message becomes the tail of the text
    // shown.
    if (!result.success) showError(`无法打开视频：${result.message}`);
  };
  return (
    <Box
      sx={{ ...card, position: 'relative', aspectRatio: '9 / 16', cursor: 'pointer' }}
      onClick={() => void open()}
      data-testid="video-card"
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(180deg, ${AppColors.flatNavy} 0%, ${AppColors.flatNavyDark} 100%)`,
        }}
      />
      {url && (
        // The first frame only: the preview is never started.
        <Box
          component="video"
          src={url}
          preload="auto"
          muted
          playsInline
          onLoadedData={() => setReady(true)}
          data-ready={ready}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: ready ? 'visible' : 'hidden',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: translucent(AppColors.flatOrange, 0.85),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon d={PATHS.play} color={AppColors.white} size={32} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
          background: `linear-gradient(180deg, ${translucent(AppColors.black, 0)} 0%, ${translucent(AppColors.black, 0.6)} 100%)`,
        }}
      >
        <Icon d={PATHS.videocam} color={VIDEO_ACCENT} size={18} />
        <Typography noWrap sx={{ flex: 1, fontSize: 14, color: AppColors.white }}>
          {a.fileName ?? '视频文件'}
        </Typography>
        <RemoveButton onRemove={onRemove} color={AppColors.white} />
      </Box>
    </Box>
  );
}

/**
 * Plays one file in place. The first press loads the file and plays; a press while playing pauses;
 * the next one only plays, since the file is still loaded. When playback reaches the end, the
 * loaded mark is cleared, so the press after that loads again and starts from the beginning.
 */
function AudioTile({
  a,
  onRemove,
  showError,
}: {
  a: MediaAttachment;
  onRemove: () => void;
  showError: (t: string) => void;
}) {
  // The initializer function keeps later renders from creating further players.
  const [player] = useState<AudioPlayer>(() => audioPlayback().createPlayer());
  const [playing, setPlaying] = useState(false);
  // True while the player holds the file, so that resuming after a pause does not load it again
  // and lose the position.
  const loaded = useRef(false);
  // Mirrors `playing` for `toggle`, which awaits: a ref gives the present value after the await,
  // while the state variable keeps the value of the render that created the function.
  const playingRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const sub = player.listenState((s) => {
      // Reacts to the end of playback alone; pausing is handled in `toggle`, which must leave
      // `loaded` as it is.
      if (s === AudioProcessingState.completed && live.current) {
        playingRef.current = false;
        loaded.current = false;
        setPlaying(false);
      }
    });
    return () => {
      // Cleared first, so that a state event or a failed play arriving during disposal no longer
      // sets state.
      live.current = false;
      sub.cancel();
      void player.dispose();
    };
  }, [player]);

  const toggle = async () => {
    if (!(await fileSystem().isFile(a.filePath))) {
      showError('文件不存在');
      return;
    }
    // Read after the file check, so an end of playback reported during that wait is already taken
    // into account.
    if (playingRef.current) {
      await player.pause();
      playingRef.current = false;
      setPlaying(false);
      return;
    }
    // A failed load leaves the mark false, so the next press tries to load again instead of
    // playing nothing.
    if (!loaded.current) {
      try {
        await player.setFilePath(a.filePath);
      } catch (e) {
        showError(`无法加载音频：${errorText(e)}`);
        return;
      }
      loaded.current = true;
    }
    // Not awaited: the button turns to pause at once, whenever the promise settles, and a
    // rejection is dealt with below.
    const done = player.play();
    playingRef.current = true;
    if (live.current) setPlaying(true);
    // A failed start or a later failure puts the button back to play and is logged, not shown in
    // the snack bar. The file stays marked as loaded, so the next press calls `play` again without
    // `setFilePath`.
    done.catch((e: unknown) => {
      console.log(`[MediaAttachmentTile] 播放失败: ${errorText(e)}`);
      playingRef.current = false;
      if (live.current) setPlaying(false);
    });
  };

  return (
    <Box
      sx={{
        ...card,
        border: `1px solid ${translucent(AppColors.flatPurple, 0.2)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
      }}
    >
      <IconButton
        aria-label={playing ? '暂停' : '播放'}
        onClick={() => void toggle()}
        sx={{ width: 40, height: 40, bgcolor: AUDIO_ACCENT, '&:hover': { bgcolor: AUDIO_ACCENT } }}
      >
        <Icon d={playing ? PATHS.pause : PATHS.play} color={AppColors.white} />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {a.fileName ?? '音频文件'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.flatGrey }}>
          {playing ? '播放中…' : '点击播放'}
        </Typography>
      </Box>
      <RemoveButton onRemove={onRemove} />
    </Box>
  );
}
