/** The media diary editor's preview frame and its strip of thumbnail tiles. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import type { VideoPlayer } from '../../../platform/video_player/video_player';
import { errorText } from '../../../utils/kit';
import { MediaType } from '../models/diary_entry';
import type { DiaryMediaEditState, MediaItem } from './diary_media_edit_state';
import { openDiaryVideoPlayer, VideoSurface } from './diary_video_player_screen';
import { Icon, ICONS } from './diary_icons';
import { useFileUrl } from './media_attachment_tile';
import { ZoomableFilePicture } from './zoomable_picture';
import { SideScroller } from '../../../core/foundation/side_scroller';

import { AppColors, translucent } from '../../../core/foundation/app_colors';

/**
 * The Record over MediaType makes the compiler demand an entry per kind, so adding a media type
 * fails the type check here until it has an icon and a colour.
 */
const TYPE_TILE: Record<MediaType, { icon: string; color: string }> = {
  [MediaType.video]: { icon: ICONS.videocam, color: AppColors.flatAmber },
  [MediaType.image]: { icon: ICONS.image, color: AppColors.flatBlue },
  [MediaType.audio]: { icon: ICONS.music, color: AppColors.flatDeepPurple },
};

/**
 * Takes its size from the parent at 100% in both directions, so it needs a container with a fixed
 * size, such as the 90 by 68 box in the strip.
 */
function TypeTile({ type }: { type: MediaType }) {
  const t = TYPE_TILE[type];
  return (
    <Box
      data-testid="type-tile"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: t.color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon d={t.icon} color={AppColors.white} size={28} />
    </Box>
  );
}

/**
 * Shows the real picture only for an image item whose URL has arrived and whose file loads. Video
 * and audio items, a URL still being resolved and a failed load fall back to the coloured type
 * tile.
 */
function TilePicture({ item }: { item: MediaItem }) {
  const wanted = item.type === MediaType.image;
  // The hook runs for every item, with the flag as an argument, because React needs the same hooks
  // in the same order on each render. Calling it only for images would break that rule.
  const { url } = useFileUrl(item.filePath, wanted);
  // Once set by a load error this stays true until the tile unmounts. The strip keys its tiles by
  // item id, so an item with another id starts with a fresh flag.
  const [broken, setBroken] = useState(false);
  if (!wanted || !url || broken) return <TypeTile type={item.type} />;
  return (
    <img
      src={url}
      alt={item.fileName}
      onError={() => setBroken(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** The strip: one tile per item, in list order. */
export function ThumbnailStrip({ s }: { s: DiaryMediaEditState }) {
  return (
    <SideScroller data-testid="media-strip" sx={{ display: 'flex', gap: 1, height: 110, flexShrink: 0 }}>
      {s.items.map((item, i) => {
        // Selection is looked up by item id and not by position, so removing a tile renumbers the
        // later ones without moving the selection. Selecting and previewing are separate actions:
        // the label under the name toggles selection, a click on the picture starts the preview.
        const selected = s.selectedIds.has(item.id);
        // Affects only the file name, drawn red and bold for such an item, and the matching data
        // attribute. The tile's clicks work the same either way.
        const generated = s.isGenerated(item);
        return (
          <Box
            key={item.id}
            data-testid="media-tile"
            data-name={item.fileName}
            sx={{ width: 90, flexShrink: 0 }}
          >
            <Box
              role="button"
              aria-label={`预览 ${item.fileName}`}
              onClick={() => void s.previewInPlayer(item)}
              sx={{
                position: 'relative',
                width: 90,
                height: 68,
                borderRadius: 1,
                overflow: 'hidden',
                boxSizing: 'border-box',
                border: selected ? `2px solid ${AppColors.flatGreen}` : 'none',
                cursor: 'pointer',
              }}
            >
              <TilePicture item={item} />
              {selected && (
                <Box
                  sx={{
                    position: 'absolute',
                    top: 2,
                    left: 2,
                    bgcolor: AppColors.flatGreen,
                    borderRadius: '50%',
                  }}
                >
                  <Icon d={ICONS.check} color={AppColors.white} size={14} />
                </Box>
              )}
              <IconButton
                size="small"
                aria-label={`移除 ${item.fileName}`}
                onClick={(e) => {
                  // The remove button sits inside the clickable preview box. Without this the
                  // click would bubble up and also start a preview of the item being removed.
                  e.stopPropagation();
                  s.removeItem(item);
                }}
                sx={{ position: 'absolute', top: 0, right: 0, p: 0.2, bgcolor: AppColors.flatRed }}
              >
                <Icon d={ICONS.close} color={AppColors.white} size={12} />
              </IconButton>
              <Typography
                sx={{
                  position: 'absolute',
                  bottom: 2,
                  left: 2,
                  px: 0.5,
                  fontSize: 10,
                  color: AppColors.white,
                  bgcolor: translucent(AppColors.black, 0.5),
                  borderRadius: 1,
                }}
              >
                {i + 1}
              </Typography>
            </Box>
            <Typography
              data-testid="tile-name"
              data-generated={generated ? 'true' : 'false'}
              noWrap
              sx={{
                fontSize: 11,
                color: generated ? AppColors.flatRed : AppColors.grey33,
                fontWeight: generated ? 700 : 400,
              }}
            >
              {item.fileName}
            </Typography>
            <Box
              role="button"
              aria-pressed={selected}
              onClick={() => s.toggleSelection(item)}
              sx={{
                mt: 0.3,
                textAlign: 'center',
                fontSize: 11,
                borderRadius: 4,
                cursor: 'pointer',
                bgcolor: selected ? AppColors.flatGreen : AppColors.blue50,
                color: selected ? AppColors.white : AppColors.blue700,
              }}
            >
              选择
            </Box>
          </Box>
        );
      })}
    </SideScroller>
  );
}

/**
 * Draws a player whose state lives outside React: the player notifies, the component renders again
 * and reads the current value. It expects a player that already exists, opened or not; PlayerFrame
 * covers the case of no player.
 */
function VideoContent({ s, item, player }: { s: DiaryMediaEditState; item: MediaItem; player: VideoPlayer }) {
  // The count itself is never read; changing it forces a render. The updater form lets the
  // listener work without capturing the count, so the effect need not run again after each tick.
  const [, tick] = useState(0);
  useEffect(() => {
    // The same function object must go to both addListener and removeListener. The cleanup runs on
    // unmount and when another player is passed in, so a replaced player no longer triggers
    // renders here.
    const l = () => tick((n) => n + 1);
    player.addListener(l);
    return () => player.removeListener(l);
  }, [player]);
  const v = player.value;
  // This early return must stay below the hooks, so that their number is the same before and after
  // the player opens. The flag adds the spinner to the pending frame.
  if (!v.opened) return <VideoPending name={item.fileName} opening />;
  // A 1920 by 1080 video gives about 1.78. While either dimension is zero the ratio is 1, a
  // square, because the division could otherwise yield Infinity or NaN, which are no use as a CSS
  // aspect ratio.
  const ratio = v.width > 0 && v.height > 0 ? v.width / v.height : 1;
  // Full screen receives the file path in a one-entry list, not this player. With no navigator
  // registered the button does nothing.
  const open = () => {
    const router = ServiceRegistry.get(NAVIGATOR);
    if (!router) return;
    // The click handler does not wait for this promise, so the catch is what turns a rejection
    // into a message for the user instead of an unhandled rejection.
    openDiaryVideoPlayer(router, [item.filePath]).catch((e: unknown) =>
      s.showError(`打开视频失败：${errorText(e)}`),
    );
  };
  // The control bar lies over the lower edge of the picture. Its slider counts in milliseconds and
  // seeks on each change, also during a drag. The maximum is at least 1, so a duration of 0 still
  // gives a valid range, and a position of 5100 with a duration of 5000 is drawn at 5000.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="preview-video"
        sx={{ height: '100%', aspectRatio: String(ratio > 0 ? ratio : 1), maxWidth: '100%' }}
      >
        <VideoSurface player={player} fit="contain" />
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
          px: 1,
          bgcolor: translucent(AppColors.black, 0.4),
        }}
      >
        <IconButton
          size="small"
          aria-label={v.playing ? '暂停视频' : '播放视频'}
          onClick={() => void (v.playing ? player.pause() : player.play())}
        >
          <Icon d={v.playing ? ICONS.pause : ICONS.play} color={AppColors.white} />
        </IconButton>
        <Slider
          size="small"
          aria-label="进度"
          min={0}
          max={Math.max(1, v.durationMs)}
          value={Math.min(v.positionMs, v.durationMs)}
          onChange={(_, value) => void player.seek(value as number)}
          sx={{ flex: 1, color: AppColors.white }}
        />
        <IconButton size="small" aria-label="全屏播放" onClick={open}>
          <Icon d={ICONS.fullscreen} color={AppColors.white} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A black frame with the video's name, and a spinner while its player opens. */
function VideoPending({ name, opening = false }: { name: string; opening?: boolean }) {
  // Used in two stages: PlayerFrame shows it without a spinner while there is no player, then
  // VideoContent shows it with one until the player reports that it has opened.
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: AppColors.black,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {opening && <CircularProgress size={18} sx={{ color: AppColors.white }} />}
      <Typography sx={{ color: AppColors.white, fontSize: 13 }}>{name}</Typography>
    </Box>
  );
}

/**
 * Keyed by the editor's own kind names, where a picture is 'photo', and not by MediaType, so the
 * two tables cannot be swapped.
 */
const PLACEHOLDER_ICON = { photo: ICONS.image, video: ICONS.videocam, audio: ICONS.music } as const;

/**
 * The icon follows the editor's kind and not an item, because this also appears when there is no
 * item at all. ImageContent reuses it for a picture whose file is missing.
 */
function Placeholder({ s }: { s: DiaryMediaEditState }) {
  return (
    <Box
      data-testid="player-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon d={PLACEHOLDER_ICON[s.type]} size={56} color={translucent(AppColors.white, 0.6)} />
      <Typography sx={{ color: translucent(AppColors.white, 0.7), fontSize: 13, mt: 1 }}>
        选择或拍摄文件后在此播放
      </Typography>
    </Box>
  );
}

function ImageContent({ s, item }: { s: DiaryMediaEditState; item: MediaItem }) {
  // Only the missing flag is used from this hook; the picture component gets the path itself.
  // Until the file is reported missing the picture is rendered, so the placeholder does not flash
  // up first.
  const { missing } = useFileUrl(item.filePath, true);
  if (missing) return <Placeholder s={s} />;
  return <ZoomableFilePicture path={item.filePath} alt={item.fileName} />;
}

/** The preview frame: a picture, the audio's play card or the video, else the placeholder. */
export function PlayerFrame({ s }: { s: DiaryMediaEditState }) {
  // The frame follows this one item, which is separate from the selected ids that the strip
  // highlights.
  const item = s.playerItem;
  let content;
  if (!item) content = <Placeholder s={s} />;
  else if (item.type === MediaType.video) {
    // The item can be set while there is no controller; the frame then shows just the video's
    // name.
    const c = s.videoController;
    // Keying by path remounts the content when the controller plays another file. A new controller
    // for the same path keeps the component, and its effect moves the listener over because it
    // depends on the player.
    content = c ? (
      <VideoContent key={c.path} s={s} item={item} player={c} />
    ) : (
      <VideoPending name={item.fileName} />
    );
  } else if (item.type === MediaType.image) content = <ImageContent key={item.id} s={s} item={item} />;
  else {
    // Video and image are handled above, so what remains is audio. The large icon only mirrors the
    // playing state; the labelled button below it is the part that reacts to clicks.
    content = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          background: `linear-gradient(135deg, ${AppColors.flatDeepPurple}, ${AppColors.flatPlum})`,
        }}
      >
        <Icon d={s.isPlaying ? ICONS.pause : ICONS.play} size={56} color={AppColors.white} />
        <Typography noWrap sx={{ color: AppColors.white, maxWidth: '90%' }}>
          {item.fileName}
        </Typography>
        <Box
          role="button"
          onClick={() => void s.toggleAudioPlay(item)}
          sx={{
            px: 2,
            py: 0.5,
            borderRadius: 4,
            bgcolor: translucent(AppColors.white, 0.25),
            color: AppColors.white,
            cursor: 'pointer',
          }}
        >
          {s.isPlaying ? '暂停' : '播放'}
        </Box>
      </Box>
    );
  }
  // The fixed height keeps the layout still when the content changes, and the contents rely on it
  // because they size themselves at 100%. With no item, data-item is an empty string.
  return (
    <Box
      data-testid="player-frame"
      data-item={item?.fileName ?? ''}
      data-playing={s.isPlaying ? 'true' : 'false'}
      sx={{
        width: '100%',
        height: 220,
        flexShrink: 0,
        bgcolor: AppColors.grey1E,
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      {content}
    </Box>
  );
}
