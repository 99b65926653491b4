/*
 * Shows the photo library as a grid of square cells under a title bar and hands back the path of
 * one chosen file. On mounting, the page loads the album and keeps the outcome in a single view
 * value, which decides the body: spinner, permission request, error, empty notice or grid. A tap
 * on a cell asks the library for that item's path, while the optional file manager button copies a
 * picked file instead. Both end in onDone, which openAlbumPickerPage ties to the router's pop so
 * that its own promise can settle. Work that finishes late checks a shared flag before it touches
 * the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { AlbumPickOptions } from '../../core/foundation/capture_pages_port';
import { showFloatingMessage } from '../../core/foundation/app_snack_bar';
import type { MediaKind, PhotoItem, PhotoLibrary } from '../../platform/photo_library/photo_library';
import {
  albumPickerDeps,
  loadAlbum,
  log,
  mediaWord,
  pickWithFileManager,
  type AlbumPickerDeps,
} from './album_picker';
import { AppColors, translucent } from '../../core/foundation/app_colors';
import { useBytesUrl } from './bytes_image';
import { ScreenColumn, tileColumns } from '../../core/foundation/screen_column';
import { arrowBackPath } from '../../core/foundation/icons/arrow_back';
import { folderPath } from '../../core/foundation/icons/folder';
import { musicNotePath } from '../../core/foundation/icons/music_note';
import { photoLibraryPath } from '../../core/foundation/icons/photo_library';
import { playCirclePath } from '../../core/foundation/icons/play_circle';

/** A thumbnail's width where the room allows more than three in a row. */
const ALBUM_TILE_WIDTH = 180;

export interface AlbumPickerPageProps {
  title: string;
  /** The kind listed in image mode; every caller lists pictures. */
  requestType?: MediaKind;
  /**
   * Lists videos and audio besides pictures and changes the word used in the messages; pictures
   * only when left out.
   */
  mixedMedia?: boolean;
  /**
   * Adds the file manager button to the bar, independently of mixedMedia; off when left out.
   */
  showFileManager?: boolean;
  /** Called with the chosen file's path, or with nothing when the user goes back. */
  onDone: (path: string | undefined) => void;
  /**
   * Read once, when the page mounts; a different object passed later has no effect.
   */
  deps?: AlbumPickerDeps;
}

/**
 * The outcomes of loadAlbum plus the wait before them. As one value they exclude each other, and a
 * list exists only in the 'items' case.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'refused' }
  | { kind: 'error' }
  | { kind: 'items'; items: readonly PhotoItem[] };

const GREEN = AppColors.green600;
const GREY = AppColors.grey500;

function LibraryIcon() {
  return (
    <SvgIcon sx={{ fontSize: 48, color: GREY }}>
      <path d={photoLibraryPath} />
    </SvgIcon>
  );
}

/**
 * Takes a single string, so a text with a word put into it has to be one template literal;
 * separate JSX pieces would arrive as an array and fail the type check.
 */
function Message({ children }: { children: string }) {
  return <Typography sx={{ color: GREY, fontSize: 15 }}>{children}</Typography>;
}

/**
 * Fills the height left under the app bar, which works because the page is a flex column.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

/** Whether the cell has come into view (at once where the browser cannot tell). */
function useSeen(ref: React.RefObject<HTMLElement | null>): boolean {
  // Without IntersectionObserver, as in jsdom, this starts as true and the thumbnails load
  // straight away.
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const node = ref.current;
    // Once true, the value never returns to false, so a cell scrolled out of view keeps its
    // thumbnail and is not observed again.
    if (seen || !node) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    // The observer also reports the state at the start, so cells already in view are noticed
    // without any scrolling.
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}

/** One cell: the item's small thumbnail once it is in view; a note icon for audio. */
function AlbumThumbnail({
  item,
  library,
  onPick,
}: {
  item: PhotoItem;
  library: PhotoLibrary;
  onPick: (item: PhotoItem) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const seen = useSeen(ref);
  // Stays the same function while item and library are the same objects, so a re-render alone
  // gives useBytesUrl no new loader. Audio resolves to null without asking the library and ends up
  // with the note icon.
  const load = useCallback(
    () =>
      item.kind === 'audio'
        ? Promise.resolve(null)
        : library.thumbnail(item, { width: 200, height: 200, quality: 70 }),
    [item, library],
  );
  // Until the cell has been in view there is no loader, so a grid of 500 items does not request
  // 500 thumbnails at once.
  const url = useBytesUrl(seen ? load : null);
  return (
    <Box
      component="button"
      ref={ref}
      type="button"
      aria-label={item.title}
      data-testid="album-item"
      onClick={() => onPick(item)}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        p: 0,
        border: 0,
        cursor: 'pointer',
        bgcolor: AppColors.grey200,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url ? (
        <>
          <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          {item.kind === 'video' && (
            <SvgIcon sx={{ position: 'absolute', fontSize: 36, color: translucent(AppColors.white, 0.9) }}>
              <path d={playCirclePath} />
            </SvgIcon>
          )}
        </>
      ) : item.kind === 'audio' ? (
        <SvgIcon sx={{ fontSize: 40, color: GREY }}>
          <path d={musicNotePath} />
        </SvgIcon>
      ) : (
        <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: AppColors.grey400 }} />
      )}
    </Box>
  );
}

/**
 * One item of the photo library, or with `showFileManager` any file through the system file
 * picker, handed back as a path in the app's files.
 */
export function AlbumPickerPage({
  title,
  mixedMedia = false,
  showFileManager = false,
  onDone,
  deps,
}: AlbumPickerPageProps) {
  // Resolved once and kept in state. Callers may pass a fresh deps object on each render; deriving
  // this value anew each time would change load, rerun the effect below and start loading again.
  const [d] = useState(() => albumPickerDeps(deps));
  const [view, setView] = useState<View>({ kind: 'loading' });
  // True while the page is mounted. It is a ref so that code resuming after an await reads the
  // present value, not the one from its own render.
  const shown = useRef(true);
  const word = mediaWord(mixedMedia);

  // Also serves the retry button and the return from the settings, so it goes back to the spinner
  // first. A failed read arrives as an 'error' result, because loadAlbum catches it.
  const load = useCallback(async () => {
    setView({ kind: 'loading' });
    const result = await loadAlbum(d.library(), mixedMedia);
    if (shown.current) setView(result.kind === 'items' ? { kind: 'items', items: result.items } : result);
  }, [d, mixedMedia]);

  useEffect(() => {
    // Must be set here and not only by the initial value: the cleanup clears it whenever the
    // effect reruns, for example after mixedMedia changes, and the new load's result would then be
    // dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const cannotRead = () => showFloatingMessage({ text: `无法读取该${word}，请换一个`, durationMs: 4000 });

  const pick = async (item: PhotoItem) => {
    try {
      const path = await d.library().file(item);
      // The user may have gone back in the meantime; calling onDone then would pop the router a
      // second time.
      if (!shown.current) return;
      if (!path) {
        cannotRead();
        return;
      }
      onDone(path);
    } catch (e) {
      // A thrown error is logged, then treated like a missing path: the page stays open so that
      // another item can be chosen.
      log(`读取路径异常: ${String(e)}`);
      if (shown.current) cannotRead();
    }
  };

  const openFileManager = async () => {
    try {
      const path = await pickWithFileManager(d.picker(), d.files(), d.now);
      // Null means nothing was picked, which needs no message. A path comes back only after the
      // copy has been written.
      if (!path || !shown.current) return;
      onDone(path);
    } catch (e) {
      log(`文件管理选择异常: ${String(e)}`);
      if (shown.current) showFloatingMessage({ text: '打开文件管理失败，请重试', durationMs: 4000 });
    }
  };

  // Opens the settings, then loads again, which asks for access anew. If the settings cannot be
  // opened, that is just logged and the load still runs.
  const grant = async () => {
    try {
      await d.library().openSettings();
    } catch (e) {
      log(`打开设置异常: ${String(e)}`);
    }
    if (shown.current) await load();
  };

  let body: React.ReactNode;
  if (view.kind === 'loading') {
    body = (
      <Centred>
        <CircularProgress sx={{ color: GREEN }} />
      </Centred>
    );
  } else if (view.kind === 'refused') {
    body = (
      <Centred>
        <LibraryIcon />
        <Message>{`需要相册权限才能浏览${word}`}</Message>
        <Button
          variant="contained"
          onClick={() => void grant()}
          sx={{ mt: '4px', bgcolor: GREEN, borderRadius: '20px' }}
        >
          去授权
        </Button>
      </Centred>
    );
  } else if (view.kind === 'error') {
    body = (
      <Centred>
        <Message>加载相册失败</Message>
        <Button variant="contained" onClick={() => void load()} sx={{ bgcolor: GREEN, borderRadius: '20px' }}>
          重新加载
        </Button>
      </Centred>
    );
  } else if (view.items.length === 0) {
    body = (
      <Centred>
        <LibraryIcon />
        <Message>相册为空</Message>
      </Centred>
    );
  } else {
    // Only the grid scrolls, so the app bar stays in place; alignContent keeps a few rows at the
    // top at their own height.
    body = (
      <ScreenColumn
        data-testid="album-grid"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '3px',
          display: 'grid',
          gridTemplateColumns: tileColumns(ALBUM_TILE_WIDTH, 3, 3),
          gap: '3px',
          alignContent: 'start',
          justifyContent: 'center',
        }}
      >
        {view.items.map((item) => (
          <AlbumThumbnail key={item.id} item={item} library={d.library()} onPick={(i) => void pick(i)} />
        ))}
      </ScreenColumn>
    );
  }

  // Covers the whole window. Without the file manager button a 48 px box takes its place, so the
  // title stays near the middle.
  return (
    <Box
      data-testid="album-picker-page"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: AppColors.albumPaper,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: AppColors.blueGrey900 }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => onDone(undefined)}>
            <SvgIcon>
              <path d={arrowBackPath} />
            </SvgIcon>
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700 }}>
            {title}
          </Typography>
          {showFileManager ? (
            <Tooltip title="文件管理">
              <IconButton
                aria-label="文件管理"
                edge="end"
                color="inherit"
                onClick={() => void openFileManager()}
              >
                <SvgIcon>
                  <path d={folderPath} />
                </SvgIcon>
              </IconButton>
            </Tooltip>
          ) : (
            <Box sx={{ width: 48 }} />
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** Pushes the page above the current screen; settles with the chosen path, or nothing on back. */
export async function openAlbumPickerPage(options: AlbumPickOptions): Promise<string | null> {
  // Without a registered navigator there is nothing to push onto, so the caller gets a rejected
  // promise rather than a null that would look like "back".
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) throw new Error('没有可用的导航');
  const path = await router.pushPage<string>(() => (
    <AlbumPickerPage {...options} requestType="image" onDone={(p) => void router.pop(p)} />
  ));
  // The back arrow pops with undefined; that and an empty path both become null, leaving callers
  // one value to test.
  return path ? path : null;
}
