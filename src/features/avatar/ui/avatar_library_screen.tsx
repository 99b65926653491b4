/*
 * Draws the avatar library from a snapshot and sends every user action to an
 * `AvatarLibraryScreenState`, which holds the data and calls back to redraw, open dialogs or close
 * the screen. The chips choose a category, and the area below shows a spinner, an empty message or
 * a grid of the entries in that category. Each card reads its own picture from the file system and
 * falls back to a painted avatar or a placeholder. Long presses on custom chips and picture
 * addresses need cleaning up, so both are tied to the life of their component.
 */
import { Box, Button, ButtonBase, Card, Chip, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { showAppSnackBar } from '../../../core/foundation/app_snack_bar';
import { fileSystem } from '../../../platform/file_system/file_system';
import type { AvatarConfig } from '../core/avatar_config';
import { BASE_CATEGORY_LABELS } from '../core/avatar_library';
import { AvatarStill } from './avatar_choice_card';
import { ConfirmDeleteDialog, NewCategoryDialog } from './avatar_library_dialogs';
import {
  ALL_KEY,
  AvatarLibraryScreenState,
  CUSTOM_KEY_BASE,
  type AvatarLibraryDeps,
  type AvatarLibrarySnapshot,
  type LibraryItem,
} from './avatar_library_state';
import { AppColors } from '../../../core/foundation/app_colors';
import { AvatarScreenPage, useAvatarScreenState } from './dialog_host';
import { AddIcon } from '../../../core/foundation/icons/add';
import { ScreenColumn, TILE_MAX_WIDTH, TileGrid } from '../../../core/foundation/screen_column';
import { ImageNotSupportedIcon } from '../../../core/foundation/icons/image_not_supported';
import { PhotoLibraryIcon as AlbumIcon } from '../../../core/foundation/icons/photo_library';

/** Side of a card's painted preview, in CSS pixels. */
export const PAINTED_PREVIEW_SIDE = 80;
/** How long a press on a custom chip must last to delete it. */
const LONG_PRESS_MS = 500;
/**
 * Shared by the border, the name and the banner of a card in use, so the three stay the same
 * colour.
 */
const IN_USE_RED = AppColors.red600;

export interface AvatarLibraryScreenProps {
  /** Closes the screen: with the picked configuration, or with nothing. */
  close: (result?: AvatarConfig) => void;
  /** The editor and photo-to-avatar pages it opens above itself. */
  deps: AvatarLibraryDeps;
  /** Hands the state to tests. */
  onState?: (state: AvatarLibraryScreenState) => void;
}

/** The saved avatars by category: pick one, open it in the editor, delete it, manage categories. */
export function AvatarLibraryScreen({ close, deps, onState }: AvatarLibraryScreenProps) {
  // The state object knows no React components: it is given functions for redrawing, messages and
  // dialogs. Each dialog is opened through the host, and `done` hands its answer back.
  const { state, dialogHost } = useAvatarScreenState(
    (rebuild, dialogHost) =>
      new AvatarLibraryScreenState(deps, {
        rebuild,
        showSnackBar: showAppSnackBar,
        close,
        // Null means cancelled, also by Escape or a click outside. The text comes back as typed
        // and may be empty, so the state has to deal with that.
        showNewCategoryDialog: () =>
          dialogHost.open<string | null>((done) => <NewCategoryDialog onClose={done} />),
        // Anything but the red button answers false, so closing the dialog some other way deletes
        // nothing.
        confirmDelete: (title, text) =>
          dialogHost.open<boolean>((done) => (
            <ConfirmDeleteDialog title={title} text={text} onClose={done} />
          )),
      }),
    onState,
  );

  // Read once per rendering and passed down, so chips, counts and cards all show the same moment.
  const s = state.snapshot;
  return (
    <AvatarScreenPage testId="avatar-library" dialogHost={dialogHost}>
      <BackAppBar title="选择头像" onBack={() => state.goBack()}>
        <Button color="inherit" onClick={() => void state.openPhotoToAvatar()}>
          照片转头像
        </Button>
      </BackAppBar>
      <CategoryChips state={state} s={s} />
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ScreenColumn>
          <Content state={state} s={s} />
        </ScreenColumn>
      </Box>
    </AvatarScreenPage>
  );
}

/**
 * Parts read what they show from `s` and use `state` only to start actions.
 */
interface PartProps {
  state: AvatarLibraryScreenState;
  s: AvatarLibrarySnapshot;
}

function CategoryChips({ state, s }: PartProps) {
  // Built-in categories use their index as key, custom ones CUSTOM_KEY_BASE plus their index;
  // counting and selecting go by these keys. Only custom chips carry a `position`, which is what
  // permits the long press. It is compared with undefined further down because the first custom
  // chip has position 0, which is falsy.
  const chips: { key: number; label: string; position?: number }[] = [
    { key: ALL_KEY, label: '全部' },
    ...BASE_CATEGORY_LABELS.map((label, i) => ({ key: i, label })),
    ...s.customCategories.map((label, i) => ({ key: CUSTOM_KEY_BASE + i, label, position: i })),
  ];
  // The React key includes the label because custom keys shift: after the first of two custom
  // categories is deleted, the second takes over its number. With the label in the key it keeps
  // none of the deleted chip's press state.
  return (
    <ScreenColumn
      data-testid="library-chips"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1.5, py: 1, backgroundColor: AppColors.white }}
    >
      {chips.map((chip) => (
        <CategoryChip
          key={`${chip.key}:${chip.label}`}
          label={`${chip.label} (${s.count(chip.key)})`}
          selected={s.selectedCategory === chip.key}
          onSelect={() => state.selectCategory(chip.key)}
          onLongPress={
            chip.position === undefined ? undefined : () => void state.deleteCustomCategory(chip.position!)
          }
        />
      ))}
      <Chip
        icon={<AddIcon />}
        label="新建"
        variant="outlined"
        color="primary"
        onClick={() => void state.showNewCategoryDialog()}
      />
    </ScreenColumn>
  );
}

/** A chip that is selected by a tap and, where it has one, runs its long-press action. */
function CategoryChip({
  label,
  selected,
  onSelect,
  onLongPress,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  onLongPress?: () => void;
}) {
  // The running press timer, or null. A ref, since starting or stopping it changes nothing on
  // screen.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Set when the press became a long press: the click that ends it selects nothing. */
  const longPressed = useRef(false);
  // Harmless when no timer runs, so every way out of a press can call it.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A chip removed in the middle of a press must not fire later. The function from the first
  // rendering is good enough, as it touches only the ref.
  useEffect(() => clear, []);
  // Reached from the timer and from the context menu event, and one touch may cause both.
  // Whichever comes first stops the timer and sets the flag, so the action runs once per press.
  const fire = () => {
    clear();
    if (longPressed.current) return;
    longPressed.current = true;
    onLongPress?.();
  };
  // Chips without a long-press action get no handlers: their context menu stays the browser's, and
  // their clicks are never swallowed.
  const press = onLongPress
    ? {
        onPointerDown: () => {
          clear();
          // A long press that ends away from the chip brings no click to reset the flag. Without
          // this line the next ordinary tap would be ignored.
          longPressed.current = false;
          // Released after 300 ms, the timer is cleared and the click selects; held for 600 ms,
          // the action runs at 500 and the click is swallowed.
          timer.current = setTimeout(fire, LONG_PRESS_MS);
        },
        onPointerUp: clear,
        onPointerLeave: clear,
        onContextMenu: (e: { preventDefault(): void }) => {
          // A touch's long press and a right click both end here.
          e.preventDefault();
          fire();
        },
      }
    : {};
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => {
        // Uses up the flag, so just the one click that ends the long press is dropped.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onSelect();
      }}
      {...press}
    />
  );
}

function Content({ state, s }: PartProps) {
  // Checked before the empty case, so that the message about no avatars does not flash up while
  // the entries are still being read.
  if (s.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  if (s.filteredAvatars.length === 0) {
    return (
      <Box
        data-testid="library-empty"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 8 }}
      >
        <AlbumIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
        <Typography color="text.secondary">
          {s.selectedCategory === ALL_KEY ? '还没有保存的头像' : '该分类下暂无头像'}
        </Typography>
        <Typography variant="body2" color="text.disabled">
          在头像管理页保存自定义头像
        </Typography>
      </Box>
    );
  }
  // Keyed by the path of the entry's file, so a card keeps its loaded picture when others are
  // filtered out or deleted around it.
  return (
    <TileGrid data-testid="library-grid" tileWidth={TILE_MAX_WIDTH} columns={3} gap={10} sx={{ m: '12px' }}>
      {s.filteredAvatars.map((item) => (
        <AvatarCard key={item.jsonPath} state={state} item={item} inUse={s.isInUse(item)} />
      ))}
    </TileGrid>
  );
}

/**
 * The raw configuration may hold anything under `name`, so a number, a missing value or an empty
 * string all give "未命名". Entries whose configuration is otherwise unusable still show their name.
 */
function displayName(config: Record<string, unknown>): string {
  const name = config.name;
  return typeof name === 'string' && name !== '' ? name : '未命名';
}

function AvatarCard({
  state,
  item,
  inUse,
}: {
  state: AvatarLibraryScreenState;
  item: LibraryItem;
  inUse: boolean;
}) {
  const name = displayName(item.config);
  // The border is there in both cases, only transparent when not in use, so the content does not
  // shift when the mark moves. The row with the two action buttons stops its clicks, otherwise
  // editing or deleting would also pick the avatar.
  return (
    <Card
      data-testid="library-card"
      data-in-use={inUse ? 'true' : 'false'}
      role="group"
      aria-label={name}
      elevation={inUse ? 0 : 1}
      onClick={() => state.selectAvatar(item)}
      sx={{
        aspectRatio: '0.72',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
        borderRadius: '12px',
        boxSizing: 'border-box',
        border: inUse ? `2px solid ${IN_USE_RED}` : '2px solid transparent',
        minWidth: 0,
      }}
    >
      <ButtonBase
        aria-label={name}
        onClick={(e) => {
          // The card has the same handler for clicks beside the button; without this a single
          // click would select twice.
          e.stopPropagation();
          state.selectAvatar(item);
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CardPreview item={item} />
        </Box>
        <Typography
          data-testid="library-card-name"
          noWrap
          sx={{ textAlign: 'center', fontSize: 13, px: 0.5, color: inUse ? IN_USE_RED : 'text.primary' }}
        >
          {name}
        </Typography>
      </ButtonBase>
      <Box sx={{ display: 'flex', justifyContent: 'center' }} onClick={(e) => e.stopPropagation()}>
        <Button size="small" sx={{ minWidth: 0, px: 1 }} onClick={() => void state.editAvatar(item)}>
          调整
        </Button>
        <Button
          size="small"
          color="error"
          sx={{ minWidth: 0, px: 1 }}
          onClick={() => void state.deleteAvatar(item)}
        >
          删除
        </Button>
      </Box>
      {inUse && (
        <Box sx={{ backgroundColor: IN_USE_RED, textAlign: 'center', py: '2px' }}>
          <Typography sx={{ color: AppColors.white, fontWeight: 700, fontSize: 11 }}>正在使用</Typography>
        </Box>
      )}
    </Card>
  );
}

/** The entry's picture as an address while it is shown; null while reading or when it cannot be read. */
function usePictureUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again for each new path. The address it makes keeps the bytes in memory until revoked, so
  // each run cleans up its own.
  useEffect(() => {
    // Drops the previous entry's address at once, so a card does not show the old picture while
    // the new one is read.
    setUrl(null);
    if (path === null || typeof URL.createObjectURL !== 'function') return;
    let made: string | null = null;
    let live = true;
    fileSystem()
      .readBytes(path)
      .then((bytes) => {
        // The card went away or changed its path during the read: making an address now would
        // leave one that nobody revokes.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl(made);
      })
      .catch((e: unknown) => console.log(`[AvatarLibrary] 读取头像图片失败 ${path}: ${String(e)}`));
    // Before the read has ended this only marks the run as over; afterwards it releases the
    // address that was made.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** The picture when there is one that decodes; else the painted avatar; else a placeholder. */
function CardPreview({ item }: { item: LibraryItem }) {
  // Null for entries without a picture, which skips the read altogether.
  const url = usePictureUrl(item.hasImage ? item.imagePath : null);
  // Set when the bytes could be read but the browser cannot decode them; the rendering then moves
  // on to the painting.
  const [broken, setBroken] = useState(false);
  if (url && !broken) {
    return (
      <img
        data-testid="library-card-picture"
        src={url}
        alt=""
        onError={() => setBroken(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  }
  // Also what is seen while the picture is still being read. An entry whose configuration gives no
  // avatar goes on to the placeholder.
  if (item.avatar) {
    return (
      <Box data-testid="library-card-painted">
        <AvatarStill config={item.avatar} side={PAINTED_PREVIEW_SIDE} />
      </Box>
    );
  }
  return (
    <Box data-testid="library-card-placeholder" sx={{ color: 'text.disabled' }}>
      <ImageNotSupportedIcon sx={{ fontSize: 40 }} />
    </Box>
  );
}
