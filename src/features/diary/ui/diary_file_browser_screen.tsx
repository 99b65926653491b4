/*
 * Draws the screen on which diary video, audio and photo files are browsed, played, searched,
 * tagged, edited, merged, shared and deleted. ManagerScreen builds one DiaryFileBrowserState and
 * hands it to BrowserView, which passes it down to the bars and tiles. Those pieces keep no copy
 * of it: they read the state while rendering and send taps back to its methods, and the state's
 * onChange is wired to the redraw callback. EditDialog is the exception, holding its draft in
 * local React state until it answers. Editing and merging logic is called from here but lives in
 * the edit module.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appNavigator } from '../../../core/foundation/navigator';
import { PullToRefresh } from '../../../core/foundation/pull_to_refresh';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { audioPlayback } from '../../../platform/audio_player/audio_player';
import { openDiaryVideoPlayer } from './diary_video_player_screen';
import { canMerge, editFileTitle, mergeHint, performMerge, showEditDialog } from './diary_file_browser_edit';
import {
  CATEGORY,
  DiaryFileBrowserState,
  formatDate,
  formatSize,
  MEDIA_CATEGORIES,
  type EditDialogResult,
  type FileBrowserDeps,
  type MediaFileInfo,
} from './diary_file_browser_state';
import { MANAGER_GREEN, MANAGER_RED, SHARE_BLUE } from './diary_manager_state';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  ActionButton,
  HintBar,
  ICONS,
  Icon,
  ManagerEmpty,
  ManagerLayout,
  ManagerLoading,
  ManagerScreen,
  SelectionMark,
  TileEditButton,
  TileTags,
  tileSx,
  useLongPress,
} from './diary_manager_views';
import { openFullscreenImageViewer, openSlideshowImageViewer } from './image_viewers';
import { newDiaryRepository } from '../services/diary_service_factories';
import { errorPath } from '../../../core/foundation/icons/error';
import { imagePath } from '../../../core/foundation/icons/image';
import { musicNotePath } from '../../../core/foundation/icons/music_note';
import { pausePath } from '../../../core/foundation/icons/pause';
import { playArrowPath } from '../../../core/foundation/icons/play_arrow';
import { refreshPath } from '../../../core/foundation/icons/refresh';
import { videocamPath } from '../../../core/foundation/icons/videocam';

/**
 * The video, audio and photo keys have to match the category values, because CategoryBar and
 * Content index this table with a category directly.
 */
const PATHS = {
  video: videocamPath,
  audio: musicNotePath,
  photo: imagePath,
  play: playArrowPath,
  pause: pausePath,
  error: errorPath,
  refresh: refreshPath,
};
const ORANGE = AppColors.flatOrange;
const PURPLE = AppColors.flatPurple;

/** The one diary database, the app's navigation stack and its message bars. */
function liveDeps(): Omit<FileBrowserDeps, 'onChange'> {
  // Looked up at each call instead of once, so a state built before the navigator exists still
  // finds it later.
  const nav = () => appNavigator();
  // The non-null assertion holds because openPhoto, openSlideshow and openVideoPlayer test nav()
  // before they hand pages to a viewer. A new caller has to make the same test.
  const pages = { pushPage: <T,>(build: () => ReactNode) => nav()!.pushPage<T>(build) };
  return {
    repository: newDiaryRepository,
    // With no navigator the caller still gets a promise, resolved to undefined, so awaiting a push
    // works either way.
    push: (path) => nav()?.push(path) ?? Promise.resolve(undefined),
    // With no navigator the && stops before the viewer is called, and the tap does nothing. The
    // void drops the viewer's result, since nobody waits for the page to close.
    openPhoto: (path) => void (nav() && openFullscreenImageViewer(pages, path)),
    openSlideshow: (paths) => void (nav() && openSlideshowImageViewer(pages, paths)),
    openVideoPlayer: (paths) => void (nav() && openDiaryVideoPlayer(pages, paths)),
    audio: audioPlayback().createPlayer(),
    showMessage: (m) => showFloatingMessage(m),
  };
}

/** "/diary/export": the multimedia diary manager. */
export function DiaryFileBrowserScreen({ deps }: { deps?: Omit<FileBrowserDeps, 'onChange'> } = {}) {
  // The fallback to liveDeps() sits inside create, so the audio player is made when the state is
  // made and not on a plain render. Given deps replace the live set as a whole; they are not
  // merged with it.
  return (
    <ManagerScreen
      name="DiaryFileBrowserScreen"
      create={(redraw) => new DiaryFileBrowserState({ ...(deps ?? liveDeps()), onChange: redraw })}
      view={(s) => <BrowserView s={s} />}
    />
  );
}

function BrowserView({ s }: { s: DiaryFileBrowserState }) {
  // Two state objects are in play: m covers search, tag and edit modes, while s covers the file
  // rows and the selection modes. The toolbar actions below are split between them in the same
  // way.
  const m = s.manager;
  const mode = s.selectMode;
  // Anything but merge and share falls through to red, which covers delete as well as having no
  // mode at all.
  const selectColor = mode === 'merge' ? MANAGER_GREEN : mode === 'share' ? AppColors.flatNavy : MANAGER_RED;
  const actions: [string, () => void][] = [
    ['搜索', () => m.startSearch()],
    ['删除', () => s.enterMode('delete')],
    ['修改', () => s.enterMode('edit')],
    ['合并', () => s.enterMode('merge')],
    ['标签', () => m.toggleTagMode()],
    ['分享', () => s.enterMode('share')],
  ];
  // Read once per render and shared by the list, the select-all count and the merge bar, so the
  // three agree on which rows are on screen.
  const shown = s.filteredFiles;
  return (
    <ManagerLayout
      m={m}
      appBar={{
        selectTitle: s.appBarTitle,
        onCloseSelect: () => s.exitSelectMode(),
        editTitle: '点击日记进入编辑',
        selectColor,
        editColor: PURPLE,
      }}
      actions={actions.map(([label, onClick]) => ({ label, enabled: true, onClick }))}
      belowPanel={m.isPlain && <CategoryBar s={s} />}
      onToggleOrder={() => s.toggleOrder()}
      selectAll={
        mode === 'delete'
          ? {
              selected: s.deleteSelectedKeys.size,
              shown: shown.length,
              allSelected: s.allDeleteSelected,
              // Passed in delete mode alone. In the other modes selectAll is null, and the merge
              // bar prints its own count.
              onToggle: () => s.toggleDeleteSelectAll(),
            }
          : null
      }
      content={<Content s={s} shown={shown} />}
      bottom={
        <>
          {mode === 'merge' && <MergeBar s={s} shown={shown} />}
          {mode === 'share' && <ShareBar s={s} />}
          {mode === 'delete' &&
            (s.deleteSelectedKeys.size === 0 ? (
              <HintBar text="请选择要删除的文件" />
            ) : (
              <ActionButton
                color={MANAGER_RED}
                icon={ICONS.delete}
                label={`确认删除（已选 ${s.deleteSelectedKeys.size} 个）`}
                onClick={() => void s.deleteSelectedFiles()}
              />
            ))}
        </>
      }
      dialogs={
        s.dialogs.request && <EditDialog row={s.dialogs.request.row} answer={(v) => s.dialogs.answer(v)} />
      }
    />
  );
}

/**
 * A tap goes to setCategory, whose promise is dropped; the highlight follows s.category on the
 * next redraw and is not set here. The bar is drawn only while m.isPlain holds.
 */
function CategoryBar({ s }: { s: DiaryFileBrowserState }) {
  return (
    <Box data-testid="category-bar" sx={{ display: 'flex', gap: 1, px: 1.5, py: 0.75 }}>
      {MEDIA_CATEGORIES.map((c) => {
        const info = CATEGORY[c];
        // Drives the border, fill, text and icon colours together. The fill of the chosen button
        // is its category colour at 0x22 / 255, about 13 percent opacity.
        const on = s.category === c;
        return (
          <ButtonBase
            key={c}
            aria-pressed={on}
            onClick={() => void s.setCategory(c)}
            sx={{
              flex: 1,
              gap: 0.5,
              py: 0.75,
              borderRadius: '10px',
              border: `1px solid ${on ? info.color : AppColors.grey300}`,
              bgcolor: on ? translucent(info.color, 0x22 / 255) : AppColors.white,
              color: on ? info.color : AppColors.flatLightGrey,
              fontWeight: on ? 700 : 400,
            }}
          >
            <Icon d={PATHS[c]} size={18} color={on ? info.color : AppColors.flatLightGrey} />
            {info.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The spinner, the error view or the empty view, in the place of the list. */
function Placeholder({ children }: { children: ReactNode }) {
  // Takes the same flexible room as the list and scrolls on its own, so a long error text stays
  // reachable on a low screen.
  return <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>;
}

/**
 * The order of the checks matters. Loading comes first, so the spinner covers an earlier error
 * during a retry. The error comes before the rows, because a failed scan leaves the old rows in
 * the state and they would otherwise be shown as if current.
 */
function Content({ s, shown }: { s: DiaryFileBrowserState; shown: MediaFileInfo[] }) {
  if (s.isLoading)
    return (
      <Placeholder>
        <ManagerLoading />
      </Placeholder>
    );
  if (s.errorMessage !== null)
    return (
      <Placeholder>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8 }}>
          <Icon d={PATHS.error} size={56} color={MANAGER_RED} />
          <Typography data-testid="error-text">{s.errorMessage}</Typography>
          <Button startIcon={<Icon d={PATHS.refresh} />} onClick={() => void s.loadData()}>
            重试
          </Button>
        </Box>
      </Placeholder>
    );
  const info = CATEGORY[s.category];
  // The test is on the filtered rows, so a search or a tag that matches nothing ends here too,
  // even when the category has files.
  if (shown.length === 0)
    return (
      <Placeholder>
        <ManagerEmpty
          icon={PATHS[s.category]}
          text={`${info.label}文件夹中没有文件`}
          sub={`录制${info.label}日记后会自动出现在这里`}
        />
      </Placeholder>
    );
  // pulling the list down from its top reads the files again
  return (
    <PullToRefresh onRefresh={() => s.loadData()} testId="file-list-scroll">
      <Box data-testid="file-list" sx={{ px: 1.5, py: 1 }}>
        {shown.map((row) => (
          <Tile key={row.key} s={s} row={row} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * One row of the list. The tile as a whole takes taps and long presses, and what a tap means is
 * decided by tapRow from the current mode. The play and edit buttons act on the row directly,
 * without going through tapRow.
 */
function Tile({ s, row }: { s: DiaryFileBrowserState; row: MediaFileInfo }) {
  const m = s.manager;
  const mode = s.selectMode;
  // tapRow gets the edit step as a callback, which keeps the state class free of a dependency on
  // the edit module. The callback closes over s, so tapRow only has to supply the row.
  const press = useLongPress(
    () => void s.tapRow(row, (r) => editFileTitle(s, r)),
    () => s.longPress(),
  );
  const color = CATEGORY[row.category].color;
  // Compared by row key, not by entry: a merged entry with three files has three rows, and just
  // the one that was tapped shows as playing.
  const playing = s.playingKey === row.key;
  // A row without an entry in the map counts as having no tags.
  const tags = s.fileTags.get(row.key) ?? [];
  const marking = mode !== null || m.isTagChoosing;
  // Tag choosing keeps its own set of ids in the manager, apart from the selection of the other
  // modes, so the tick has to be read from whichever set is in use.
  const checked = m.isTagChoosing ? m.tagSelectedIds.has(row.key) : s.selection.has(row.key);
  const markColor = m.isTagChoosing
    ? SHARE_BLUE
    : mode === 'delete'
      ? MANAGER_RED
      : mode === 'merge'
        ? MANAGER_GREEN
        : SHARE_BLUE;
  // Delete mode is left out of this list on purpose of the condition: its tiles keep both buttons
  // next to the mark, so a file can be played before it is deleted.
  const showsButtons = mode !== 'share' && mode !== 'merge' && !m.isEditMode && !m.isTagChoosing;
  // Only tag choosing and sharing tint a chosen tile. In merge and delete mode the tile stays
  // white and the mark alone shows the choice.
  const fill =
    m.isTagChoosing && checked
      ? AppColors.blue50
      : mode === 'share' && checked
        ? translucent(color, 0x22 / 255)
        : AppColors.white;
  return (
    <Box
      data-testid="file-tile"
      data-key={row.key}
      data-selected={checked}
      {...press}
      sx={tileSx(fill, { border: playing ? `2px solid ${color}` : '1px solid transparent' })}
    >
      {marking && (
        <SelectionMark
          kind="circle"
          checked={checked}
          color={markColor}
          label={`选择 ${row.title}`}
          onToggle={() => undefined}
        />
      )}
      {showsButtons && (
        <IconButton
          size="small"
          aria-label={`播放 ${row.title}`}
          onClick={(e) => {
            // Without this the click would bubble to the tile and be handled a second time as a
            // tap on the row. The pointer-down below is stopped for the same reason, so that
            // holding the button does not start the tile's long press.
            e.stopPropagation();
            void s.onTapFile(row);
          }}
          onPointerDown={(e) => e.stopPropagation()}
          sx={{ bgcolor: playing ? color : MANAGER_GREEN, color: AppColors.white }}
        >
          <Icon d={playing ? PATHS.pause : PATHS.play} size={18} color={AppColors.white} />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="tile-title"
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {row.title}
        </Typography>
        <Typography data-testid="tile-line" sx={{ fontSize: 13, color: AppColors.flatGrey }}>
          {formatSize(row.size)} · {formatDate(row.date)}
          {row.isMerged && (
            <>
              {' · '}
              <Box component="span" sx={{ color: MANAGER_GREEN }}>
                合并({row.filePaths.length})
              </Box>
            </>
          )}
          {playing && (
            <>
              {' · '}
              <Box component="span" sx={{ color }}>
                播放中…
              </Box>
            </>
          )}
        </Typography>
        <TileTags names={tags} />
      </Box>
      {showsButtons && (
        <TileEditButton label={`编辑 ${row.title}`} onClick={() => void showEditDialog(s, row)} />
      )}
    </Box>
  );
}

/**
 * The count on the left is of selected keys and the one on the right of visible rows. With two of
 * three rows chosen it reads "2 / 3" and the button "确认合并 (2)".
 */
function MergeBar({ s, shown }: { s: DiaryFileBrowserState; shown: MediaFileInfo[] }) {
  const n = s.mergeSelectedKeys.size;
  // The length test is needed because every() is true for an empty array, and an empty list would
  // otherwise count as fully selected.
  const all = shown.length > 0 && shown.every((r) => s.mergeSelectedKeys.has(r.key));
  // Explains why a merge is or is not possible. The button is disabled by the count alone, so two
  // files of different categories leave it clickable but without the green background, next to an
  // orange hint.
  const hint = mergeHint(s);
  return (
    <Box data-testid="merge-bar" sx={{ p: 1.5, bgcolor: AppColors.white }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography>{all ? '取消全选' : '全选'}</Typography>
        <Typography data-testid="merge-count">
          {n} / {shown.length}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography
          data-testid="merge-hint"
          sx={{ flex: 1, fontSize: 13, color: hint.ok ? MANAGER_GREEN : ORANGE }}
        >
          {hint.text}
        </Typography>
        <Button
          variant="contained"
          disabled={n < 2}
          startIcon={<Icon d={ICONS.merge} color={AppColors.white} />}
          onClick={() => void performMerge(s)}
          sx={{ bgcolor: canMerge(s) ? MANAGER_GREEN : undefined }}
        >
          {n >= 2 ? `确认合并 (${n})` : '确认合并'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Zero chosen files turns the text into a grey prompt and disables the button, so
 * shareSelectedFiles is not started from here with an empty selection.
 */
function ShareBar({ s }: { s: DiaryFileBrowserState }) {
  const n = s.shareSelectedKeys.size;
  return (
    <Box
      data-testid="share-bar"
      sx={{ display: 'flex', alignItems: 'center', p: 1.5, bgcolor: AppColors.white }}
    >
      <Typography sx={{ flex: 1, color: n === 0 ? AppColors.flatLightGrey : SHARE_BLUE }}>
        {n === 0 ? '请选择要分享的文件' : `已选 ${n} 个文件`}
      </Typography>
      <Button
        variant="contained"
        disabled={n === 0}
        startIcon={<Icon d={ICONS.share} color={AppColors.white} />}
        onClick={() => void s.shareSelectedFiles()}
        sx={{ bgcolor: SHARE_BLUE }}
      >
        {n > 0 ? `确认分享 (${n})` : '确认分享'}
      </Button>
    </Box>
  );
}

/** "编辑日记": the title, and for a merged row its files with their order and release marks. */
function EditDialog({ row, answer }: { row: MediaFileInfo; answer: (v: EditDialogResult | null) => void }) {
  // The row's title is only the starting value. Once the dialog is mounted, a change of the row
  // does not overwrite what the user has typed.
  const [title, setTitle] = useState(row.title);
  // Holds indexes into row.fileNames instead of the names, because two files may share a name.
  // Three files start as [0, 1, 2].
  const [order, setOrder] = useState(() => row.fileNames.map((_, i) => i));
  // Also original indexes, so a release mark stays with its file when the file is moved.
  const [unmerged, setUnmerged] = useState<number[]>([]);
  // Trades the file at a line with its neighbour: swap(1, -1) turns [0, 1, 2] into [1, 0, 2]. The
  // up button is disabled on the first line and the down button on the last, which keeps at + by
  // inside the array. The copy is needed because React ignores a state update that passes the same
  // array.
  const swap = (at: number, by: number) => {
    const next = [...order];
    [next[at], next[at + by]] = [next[at + by]!, next[at]!];
    setOrder(next);
  };
  // Adds the index or takes it out again: with [2], toggle(0) gives [2, 0] and a second toggle(0)
  // gives [2]. Nothing is released until the dialog is confirmed.
  const toggle = (i: number) =>
    setUnmerged(unmerged.includes(i) ? unmerged.filter((x) => x !== i) : [...unmerged, i]);
  // Escape and a click on the backdrop answer null, just like the cancel button. Confirming sends
  // the trimmed title, the full order with released files still in it, and the released indexes as
  // a separate list. A title of blanks therefore arrives as an empty string.
  return (
    <Dialog open onClose={() => answer(null)} fullWidth>
      <DialogTitle sx={{ fontWeight: 700 }}>编辑日记</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          variant="standard"
          label="标题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        {row.isMerged && row.fileNames.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontSize: 14, color: AppColors.flatGrey }}>包含的原始日记：</Typography>
            {order.map((i, line) => {
              // i is the file's original index and line its present position. Marks and the React
              // key go by i, moves and the disabled ends go by line; mixing them up would act on
              // the wrong file after a reorder.
              const marked = unmerged.includes(i);
              return (
                <Box key={i} data-testid="edit-file" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  <Typography
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      color: marked ? AppColors.grey400 : undefined,
                      textDecoration: marked ? 'line-through' : undefined,
                    }}
                  >
                    {row.fileNames[i]}
                  </Typography>
                  <IconButton
                    size="small"
                    aria-label="上移"
                    disabled={line === 0}
                    onClick={() => swap(line, -1)}
                  >
                    <Icon d={ICONS.up} size={18} />
                  </IconButton>
                  <IconButton
                    size="small"
                    aria-label="下移"
                    disabled={line === order.length - 1}
                    onClick={() => swap(line, 1)}
                  >
                    <Icon d={ICONS.down} size={18} />
                  </IconButton>
                  <Button
                    size="small"
                    onClick={() => toggle(i)}
                    sx={{ minWidth: 0, color: marked ? MANAGER_GREEN : MANAGER_RED }}
                  >
                    {marked ? '恢复' : '解除'}
                  </Button>
                </Box>
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: MANAGER_GREEN }}
          onClick={() => answer({ title: title.trim(), order, unmerged })}
        >
          确定修改
        </Button>
      </DialogActions>
    </Dialog>
  );
}
