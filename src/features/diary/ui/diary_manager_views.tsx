/**
 * The views both diary managers share, drawn from a `DiaryManagerState`: the app bar by mode, the
 * action bar, the tag chip bar with the order toggle, the tag panel, the tag bar, the select-all
 * bar, the bottom hint and action buttons, the tag and delete dialogs, the screen around the state,
 * the spinner and empty view of the list, a row's look and tag chips, and the long press of an item.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  MANAGER_BLUE,
  MANAGER_GREEN,
  MANAGER_GREY,
  MANAGER_RED,
  type DiaryManagerState,
} from './diary_manager_state';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { addPath } from '../../../core/foundation/icons/add';
import { arrowDownwardPath } from '../../../core/foundation/icons/arrow_downward';
import { arrowUpwardPath } from '../../../core/foundation/icons/arrow_upward';
import { callMergePath } from '../../../core/foundation/icons/call_merge';
import { checkCirclePath } from '../../../core/foundation/icons/check_circle';
import { closePath } from '../../../core/foundation/icons/close';
import { deletePath } from '../../../core/foundation/icons/delete';
import { editPath } from '../../../core/foundation/icons/edit';
import { infoPath } from '../../../core/foundation/icons/info';
import { radioButtonCheckedPath } from '../../../core/foundation/icons/radio_button_checked';
import { radioButtonUncheckedPath } from '../../../core/foundation/icons/radio_button_unchecked';
import { removePath } from '../../../core/foundation/icons/remove';
import { sharePath } from '../../../core/foundation/icons/share';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

export const MANAGER_BACKGROUND = AppColors.diaryPaper;

export const ICONS = {
  close: closePath,
  down: arrowDownwardPath,
  up: arrowUpwardPath,
  add: addPath,
  remove: removePath,
  info: infoPath,
  checkCircle: checkCirclePath,
  radioOff: radioButtonUncheckedPath,
  radioOn: radioButtonCheckedPath,
  pencil: editPath,
  merge: callMergePath,
  share: sharePath,
  delete: deletePath,
};

export const Icon = sizedPathIcon(20);

/**
 * A manager's screen: one state for the screen's life (it stays while pages pushed above come and
 * go), opened when the screen mounts and released when it goes; `view` draws it on every change.
 */
export function ManagerScreen<S extends { open(): Promise<void>; dispose(): void }>({
  name,
  create,
  view,
}: {
  /** The screen's name, as its `data-screen` attribute. */
  name: string;
  create: (redraw: () => void) => S;
  view: (s: S) => ReactNode;
}) {
  const [state, setState] = useState<S | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const s = create(redraw);
    setState(s);
    void s.open();
    return () => s.dispose();
  }, []);
  return (
    <Box
      data-screen={name}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: MANAGER_BACKGROUND }}
    >
      {state && view(state)}
    </Box>
  );
}

/** The spinner in the list's place while it loads. */
export function ManagerLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress />
    </Box>
  );
}

/** The list's empty view: a large grey icon, a line and a smaller line under it. */
export function ManagerEmpty({ icon, text, sub }: { icon: string; text: string; sub?: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pt: 8,
        color: AppColors.flatLightGrey,
      }}
    >
      <Icon d={icon} size={64} color={AppColors.flatSilver} />
      <Typography>{text}</Typography>
      {sub && <Typography sx={{ fontSize: 13 }}>{sub}</Typography>}
    </Box>
  );
}

/** The card of one row in a manager's list, on `fill`; `more` adds to or overrides its look. */
export function tileSx(fill: string, more: object = {}): object {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    p: 1.25,
    mb: 1,
    borderRadius: '12px',
    cursor: 'pointer',
    userSelect: 'none',
    bgcolor: fill,
    boxShadow: `0 1px 3px ${translucent(AppColors.black, 0.08)}`,
    ...more,
  };
}

/** A row's tag names as small green chips, nothing when it has none. */
export function TileTags({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
      {names.map((n) => (
        <Box
          key={n}
          data-testid="tile-tag"
          sx={{
            px: 0.75,
            borderRadius: '8px',
            fontSize: 11,
            bgcolor: AppColors.green50,
            color: AppColors.green800,
          }}
        >
          {n}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A manager's page from top to bottom: the app bar by mode, the action bar in the plain state, the
 * tag panel, `belowPanel` (the multimedia manager's category bar), the chip bar with the order
 * toggle, the select-all bar of a select mode, the content, the bottom bar of the active mode, the
 * tag bar in tag mode, then the shared dialogs and the view's own.
 */
export function ManagerLayout<K>({
  m,
  appBar,
  actions,
  belowPanel,
  onToggleOrder,
  selectAll,
  content,
  bottom,
  dialogs,
}: {
  m: DiaryManagerState<K>;
  appBar: Omit<Parameters<typeof ManagerAppBar<K>>[0], 'm'>;
  actions: ActionButtonSpec[];
  belowPanel?: ReactNode;
  onToggleOrder: () => void;
  selectAll: Parameters<typeof SelectAllBar>[0] | null;
  content: ReactNode;
  bottom: ReactNode;
  dialogs: ReactNode;
}) {
  return (
    <>
      <ManagerAppBar m={m} {...appBar} />
      <ScreenColumn sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {m.isPlain && <ManagerActionBar fontSize={m.config.actionFontSize} buttons={actions} />}
        {m.showsTagPanel && <TagPanel m={m} />}
        {belowPanel}
        {m.showsChipBar && <TagChipBar m={m} onToggleOrder={onToggleOrder} />}
        {selectAll && <SelectAllBar {...selectAll} />}
        {content}
        {bottom}
        {m.isTagMode && <TagAssignBar m={m} />}
      </ScreenColumn>
      <ManagerDialogs m={m} />
      {dialogs}
    </>
  );
}

/** A row's pencil button; a press on it is neither a tap nor a long press of the row. */
export function TileEditButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton
      size="small"
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <Icon d={ICONS.pencil} size={18} color={AppColors.flatLightGrey} />
    </IconButton>
  );
}

/** The app bar by mode: searching, a select mode, edit mode, tag mode, else the back arrow and title. */
export function ManagerAppBar<K>({
  m,
  selectTitle,
  onCloseSelect,
  editTitle,
  selectColor = AppColors.white,
  editColor = AppColors.white,
}: {
  m: DiaryManagerState<K>;
  /** The select mode's title while one is on, else null. */
  selectTitle: string | null;
  onCloseSelect: () => void;
  editTitle: string;
  selectColor?: string;
  editColor?: string;
}) {
  const bar = (color: string, onClose: () => void, title: ReactNode, end?: ReactNode) => (
    <AppBar position="static" elevation={0} sx={{ bgcolor: color, color: textOn(color) }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="关闭" onClick={onClose} sx={{ mr: 1 }}>
          <Icon d={ICONS.close} />
        </IconButton>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>{title}</Box>
        {end}
      </Toolbar>
    </AppBar>
  );
  const heading = (text: string) => (
    <Typography variant="h6" component="h1" noWrap data-testid="manager-title">
      {text}
    </Typography>
  );
  if (m.isSearching)
    return bar(
      AppColors.white,
      () => void m.closeSearch(),
      <InputBase
        autoFocus
        fullWidth
        placeholder={m.config.searchHint}
        value={m.searchText}
        onChange={(e) => void m.setSearchText(e.target.value)}
        inputProps={{ 'aria-label': '搜索' }}
      />,
      m.searchText !== '' && (
        <IconButton color="inherit" aria-label="清除" onClick={() => void m.clearSearch()}>
          <Icon d={ICONS.close} />
        </IconButton>
      ),
    );
  if (selectTitle !== null) return bar(selectColor, onCloseSelect, heading(selectTitle));
  if (m.isEditMode) return bar(editColor, () => m.exitEditMode(), heading(editTitle));
  if (m.isTagMode) return bar(AppColors.white, () => m.exitTagMode(), heading(m.tagModeTitle));
  return <BackAppBar title={m.config.title} titleTestId="manager-title" />;
}

function textOn(color: string): string {
  return color.toUpperCase() === AppColors.white ? AppColors.flatNavy : AppColors.white;
}

export interface ActionButtonSpec {
  label: string;
  enabled: boolean;
  onClick: () => void;
}

/** Text buttons separated by "|", blue when enabled and grey when not. */
export function ManagerActionBar({ buttons, fontSize }: { buttons: ActionButtonSpec[]; fontSize: number }) {
  return (
    <Box
      data-testid="action-bar"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', py: 0.5 }}
    >
      {buttons.map((b, i) => (
        <Box key={b.label} sx={{ display: 'flex', alignItems: 'center' }}>
          {i > 0 && <Typography sx={{ color: MANAGER_GREY, px: 0.25 }}>|</Typography>}
          <Button
            disabled={!b.enabled}
            onClick={b.onClick}
            sx={{
              minWidth: 0,
              px: 1,
              fontSize,
              color: MANAGER_BLUE,
              '&.Mui-disabled': { color: MANAGER_GREY },
            }}
          >
            {b.label}
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/** A toggle's look: on, the accent's outline and bold text on its tint; off, grey on white. */
function toggleLook(on: boolean, accent: string, tint: string) {
  return {
    border: `1px solid ${on ? accent : AppColors.grey400}`,
    bgcolor: on ? tint : AppColors.white,
    color: on ? accent : AppColors.flatNavy,
    fontWeight: on ? 700 : 400,
  };
}

function FilterChip({ selected, label, onClick }: { selected: boolean; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      role="button"
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: '14px',
        ...toggleLook(selected, MANAGER_GREEN, AppColors.green50),
        fontSize: 13,
        maxWidth: '100%',
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** "标签", the chip "无标签", one chip per tag, and the order toggle at the right. */
export function TagChipBar<K>({ m, onToggleOrder }: { m: DiaryManagerState<K>; onToggleOrder: () => void }) {
  return (
    <Box data-testid="chip-bar" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1.5, py: 0.75 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, flex: 1 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.flatGrey }}>标签</Typography>
        <FilterChip selected={m.filterTagId === null} label="无标签" onClick={() => void m.tapChip(null)} />
        {m.tags.map((t) => (
          <FilterChip
            key={t.id}
            selected={m.filterTagId === t.id}
            label={t.name}
            onClick={() => void m.tapChip(t.id)}
          />
        ))}
      </Box>
      <IconButton
        size="small"
        aria-label={m.sortAscending ? '最早在前' : '最新在前'}
        data-testid="order-toggle"
        data-ascending={m.sortAscending}
        onClick={onToggleOrder}
      >
        <Icon d={m.sortAscending ? ICONS.up : ICONS.down} />
      </IconButton>
    </Box>
  );
}

function ModeButton({ active, label, onClick }: { active: boolean; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      aria-pressed={active}
      onClick={onClick}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: '8px',
        ...toggleLook(active, MANAGER_BLUE, AppColors.blue50),
      }}
    >
      {label}
    </ButtonBase>
  );
}

function SmallTextButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }) {
  return (
    <Button
      size="small"
      variant="outlined"
      onClick={onClick}
      sx={{ minWidth: 0, px: 1, color, borderColor: color }}
    >
      {label}
    </Button>
  );
}

/** "选择标签" / "管理标签", the manage buttons, and every tag as a radio chip. */
export function TagPanel<K>({ m }: { m: DiaryManagerState<K> }) {
  return (
    <Box
      data-testid="tag-panel"
      sx={{ px: 1.5, py: 1, bgcolor: AppColors.white, borderBottom: `1px solid ${AppColors.grey200}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ModeButton active={!m.isTagManageMode} label="选择标签" onClick={() => m.setManageMode(false)} />
        <ModeButton active={m.isTagManageMode} label="管理标签" onClick={() => m.setManageMode(true)} />
        {m.isTagManageMode && (
          <Box sx={{ ml: 'auto', display: 'flex', gap: 0.75 }}>
            <SmallTextButton
              label="修改"
              color={AppColors.flatBlue}
              onClick={() => void m.editSelectedTag()}
            />
            <SmallTextButton label="删除" color={MANAGER_RED} onClick={() => void m.deleteSelectedTag()} />
            <SmallTextButton label="新建" color={MANAGER_GREEN} onClick={() => void m.addNewTag()} />
          </Box>
        )}
      </Box>
      <Box role="radiogroup" aria-label="标签" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {m.tags.map((t) => {
          const on = m.panelTagId === t.id;
          return (
            <ButtonBase
              key={t.id}
              role="radio"
              aria-checked={on}
              onClick={() => m.tapPanelTag(t.id)}
              sx={{
                display: 'flex',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: '14px',
                border: `1px solid ${AppColors.greyDD}`,
              }}
            >
              <Icon
                d={on ? ICONS.radioOn : ICONS.radioOff}
                size={16}
                color={on ? MANAGER_BLUE : AppColors.grey500}
              />
              <Typography sx={{ fontSize: 13 }}>{t.name}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** The tag mode's bottom bar: attach and detach the panel's tag. */
export function TagAssignBar<K>({ m }: { m: DiaryManagerState<K> }) {
  const n = m.tagSelectedIds.size;
  const enabled = m.tagBarEnabled;
  const chosen = m.panelTagId !== null;
  const { counter } = m.config;
  const button = (label: string, icon: string, color: string, onClick: () => void) => (
    <Button
      fullWidth
      variant="contained"
      disabled={!enabled}
      startIcon={<Icon d={icon} />}
      onClick={onClick}
      sx={{ bgcolor: color, '&.Mui-disabled': { bgcolor: MANAGER_GREY, color: AppColors.white } }}
    >
      {label}
    </Button>
  );
  return (
    <Box data-testid="tag-bar" sx={{ display: 'flex', gap: 1, p: 1.5, bgcolor: AppColors.white }}>
      {button(
        chosen ? `添加标签（${n} ${counter}）` : '请先选择标签',
        ICONS.add,
        MANAGER_BLUE,
        () => void m.applyPanelTag(true),
      )}
      {button(
        chosen ? `取消标签（${n} ${counter}）` : '请先选择标签',
        ICONS.remove,
        AppColors.green800,
        () => void m.applyPanelTag(false),
      )}
    </Box>
  );
}

/**
 * The mark of a selectable item: a checkbox (green when ticked), or a circle filled with a check in
 * the mode's colour and empty grey when not chosen. A change of the checkbox does not reach the item.
 */
export function SelectionMark({
  kind,
  checked,
  color,
  label,
  onToggle,
}: {
  kind: 'checkbox' | 'circle';
  checked: boolean;
  color: string;
  label: string;
  onToggle: () => void;
}) {
  if (kind === 'circle')
    return (
      <Box role="checkbox" aria-checked={checked} aria-label={label} sx={{ display: 'flex', p: 0.5 }}>
        <Icon
          d={checked ? ICONS.checkCircle : ICONS.radioOff}
          color={checked ? color : AppColors.grey400}
          size={24}
        />
      </Box>
    );
  return (
    <Checkbox
      checked={checked}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onChange={onToggle}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{ p: 0.5, '&.Mui-checked': { color } }}
    />
  );
}

/** "全选" / "取消全选" with the count against the shown items. */
export function SelectAllBar({
  selected,
  shown,
  allSelected,
  onToggle,
}: {
  selected: number;
  shown: number;
  allSelected: boolean;
  onToggle: () => void;
}) {
  const label = allSelected ? '取消全选' : '全选';
  return (
    <Box
      data-testid="select-all-bar"
      sx={{ display: 'flex', alignItems: 'center', px: 1, bgcolor: AppColors.white }}
    >
      <Checkbox checked={allSelected} onChange={onToggle} slotProps={{ input: { 'aria-label': label } }} />
      <Typography>{label}</Typography>
      <Typography data-testid="select-count" sx={{ ml: 'auto', pr: 1, color: AppColors.flatGrey }}>
        {selected} / {shown}
      </Typography>
    </Box>
  );
}

/** An info icon with a grey text and no action. */
export function HintBar({ text }: { text: string }) {
  return (
    <Box
      data-testid="hint-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 2,
        bgcolor: AppColors.white,
        color: AppColors.flatLightGrey,
      }}
    >
      <Icon d={ICONS.info} size={18} color={AppColors.flatLightGrey} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** A full-width button in the flavour's colour (a gradient when two are given). */
export function ActionButton({
  color,
  icon,
  label,
  onClick,
  disabled = false,
}: {
  color: string | [string, string];
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  const background = typeof color === 'string' ? color : `linear-gradient(90deg, ${color[0]}, ${color[1]})`;
  return (
    <Box sx={{ p: 1.5, bgcolor: AppColors.white }}>
      <Button
        fullWidth
        variant="contained"
        disabled={disabled}
        onClick={onClick}
        startIcon={<Icon d={icon} color={AppColors.white} />}
        sx={{ background, color: AppColors.white, py: 1.25, fontSize: 16 }}
      >
        {label}
      </Button>
    </Box>
  );
}

function NameDialog({
  title,
  initial,
  onAnswer,
}: {
  title: string;
  initial: string;
  onAnswer: (v: string | null) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onAnswer(null)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="输入标签名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '标签名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>取消</Button>
        <Button onClick={() => onAnswer(text.trim())}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDialog({
  title,
  body,
  confirm,
  filled,
  onAnswer,
}: {
  title: string;
  body: ReactNode;
  confirm: string;
  filled: boolean;
  onAnswer: (v: boolean | null) => void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(null)}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button
          variant={filled ? 'contained' : 'text'}
          onClick={() => onAnswer(true)}
          sx={filled ? { bgcolor: MANAGER_RED } : { color: MANAGER_RED }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The open shared dialog, if any. */
export function ManagerDialogs<K>({ m }: { m: DiaryManagerState<K> }) {
  const d = m.dialogs.request;
  const answer = (v: unknown) => m.dialogs.answer(v);
  if (!d) return null;
  switch (d.kind) {
    case 'newTag':
      return <NameDialog title="新建标签" initial="" onAnswer={answer} />;
    case 'editTag':
      return <NameDialog title="编辑标签" initial={d.name} onAnswer={answer} />;
    case 'confirmTagDelete':
      return (
        <ConfirmDialog
          title="确认删除"
          body="确定要删除此标签吗？关联的日记不会被删除。"
          confirm="删除"
          filled={false}
          onAnswer={answer}
        />
      );
    case 'confirmItemsDelete':
      return (
        <ConfirmDialog
          title="确认删除"
          body={`确定要删除选中的 ${d.count} ${m.config.counter}${m.config.itemNoun}吗？\n此操作不可撤销。`}
          confirm="删除"
          filled
          onAnswer={answer}
        />
      );
  }
}

const LONG_PRESS_MS = 500;

/**
 * A tap and a long press (held 500 ms, or the context menu a touch screen opens on a long touch) on
 * one element; the click that ends a long press is not a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      if (!fired.current) {
        fired.current = true;
        onLongPress();
      }
    },
    onClick: () => {
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
