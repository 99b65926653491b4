/*
 * Draws the manager of the article diaries: the list, the bar that confirms a batch action, and
 * the dialogs. Nearly everything shown is read from one DiaryListState and its manager while
 * rendering; only the title dialog keeps text of its own. A tap calls a method of that state or
 * one of the batch actions, and the state's onChange callback redraws the screen. An action that
 * needs an answer places a request in s.dialogs and waits; the dialog is drawn from that request,
 * and its buttons pass the answer back so that the action can go on.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { DiaryType, type DiaryEntry } from '../models/diary_entry';
import { EXPORT_FORMAT_OPTIONS, entryListTimeText } from './diary_detail_format';
import {
  confirmMerge,
  deleteSelectedEntries,
  exportSelectedEntries,
  shareEntries,
} from './diary_list_actions';
import { DiaryListState, ORANGE, previewOf, type DiaryListDeps, type ListDialog } from './diary_list_state';
import { MANAGER_GREEN, MANAGER_RED, SHARE_BLUE } from './diary_manager_state';
import { AppColors } from '../../../core/foundation/app_colors';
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
import { newDiaryRepository } from '../services/diary_service_factories';
import { articlePath } from '../../../core/foundation/icons/article';
import { chevronRightPath } from '../../../core/foundation/icons/chevron_right';
import { downloadPath } from '../../../core/foundation/icons/download';
import { micPath } from '../../../core/foundation/icons/mic';
import { searchOffPath } from '../../../core/foundation/icons/search_off';

const PATHS = {
  article: articlePath,
  mic: micPath,
  chevron: chevronRightPath,
  searchOff: searchOffPath,
  download: downloadPath,
};
/**
 * Green marks written entries and blue the others, in the tiles as well as in the merge dialog.
 */
const ARTICLE_COLOR = AppColors.flatGreen;
const VOICE_COLOR = AppColors.flatBlue;
const PURPLE = AppColors.flatPurple;

/** The repository over the one diary database, the app's navigation stack and its message bars. */
function liveDeps(): Omit<DiaryListDeps, 'onChange'> {
  // The onChange callback is left out of the type because only the screen can supply it:
  // ManagerScreen hands over its redraw function.
  return {
    repository: newDiaryRepository,
    // Without a navigator the result is a promise already resolved to undefined, so code that
    // awaits the push simply goes on.
    push: (path) => ServiceRegistry.get(NAVIGATOR)?.push(path) ?? Promise.resolve(undefined),
    showMessage: (m) => showFloatingMessage(m),
  };
}

/** "/diary/list": the article diary manager. */
export function DiaryListScreen() {
  return (
    <ManagerScreen
      name="DiaryListScreen"
      create={(redraw) => new DiaryListState({ ...liveDeps(), onChange: redraw })}
      view={(s) => <ListView s={s} />}
    />
  );
}

/**
 * Ties the state to the shared manager layout. Search, edit and tag modes belong to the manager,
 * the four selecting actions to the list's own state, which is why the buttons call two different
 * objects.
 */
function ListView({ s }: { s: DiaryListState }) {
  const m = s.manager;
  const enabled = s.actionEnabled;
  // The labels are typed as keys of actionEnabled, so a misspelt one does not compile, and each
  // button finds its enabled flag by its own label. The order here is the order on the bar.
  const actions: [keyof typeof enabled, () => void][] = [
    ['搜索', () => m.startSearch()],
    ['删除', () => s.enterSelectMode('delete')],
    ['修改', () => m.enterEditMode()],
    ['合并', () => s.enterSelectMode('merge')],
    ['标签', () => m.toggleTagMode()],
    ['分享', () => s.enterSelectMode('share')],
    ['导出', () => s.enterSelectMode('export')],
  ];
  return (
    <ManagerLayout
      m={m}
      appBar={{
        selectTitle: s.isSelectMode ? s.appBarTitle : null,
        onCloseSelect: () => s.exitSelectMode(),
        editTitle: '选择要修改的日记',
      }}
      actions={actions.map(([label, onClick]) => ({ label, enabled: enabled[label], onClick }))}
      onToggleOrder={() => s.toggleOrder()}
      selectAll={
        s.isSelectMode
          ? {
              selected: s.selectedIds.size,
              shown: s.entries.length,
              allSelected: s.allShownSelected,
              onToggle: () => s.toggleSelectAll(),
            }
          : null
      }
      content={
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Content s={s} />
        </Box>
      }
      bottom={s.isSelectMode && <ConfirmBar s={s} />}
      dialogs={<ListDialogs s={s} />}
    />
  );
}

/**
 * The order of the checks matters. Loading comes first, so that a list not yet read is not
 * announced as having no diaries, and the search is looked at only once the list is known to be
 * empty.
 */
function Content({ s }: { s: DiaryListState }) {
  if (s.isLoading) return <ManagerLoading />;
  if (s.entries.length > 0)
    return (
      <Box data-testid="diary-list" sx={{ px: 1.5, py: 1 }}>
        {s.entries.map((e) => (
          <Tile key={e.id} s={s} entry={e} />
        ))}
      </Box>
    );
  // An empty list during a search means that nothing matched, so the text repeats the search words
  // instead of saying that there are no diaries.
  if (s.manager.isSearching)
    return <ManagerEmpty icon={PATHS.searchOff} text={`没有找到"${s.manager.searchText}"相关文章日记`} />;
  return (
    <ManagerEmpty icon={PATHS.article} text="还没有文章日记" sub="文字日记和语音转文字日记会显示在这里" />
  );
}

/**
 * One entry of the list. A tap or long press goes to the state, which decides by the current mode
 * what it means; the tile only works out which marks and end buttons to draw.
 */
function Tile({ s, entry }: { s: DiaryListState; entry: DiaryEntry }) {
  const m = s.manager;
  const press = useLongPress(
    () => void s.tapEntry(entry),
    () => s.longPressEntry(entry),
  );
  // An entry without tags may be absent from the map, so the names fall back to an empty list.
  const tagNames = s.entryTags.get(entry.id) ?? [];
  const preview = previewOf(entry, tagNames);
  const checking = s.isSelectMode || m.isTagChoosing;
  // Two selections exist side by side: selectedIds for the batch actions and tagSelectedIds for
  // attaching tags. The checkbox shows the one that belongs to the mode in force.
  const checked = m.isTagChoosing ? m.tagSelectedIds.has(entry.id) : s.selectedIds.has(entry.id);
  // Unlike the checkbox, the highlight follows selectedIds in every mode and adds the tag
  // selection only while entries are being chosen for a tag.
  const highlighted = s.selectedIds.has(entry.id) || (m.isTagChoosing && m.tagSelectedIds.has(entry.id));
  // The end buttons give way whenever a tap means choosing: in the select mode, and in the tag
  // mode outside its manage part. With isTagMode true and isTagManageMode false they are hidden;
  // with both true they show.
  const showsEnd = !s.isSelectMode && (!m.isTagMode || m.isTagManageMode);
  const title = entry.title === '' ? '无标题' : entry.title;
  // An ellipsis appears only with all three properties together, and the column around the text
  // needs minWidth 0, or a long title would widen the row instead of being cut.
  const line = (sx: object) => ({
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    ...sx,
  });
  // The checkbox has its own handler, tapCheckbox, apart from the tile's press handlers. In the
  // edit mode the title button disappears while the arrow stays.
  return (
    <Box
      data-testid="diary-tile"
      data-entry-id={entry.id}
      data-selected={highlighted}
      {...press}
      sx={tileSx(highlighted ? AppColors.green50 : AppColors.white)}
    >
      {checking && (
        <SelectionMark
          kind={m.config.selectionMark}
          checked={checked}
          color={MANAGER_GREEN}
          label={`选择 ${title}`}
          onToggle={() => s.tapCheckbox(entry)}
        />
      )}
      {entry.type === DiaryType.text ? (
        <Icon d={PATHS.article} color={ARTICLE_COLOR} size={28} />
      ) : (
        <Icon d={PATHS.mic} color={VOICE_COLOR} size={28} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="tile-title" sx={line({ fontWeight: 700 })}>
          {title}
        </Typography>
        <Typography data-testid="tile-line" sx={line({ fontSize: 13, color: AppColors.flatGrey })}>
          {entryListTimeText(entry.createdAt)}
          {preview !== '' && ` · ${preview}`}
        </Typography>
        <TileTags names={tagNames} />
      </Box>
      {showsEnd && !m.isEditMode && (
        <TileEditButton label={`修改标题 ${title}`} onClick={() => void s.showTitleEditDialog(entry)} />
      )}
      {showsEnd && <Icon d={PATHS.chevron} color={AppColors.flatSilver} />}
    </Box>
  );
}

/**
 * Drawn only in the select mode. Each flavour shows a hint until enough entries are chosen, then a
 * button with the count. The button is disabled while busy is set, matching the guard that makes
 * the actions ignore a second call.
 */
function ConfirmBar({ s }: { s: DiaryListState }) {
  const n = s.selectedIds.size;
  switch (s.flavour) {
    case 'merge':
      // Two is the least that can be merged, the same limit confirmMerge checks: 0 or 1 chosen
      // gives the hint, 2 the button. The hint names all four actions because a long press lands
      // in this flavour too.
      return n < 2 ? (
        <HintBar text="请选择日记进行操作（删除/合并/分享/导出）" />
      ) : (
        <ActionButton
          color={[MANAGER_GREEN, AppColors.flatEmerald]}
          icon={ICONS.merge}
          label={`确认合并（已选 ${n} 篇）`}
          disabled={s.busy}
          onClick={() => void confirmMerge(s)}
        />
      );
    case 'delete':
      // One entry is enough here, so only an empty selection shows the hint. The promise is
      // dropped on purpose, as the action shows its own failure message.
      return n === 0 ? (
        <HintBar text="请选择要删除的日记" />
      ) : (
        <ActionButton
          color={MANAGER_RED}
          icon={ICONS.delete}
          label={`确认删除（已选 ${n} 篇）`}
          disabled={s.busy}
          onClick={() => void deleteSelectedEntries(s)}
        />
      );
    case 'share':
      // With nothing chosen nothing is offered: sharing every shown entry at once is left out.
      return n === 0 ? (
        <HintBar text="请选择要分享的日记，不选则分享全部" />
      ) : (
        <ActionButton
          color={SHARE_BLUE}
          icon={ICONS.share}
          label={`确认分享（已选 ${n} 篇）`}
          disabled={s.busy}
          onClick={() => void shareEntries(s)}
        />
      );
    case 'export':
      // As with deleting, one entry suffices. The button only starts the action; the format is
      // asked for afterwards, in a dialog.
      return n === 0 ? (
        <HintBar text="请选择要导出的日记" />
      ) : (
        <ActionButton
          color={PURPLE}
          icon={PATHS.download}
          label={`确认导出（已选 ${n} 篇）`}
          disabled={s.busy}
          onClick={() => void exportSelectedEntries(s)}
        />
      );
  }
}

function ListDialogs({ s }: { s: DiaryListState }) {
  const d = s.dialogs.request;
  // No request is waiting, so no dialog is mounted. Since the next one is mounted afresh, it
  // starts from its own values.
  if (!d) return null;
  return <ListDialogView d={d} answer={(v) => s.dialogs.answer(v)} />;
}

/**
 * The answer is unknown because its type depends on the kind: a title, a format or a boolean. In
 * all three kinds null means that the user dismissed the dialog, so whoever asks must be ready for
 * it.
 */
function ListDialogView({ d, answer }: { d: ListDialog; answer: (v: unknown) => void }) {
  switch (d.kind) {
    case 'titleEdit':
      return <TitleDialog initial={d.title} answer={answer} />;
    case 'exportFormat':
      // The rows come from EXPORT_FORMAT_OPTIONS, so a format added there appears here by itself.
      // Choosing a row answers at once, without a further confirmation.
      return (
        <Dialog open onClose={() => answer(null)}>
          <DialogTitle>选择导出格式</DialogTitle>
          <List sx={{ pt: 0 }}>
            {EXPORT_FORMAT_OPTIONS.map((o) => (
              <ListItemButton key={o.format} onClick={() => answer(o.format)}>
                <Icon d={PATHS.article} color={PURPLE} />
                <ListItemText
                  sx={{ ml: 1.5 }}
                  primary={o.title}
                  secondary={o.description}
                  slotProps={{ primary: { sx: { fontWeight: 700 } } }}
                />
                <Icon d={PATHS.chevron} color={AppColors.grey500} />
              </ListItemButton>
            ))}
          </List>
          <DialogActions>
            <Button onClick={() => answer(null)}>取消</Button>
          </DialogActions>
        </Dialog>
      );
    case 'confirmMerge':
      // The rows keep the order of d.entries, which confirmMerge has already sorted oldest first;
      // sorting them here would show an order other than the one merged. The attachment badge is
      // left out when the count is 0.
      return (
        <Dialog open onClose={() => answer(null)}>
          <DialogTitle sx={{ fontWeight: 700 }}>确认合并</DialogTitle>
          <DialogContent>
            <Typography>将合并以下 {d.entries.length} 篇日记：</Typography>
            {d.entries.map((e) => (
              <Box
                key={e.id}
                data-testid="merge-row"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
              >
                {e.type === DiaryType.text ? (
                  <Icon d={PATHS.article} color={ARTICLE_COLOR} />
                ) : (
                  <Icon d={PATHS.mic} color={VOICE_COLOR} />
                )}
                <Typography
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {e.title === '' ? '无标题' : e.title}
                </Typography>
                {e.mediaAttachments.length > 0 && (
                  <Box
                    sx={{
                      px: 0.75,
                      borderRadius: '8px',
                      fontSize: 11,
                      bgcolor: AppColors.green50,
                      color: MANAGER_GREEN,
                    }}
                  >
                    {e.mediaAttachments.length}个附件
                  </Box>
                )}
              </Box>
            ))}
            <Typography sx={{ mt: 1, fontSize: 13, color: ORANGE }}>
              合并后将生成一篇新日记，原始日记保留不变。
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>取消</Button>
            <Button variant="contained" onClick={() => answer(true)} sx={{ bgcolor: MANAGER_GREEN }}>
              确认合并
            </Button>
          </DialogActions>
        </Dialog>
      );
  }
}

function TitleDialog({ initial, answer }: { initial: string; answer: (v: string | null) => void }) {
  // The initial title is read only when the dialog mounts. What is typed stays in this copy until
  // 确定, so closing or 取消 discards it and answers null.
  const [text, setText] = useState(initial);
  // The answer is trimmed: " 春游 " comes back as "春游", and blanks alone as an empty string. That
  // differs from null, so a cleared title can be told from a cancelled dialog.
  return (
    <Dialog open onClose={() => answer(null)}>
      <DialogTitle>修改标题</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="标题"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>取消</Button>
        <Button onClick={() => answer(text.trim())}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
