/**
 * "/diary/media-picker": photos, videos or recordings chosen from the diary folders ("近期媒体")
 * and the photo library ("相册"); closes with the chosen paths (the back arrow with none).
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import type { PickerMediaType } from '../../../core/foundation/route_inputs';
import { fileSystem } from '../../../platform/file_system/file_system';
import { photoLibrary, type PhotoItem } from '../../../platform/photo_library/photo_library';
import { videoFrameJpeg } from '../../../platform/video_frames/video_frames';
import { useFileUrl } from './media_attachment_tile';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  _PickerTab,
  DiaryMediaPickerState,
  type _AlbumAsset,
  type _FileInfo,
  type DiaryMediaPickerDeps,
  type DiaryMediaPickerView,
} from './diary_media_picker_state';
import { ScreenColumn, TileGrid } from '../../../core/foundation/screen_column';
import { brokenImagePath } from '../../../core/foundation/icons/broken_image';
import { checkPath } from '../../../core/foundation/icons/check';
import { errorPath } from '../../../core/foundation/icons/error';
import { lockPath } from '../../../core/foundation/icons/lock';
import { musicNotePath } from '../../../core/foundation/icons/music_note';
import { photoLibraryPath } from '../../../core/foundation/icons/photo_library';
import { playArrowPath } from '../../../core/foundation/icons/play_arrow';
import { schedulePath } from '../../../core/foundation/icons/schedule';
import { videocamPath } from '../../../core/foundation/icons/videocam';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

/**
 * Blue marks the album card and orange the recent card; orange also tints the video placeholder,
 * violet the one for other album items, and green stands for a chosen tile and the confirm button.
 */
const BLUE = AppColors.flatBlue;
const ORANGE = AppColors.flatOrange;
const GREEN = AppColors.flatGreen;
const VIOLET = AppColors.flatPurple;

const PATHS = {
  album: photoLibraryPath,
  clock: schedulePath,
  lock: lockPath,
  error: errorPath,
  videocam: videocamPath,
  note: musicNotePath,
  check: checkPath,
  play: playArrowPath,
  broken: brokenImagePath,
};

/**
 * Shown when the recent tab lists nothing. The Record type asks for an entry per kind, so adding a
 * kind to PickerMediaType stops compiling until it has an icon here.
 */
const EMPTY_ICON: Record<PickerMediaType, string> = {
  image: PATHS.album,
  video: PATHS.videocam,
  audio: PATHS.note,
};

const Icon = sizedPathIcon(24);

/** True once the element has come into view (at once where the browser cannot tell). */
function useInView<T extends Element>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  // Goes from false to true and never back, so a tile that scrolls away keeps its content and its
  // thumbnail is not made a second time.
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Setting `seen` runs this effect again: the cleanup disconnects the old observer first, then
    // this test stops a new one from being created.
    if (seen || !el) return;
    // Without this branch a browser that lacks the observer would leave its tiles empty for good.
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // One callback can deliver several queued entries for the same element, so one intersecting
      // entry among them is enough.
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    observer.observe(el);
    // Runs on unmount and also when `seen` turns true, so at most one observer per tile is alive
    // and it ends with its job.
    return () => observer.disconnect();
  }, [seen]);
  return [ref, seen];
}

/** A JPEG thumbnail asked for once; `undefined` while it is coming, null when there is none. */
function useThumbnail(wanted: boolean, make: () => Promise<Uint8Array | null>): string | null | undefined {
  // Three states are kept apart: undefined is still pending, null is finished without a picture,
  // and a string is an object URL owned by the effect below.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // Holds the `make` of the first render. Callers pass a new arrow function on each render, and as
  // an effect dependency it would restart the work every time. The price is that a later `make` is
  // ignored; this holds because the grids key tiles by path, so another file mounts a new
  // component.
  const maker = useRef(make);
  useEffect(() => {
    if (!wanted) return;
    // `live` and `made` belong to one run of the effect, so a late result of an earlier run cannot
    // touch the URL of a newer one.
    let live = true;
    let made: string | null = null;
    // A rejected read or decode becomes null before `then`, so a failure ends in the same state as
    // a file that has no thumbnail and leaves no unhandled rejection.
    void maker
      .current()
      .catch(() => null)
      .then((jpeg) => {
        // Must come before the URL is created: the cleanup has already run by then, and nothing
        // would revoke a URL made afterwards.
        if (!live) return;
        made = jpeg ? URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })) : null;
        setUrl(made);
      });
    return () => {
      live = false;
      // An object URL keeps its Blob in memory until it is revoked. `made` is still null when the
      // component goes before the bytes arrive, and then there is nothing to release.
      if (made) URL.revokeObjectURL(made);
    };
  }, [wanted]);
  return url;
}

/**
 * Covers the nearest positioned ancestor, which in the grid is the `position: relative` box of
 * Tile. Used outside such a box, these layers would spread over a larger part of the page.
 */
const fill = { position: 'absolute', inset: 0 } as const;
const centred = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

function Spinner() {
  return (
    <Box sx={centred}>
      <CircularProgress size={20} />
    </Box>
  );
}

/**
 * Sits at the bottom right because Tile draws its selection circle at the top right; the two would
 * overlap in the same corner.
 */
function PlayBadge() {
  return (
    <Box
      data-testid="play-badge"
      sx={{
        position: 'absolute',
        right: 4,
        bottom: 4,
        bgcolor: translucent(AppColors.black, 0.55),
        borderRadius: '50%',
        p: 0.25,
      }}
    >
      <Icon d={PATHS.play} size={14} color={AppColors.white} />
    </Box>
  );
}

/**
 * The tint is the icon's own colour at 0x22 / 255 = 34 / 255, about 13 % opacity, so the icon
 * stays readable on it.
 */
function Placeholder({ icon, color }: { icon: string; color: string }) {
  return (
    <Box sx={{ ...centred, bgcolor: translucent(color, 0x22 / 255) }}>
      <Icon d={icon} color={color} size={32} />
    </Box>
  );
}

/**
 * `cover` fills the 3:4 tile and crops what sticks out, so a wide frame loses its sides and is not
 * distorted. The empty alt text keeps screen readers from announcing it, as the tile already
 * carries a label.
 */
function Picture({ url, testId }: { url: string; testId: string }) {
  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * Shows the file itself and makes no thumbnail. Failure comes in two ways: the hook reports the
 * file as missing, or the browser has a URL but cannot decode the image and fires `onError`.
 */
function RecentImage({ path }: { path: string }) {
  const { url, missing } = useFileUrl(path, true);
  // Nothing resets this flag; a different file gets a fresh one because its tile has another key.
  const [broken, setBroken] = useState(false);
  // Tested before the URL, since a missing file may have no URL and would otherwise show the
  // spinner without end.
  if (missing || broken)
    return (
      <Box data-testid="broken-thumbnail" sx={{ ...centred, bgcolor: AppColors.grey300 }}>
        <Icon d={PATHS.broken} color={AppColors.grey500} />
      </Box>
    );
  if (!url) return <Spinner />;
  return (
    <img
      data-testid="thumbnail"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** A recent video's first frame, at most 200 pixels wide. */
function _FileVideoThumbnail({ path }: { path: string }) {
  // The whole video is read into memory before the frame is taken, which is costly for long clips.
  // `wanted` can be a constant true because Tile mounts this component only once it has come into
  // view.
  const url = useThumbnail(true, async () =>
    videoFrameJpeg(await fileSystem().readBytes(path), { width: 200, quality: 70 }),
  );
  // Undefined and null need separate branches here: the first means wait, the second means that no
  // frame could be made and the camera icon replaces it. The badge is drawn in all three cases.
  return (
    <>
      {url === undefined ? (
        <Spinner />
      ) : url ? (
        <Picture url={url} testId="thumbnail" />
      ) : (
        <Placeholder icon={PATHS.videocam} color={ORANGE} />
      )}
      <PlayBadge />
    </>
  );
}

/** The library's 200 × 200 thumbnail of an item; its spinner stays when none arrives. */
function _AlbumAssetThumbnail({ item }: { item: PhotoItem }) {
  // Asks the library for the picture and does not read the item's file, so no full-size copy is
  // needed while browsing. The copy is made on confirm, and only for chosen items.
  const url = useThumbnail(true, () =>
    photoLibrary().thumbnail(item, { width: 200, height: 200, quality: 70 }),
  );
  return (
    <>
      {url ? <Picture url={url} testId="thumbnail" /> : <Spinner />}
      {item.kind === 'video' && <PlayBadge />}
    </>
  );
}

/**
 * The picker's kind is enough to choose here, because the recent list was already filtered by the
 * extensions of that kind.
 */
function RecentThumbnail({ file, mediaType }: { file: _FileInfo; mediaType: PickerMediaType }) {
  if (mediaType === 'image') return <RecentImage path={file.path} />;
  if (mediaType === 'video') return <_FileVideoThumbnail path={file.path} />;
  // Recordings get a fixed gradient and a note, so nothing is read from the file.
  return (
    <Box
      sx={{
        ...centred,
        background: `linear-gradient(135deg, ${AppColors.deepPurple200}, ${AppColors.deepPurple400})`,
      }}
    >
      <Icon d={PATHS.note} color={AppColors.white} size={32} />
    </Box>
  );
}

/**
 * The item's own kind decides first, not the picker's: the audio picker keeps items of other
 * kinds, so a photo listed there still shows its picture. An item that is neither image nor video
 * falls through to a placeholder chosen by the picker's kind.
 */
function AlbumThumbnail({ asset, mediaType }: { asset: _AlbumAsset; mediaType: PickerMediaType }) {
  const kind = asset.asset.kind;
  if (kind === 'image' || kind === 'video') return <_AlbumAssetThumbnail item={asset.asset} />;
  return mediaType === 'video' ? (
    <Placeholder icon={PATHS.videocam} color={ORANGE} />
  ) : (
    <Placeholder icon={PATHS.note} color={VIOLET} />
  );
}

/** A grid tile, built when it scrolls into view. */
function Tile({
  label,
  selected,
  onTap,
  children,
}: {
  label: string;
  selected: boolean;
  /**
   * Called on every click, selected or not; the state flips the selection and the new value comes
   * back through `selected`.
   */
  onTap: () => void;
  /**
   * A function and not ready-made nodes, so the thumbnail component is not mounted, and its read
   * or library request not started, until the tile has been seen.
   */
  children: () => ReactNode;
}) {
  // The frame, circle and label are rendered from the start. The 3:4 ratio gives the box its
  // height before any content exists, so the layout does not jump and tiles further down really
  // are out of view.
  const [ref, seen] = useInView<HTMLDivElement>();
  // Plain elements: an album fills hundreds of tiles.
  return (
    <div
      ref={ref}
      role="button"
      aria-pressed={selected}
      aria-label={label}
      data-testid="picker-tile"
      onClick={onTap}
      style={{ cursor: 'pointer', minWidth: 0 }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: '3 / 4',
          borderRadius: 4,
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: selected ? `3px solid ${GREEN}` : `1px solid ${AppColors.grey400}`,
          background: AppColors.grey100,
        }}
      >
        {seen && children()}
        <div
          data-testid={selected ? 'tile-selected' : 'tile-unselected'}
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 22,
            height: 22,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: selected ? GREEN : AppColors.white,
            border: selected ? 'none' : `1px solid ${AppColors.grey500}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {selected && (
            <svg width={16} height={16} viewBox="0 0 24 24" fill={AppColors.white} aria-hidden>
              <path d={PATHS.check} />
            </svg>
          )}
        </div>
      </div>
      <div
        style={{
          textAlign: 'center',
          marginTop: 2,
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/** A picker tile's width where the room allows more than four in a row. */
const PICKER_TILE_WIDTH = 180;

function Grid({ children }: { children: ReactNode }) {
  return (
    <TileGrid data-testid="picker-grid" tileWidth={PICKER_TILE_WIDTH} columns={4} gap={6} sx={{ p: 1 }}>
      {children}
    </TileGrid>
  );
}

function Notice({
  icon,
  color = AppColors.grey500,
  children,
}: {
  /**
   * Left out by Loading, which passes a progress ring as a child in the icon's place.
   */
  icon?: string;
  color?: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, px: 2 }}>
      {icon && <Icon d={icon} size={56} color={color} />}
      {children}
    </Box>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <Notice>
      <CircularProgress />
      <Typography color="text.secondary">{text}</Typography>
    </Notice>
  );
}

/**
 * The order of the tests matters. A reload clears the error and raises `loadingRecent`, so the
 * spinner wins first. The error comes before the empty check because a failed first load also
 * leaves the list empty, and would otherwise read as "no files".
 */
function RecentTab({ v, state }: { v: DiaryMediaPickerView; state: DiaryMediaPickerState }) {
  if (v.loadingRecent) return <Loading text="加载中..." />;
  if (v.recentError)
    return (
      <Notice icon={PATHS.error} color={AppColors.flatRed}>
        <Typography>{v.recentError}</Typography>
        <Button variant="outlined" onClick={() => void state.loadRecentFiles()}>
          重试
        </Button>
      </Notice>
    );
  if (v.recentFiles.length === 0)
    return (
      <Notice icon={EMPTY_ICON[v.mediaType]}>
        <Typography>{v.kind.emptyText}</Typography>
        <Typography variant="body2" color="text.secondary">
          可通过上方&quot;相册&quot;导入
        </Typography>
      </Notice>
    );
  // Keys and selection both use the file path, so two files with the same name in different
  // folders stay separate tiles.
  return (
    <Grid>
      {v.recentFiles.map((f) => (
        <Tile
          key={f.path}
          label={f.name}
          selected={v.selected.has(f.path)}
          onTap={() => state.toggleSelection(f.path)}
        >
          {() => <RecentThumbnail file={f} mediaType={v.mediaType} />}
        </Tile>
      ))}
    </Grid>
  );
}

/**
 * `albumPermissionGranted` starts as false, so it means a refusal only together with
 * `albumLoaded`; tested alone it would show the lock before access had been asked for.
 */
function AlbumTab({ v, state }: { v: DiaryMediaPickerView; state: DiaryMediaPickerState }) {
  if (v.loadingAlbum) return <Loading text="加载相册内容..." />;
  if (v.albumLoaded && !v.albumPermissionGranted)
    return (
      <Notice icon={PATHS.lock}>
        <Typography>需要存储权限才能浏览相册</Typography>
        <Button variant="contained" onClick={() => void state.openAlbumSettings()}>
          去设置
        </Button>
      </Notice>
    );
  // Reached for an empty library, for an album with no item of the wanted kind, and when reading
  // the album failed, since the state records that as loaded with no items.
  if (v.albumAssets.length === 0)
    return (
      <Notice icon={PATHS.album}>
        <Typography>设备相册为空</Typography>
      </Notice>
    );
  // The count is that of the tiles below, after the kind filter and the limit of 500. For a
  // library of 800 photos it reads 500.
  return (
    <>
      <Typography variant="body2" color="text.secondary" sx={{ px: 1.5, pt: 1 }}>
        {`共 ${v.albumAssets.length} 个文件`}
      </Typography>
      <Grid>
        {v.albumAssets.map((a) => (
          <Tile
            key={a.path}
            label={a.asset.title || '未命名'}
            selected={v.selected.has(a.path)}
            onTap={() => state.toggleSelection(a.path)}
          >
            {() => <AlbumThumbnail asset={a} mediaType={v.mediaType} />}
          </Tile>
        ))}
      </Grid>
    </>
  );
}

/**
 * The current card changes tint, border and font weight together. Its background is the accent
 * colour at 0x1f / 255 = 31 / 255, about 12 %.
 */
function SourceCard({
  label,
  icon,
  color,
  current,
  onTap,
}: {
  label: string;
  icon: string;
  color: string;
  current: boolean;
  onTap: () => void;
}) {
  return (
    <Box
      role="tab"
      aria-selected={current}
      onClick={onTap}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 1.5,
        borderRadius: 2,
        cursor: 'pointer',
        bgcolor: current ? translucent(color, 0x1f / 255) : AppColors.white,
        border: current ? `2px solid ${color}` : `1px solid ${AppColors.grey300}`,
      }}
    >
      <Icon d={icon} color={color} />
      <Typography sx={{ fontWeight: current ? 700 : 400, color: current ? color : 'text.primary' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** Closes the pushed screen, handing the paths to the caller's awaited push. */
function popWith(paths: string[]): void {
  // Does nothing when no navigator is registered. The result of `pop` is not awaited, as nothing
  // here depends on it.
  void ServiceRegistry.get(NAVIGATOR)?.pop(paths);
}

export function DiaryMediaPickerScreen({
  mediaType = 'image',
  deps,
}: {
  mediaType?: PickerMediaType;
  /** Replaces the live collaborators (tests). */
  deps?: Partial<Omit<DiaryMediaPickerDeps, 'mediaType'>>;
}) {
  // Shared by the back arrow and by the state's confirm step, so a replacement given in `deps`
  // sees both ways out.
  const close = deps?.close ?? popWith;
  // The initializer runs on the first render only, so the state survives re-renders; a later
  // change of `mediaType` or `deps` does not reach it. `close` and `mediaType` follow the spread
  // so that an undefined `close` in `deps` cannot replace the default.
  const [state] = useState(() => new DiaryMediaPickerState({ ...deps, close, mediaType }));
  useEffect(() => {
    // Loading starts after mounting and not in the constructor, so a render alone touches neither
    // files nor permissions. `dispose` is final: the state then drops its listeners and late
    // results.
    state.open();
    return () => state.dispose();
  }, [state]);
  // `view()` returns the same object until the state changes. React compares snapshots by
  // identity, so building a new one per call would make it render again and again.
  const v = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.view(),
  );
  // The confirm bar appears as soon as either tab has a selection, and its number covers both.
  // Selected files that have since left the list still count, so it can be higher than the number
  // of paths handed back. The 40-pixel box in the app bar holds the place of the select-all button
  // when there is none.
  return (
    <Box
      data-screen="DiaryMediaPickerScreen"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={<Box sx={{ textAlign: 'center' }}>{v.kind.title}</Box>} onBack={() => close([])}>
        {v.selectAllLabel ? (
          <Button color="inherit" onClick={() => state.selectAll()}>
            {v.selectAllLabel}
          </Button>
        ) : (
          <Box sx={{ width: 40 }} />
        )}
      </BackAppBar>
      <ScreenColumn role="tablist" sx={{ display: 'flex', gap: 1.5, p: 1.5 }}>
        <SourceCard
          label="相册"
          icon={PATHS.album}
          color={BLUE}
          current={v.tab === _PickerTab.album}
          onTap={() => state.selectTab(_PickerTab.album)}
        />
        <SourceCard
          label="近期媒体"
          icon={PATHS.clock}
          color={ORANGE}
          current={v.tab === _PickerTab.recent}
          onTap={() => state.selectTab(_PickerTab.recent)}
        />
      </ScreenColumn>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ScreenColumn>
          {v.tab === _PickerTab.recent ? <RecentTab v={v} state={state} /> : <AlbumTab v={v} state={state} />}
        </ScreenColumn>
      </Box>
      {v.selected.size > 0 && (
        <ScreenColumn sx={{ p: 1.5, position: 'sticky', bottom: 0, bgcolor: 'background.paper' }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<Icon d={PATHS.check} />}
            onClick={() => void state.confirm()}
            sx={{ bgcolor: GREEN, '&:hover': { bgcolor: AppColors.flatDarkGreen } }}
          >
            {`确认选择（${v.selected.size}）`}
          </Button>
        </ScreenColumn>
      )}
    </Box>
  );
}
