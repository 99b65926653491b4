/*
 * Draws the voice preset library as a page where category chips filter a grid of preset cards, and
 * dialogs name a category, save the current voice or confirm a deletion. The list, the selected
 * category and the counts live in the notifier; the screen renders its state and sends user
 * actions back to it. Dialogs are awaited as promises through one slot of local state, so an
 * operation reads as ask, act, then report in a snack. After slow steps the code checks that the
 * page is still shown before it reports or navigates.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useAutoDisposeProvider } from '../../../utils/auto_dispose_provider';
import { ConfirmDeleteDialog, FOLDER_NAME_INPUT } from '../../avatar/ui/avatar_library_dialogs';
import { VoicePreset } from '../models/voice_preset';
import { TtsService } from '../tts_service';
import { usePageNavigation, useShownRef, useSnack } from './screen_support';
import { AddIcon } from '../../../core/foundation/icons/add';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { EditIcon } from '../../../core/foundation/icons/edit';
import { FemaleIcon } from '../../../core/foundation/icons/female';
import { MaleIcon } from '../../../core/foundation/icons/male';
import { MusicNoteIcon as AudioIcon } from '../../../core/foundation/icons/music_note';
import {
  ALL_LABEL,
  CUSTOM_BASE,
  FIXED_CATEGORIES,
  filterPresets,
  voiceLibraryProvider,
} from './voice_library_state';
import { ScreenColumn, TileGrid, columnEdge } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

/** A long press (or the context menu) without the click that follows it. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref so that the pending timer survives re-renders and changing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Time of the last long press. Starting at 0 puts it far in the past, so the first press is not
  // held back by the 800 ms window.
  const fired = useRef(0);
  const fire = () => {
    // One gesture can arrive twice, from the timer and from the context menu event. If the timer
    // fires at 500 ms and the menu event follows at 600 ms, the gap of 100 ms is under 800 and the
    // second call is dropped.
    if (Date.now() - fired.current < 800) return;
    fired.current = Date.now();
    onLongPress();
  };
  // Release or leaving the chip ends up here: a press let go after 300 ms cancels the timer and
  // stays an ordinary click.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // Drops a timer left from an earlier pointer down; otherwise its handle would be overwritten
      // and it could no longer be cancelled.
      clear();
      timer.current = setTimeout(fire, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onContextMenu: (e: { preventDefault(): void }) => {
      // Keeps the browser's own menu from opening over the confirmation dialog.
      e.preventDefault();
      // The menu event counts as the long press at once, so the timer still running for the same
      // press is no longer needed.
      clear();
      fire();
    },
    // Asked by the click handler, because releasing a long press also produces a click. The window
    // runs from the moment the press fired: fired at 500 ms and released at 700 ms, the click is
    // 200 ms late and is recognised.
    wasLongPress: () => Date.now() - fired.current < 800,
  };
}

function CategoryChip({
  label,
  selected,
  onSelect,
  onLongPress,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  /**
   * Optional: without it the chip gets no pointer or context menu handlers and behaves as a plain
   * button. On this screen the custom categories pass it, to delete themselves.
   */
  onLongPress?: () => void;
}) {
  // Hooks must run on every render in the same order, so the hook is called even without a long
  // press action and then receives an empty function.
  const press = useLongPress(onLongPress ?? (() => undefined));
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => {
        // Without this check, the click ending a long press would also select the category whose
        // deletion has just been requested.
        if (onLongPress && press.wasLongPress()) return;
        onSelect();
      }}
      {...(onLongPress
        ? {
            onPointerDown: press.onPointerDown,
            onPointerUp: press.onPointerUp,
            onPointerLeave: press.onPointerLeave,
            onContextMenu: press.onContextMenu,
          }
        : {})}
    />
  );
}

/**
 * Closes with null when dismissed and with the raw text otherwise; trimming and the blank and
 * duplicate checks happen in addCustomCategory.
 */
function NewCategoryDialog({ onClose }: { onClose: (text: string | null) => void }) {
  // Holds at most 10 code points. Array.from splits by code point, so a character stored as a
  // surrogate pair counts once and is not cut in half.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>新建分类</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="分类名称"
          placeholder="输入新分类名称"
          value={text}
          onChange={(e) => setText(Array.from(e.target.value).slice(0, 10).join(''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onClose(text);
          }}
          sx={{ mt: 1 }}
          slotProps={{ input: FOLDER_NAME_INPUT }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(text)}>创建</Button>
      </DialogActions>
    </Dialog>
  );
}

function SavePresetDialog({
  categories,
  tts,
  onClose,
}: {
  categories: readonly string[];
  tts: TtsService;
  onClose: (preset: VoicePreset | null) => void;
}) {
  // Limited to 15 code points in the same way as the category name.
  const [name, setName] = useState('');
  const [category, setCategory] = useState<string>(FIXED_CATEGORIES[0]);
  const save = () => {
    const trimmed = name.trim();
    // A blank name leaves the dialog open, since onClose is not called.
    if (trimmed === '') return;
    // The voice values are read from the service at the moment of saving. A genderIndex of -1
    // matches neither 0 nor 1, so the card shows no gender line, and isBuiltin false is what gives
    // the card its delete button.
    onClose(
      new VoicePreset({
        name: trimmed,
        category,
        speechRate: tts.speechRate,
        pitch: tts.pitch,
        volume: tts.volume,
        voiceName: tts.voiceName,
        voiceLocale: tts.voiceLocale,
        edgeVoice: tts.edgeVoice,
        genderIndex: -1,
        ageStageIndex: 3,
        isBuiltin: false,
      }),
    );
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>保存到声音库</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="预设名称"
          placeholder="例如：温柔男声"
          value={name}
          onChange={(e) => setName(Array.from(e.target.value).slice(0, 15).join(''))}
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EditIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="body2" sx={{ mt: 2, mb: 1 }}>
          选择分类
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {categories.map((c) => (
            <Chip
              key={c}
              label={c}
              aria-pressed={c === category}
              color={c === category ? 'primary' : 'default'}
              variant={c === category ? 'filled' : 'outlined'}
              onClick={() => setCategory(c)}
            />
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {`当前参数：语速 ${tts.speechRate.toFixed(2)} · 音调 ${tts.pitch.toFixed(2)}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The library of voice presets: apply one, save the current voice, manage own presets and categories. */
export function VoiceLibraryScreen() {
  const nav = usePageNavigation();
  const shown = useShownRef();
  const snack = useSnack();

  const [notifier, state] = useAutoDisposeProvider(voiceLibraryProvider);
  const {
    allPresets: _allPresets,
    isLoading: _isLoading,
    selectedCategory: _selectedCategory,
    customCategories: _customCategories,
    categoryCounts: _categoryCounts,
  } = state;
  const [dialog, setDialog] = useState<ReactNode>(null);

  // Turns a dialog into a promise: build receives a close function, and the value passed to it
  // becomes the result. The comma in <T,> keeps the TSX parser from reading the type parameter as
  // an element.
  const ask = <T,>(build: (close: (v: T) => void) => ReactNode) =>
    new Promise<T>((resolve) => {
      setDialog(
        build((v) => {
          // Empties the slot before resolving, so a follow-up dialog opened by the awaiting code
          // is not wiped out by this reset.
          setDialog(null);
          resolve(v);
        }),
      );
    });
  // Has the shape of the notifier's Confirm type, which lets the notifier decide when to ask
  // without knowing the view.
  const confirm = (title: string, text: string) =>
    ask<boolean>((close) => <ConfirmDeleteDialog title={title} text={text} onClose={close} />);

  const _showNewCategoryDialog = async () => {
    const text = await ask<string | null>((close) => <NewCategoryDialog onClose={close} />);
    // A dismissed dialog gives null, which the notifier reports as 'blank', so nothing is shown.
    // Names are compared after trimming, and the fixed categories count as taken too.
    if ((await notifier.addCustomCategory(text)) === 'exists') snack.show('该分类已存在', 4000);
  };

  const _saveCurrentToLibrary = async () => {
    const preset = await ask<VoicePreset | null>((close) => (
      <SavePresetDialog
        categories={[...FIXED_CATEGORIES, ...notifier.state.customCategories]}
        tts={TtsService.instance}
        onClose={close}
      />
    ));
    if (preset === null) return;
    const outcome = await notifier.savePreset(preset);
    // The page may have been left while the file was written; the preset stays saved, but there is
    // nowhere to show the message.
    if (!shown.current) return;
    if (outcome === 'saved') snack.show(`已保存「${preset.name}」到声音库`, 2000);
    else if (outcome === 'failed') snack.show('保存失败', 4000);
  };

  const _selectPreset = async (preset: VoicePreset) => {
    await notifier.selectPreset(preset);
    // Runs after the voice has been applied and hands the chosen preset to the previous page as
    // the result.
    if (shown.current) nav.pop(preset);
  };

  const _deletePreset = async (preset: VoicePreset) => {
    // The notifier also returns true when the user declines, so the message appears for a failed
    // deletion and not for a cancelled one.
    if (!(await notifier.deletePreset(preset, confirm)) && shown.current) snack.show('删除失败', 4000);
  };

  // Until the first load the map is empty and the labels show 0. With just the five built-in
  // presets they read 全部 (5), 男人 (3) and 女人 (2).
  const countOf = (name: string) => `${name} (${_categoryCounts.get(name) ?? 0})`;
  // Derived on every render instead of stored, so it follows the list and the selection. Index
  // 101, for example, picks the second custom category, as 101 - 100 = 1.
  const filtered = filterPresets(_allPresets, _selectedCategory, _customCategories);

  // The key joins name and position because two files may hold presets with the same name.
  const presetCard = (p: VoicePreset, i: number) => {
    // Matches the exact category text, so presets of custom categories get the note icon.
    const CategoryIcon = p.category === '男人' ? MaleIcon : p.category === '女人' ? FemaleIcon : AudioIcon;
    return (
      <Card key={`${p.name}-${i}`} data-testid="preset-card" sx={{ p: 1.5, borderRadius: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CategoryIcon color="primary" />
          {p.isBuiltin && (
            <Box
              component="span"
              sx={{
                px: 0.75,
                borderRadius: 1,
                fontSize: 11,
                color: AppColors.white,
                backgroundColor: AppColors.flatAmber,
              }}
            >
              内置
            </Box>
          )}
        </Box>
        <Typography noWrap sx={{ fontWeight: 700, mt: 1 }}>
          {p.name}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: 0.75,
            borderRadius: 1,
            fontSize: 11,
            backgroundColor: AppColors.mist,
          }}
        >
          {p.category}
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 0.5 }}>
          {p.summary}
        </Typography>
        {p.genderIndex === 0 && <Typography variant="caption">♂ 男</Typography>}
        {p.genderIndex === 1 && <Typography variant="caption">♀ 女</Typography>}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button size="small" variant="contained" onClick={() => void _selectPreset(p)}>
            选用
          </Button>
          {!p.isBuiltin && (
            <Button size="small" color="error" onClick={() => void _deletePreset(p)}>
              删除
            </Button>
          )}
        </Box>
      </Card>
    );
  };

  // Loading is tested before emptiness, because the list is also empty before the first read and
  // the "no presets" text would appear too early. Reloads after saving or deleting set isLoading
  // again, so the spinner briefly replaces the grid while the chips stay in place.
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.settingsBackground, pb: 10 }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            声音库
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <CategoryChip
          label={countOf(ALL_LABEL)}
          selected={_selectedCategory === -1}
          onSelect={() => notifier.selectCategory(-1)}
        />
        {FIXED_CATEGORIES.map((c, i) => (
          <CategoryChip
            key={c}
            label={countOf(c)}
            selected={_selectedCategory === i}
            onSelect={() => notifier.selectCategory(i)}
          />
        ))}
        {_customCategories.map((c, i) => (
          <CategoryChip
            key={`custom-${c}`}
            label={countOf(c)}
            selected={_selectedCategory === CUSTOM_BASE + i}
            onSelect={() => notifier.selectCategory(CUSTOM_BASE + i)}
            onLongPress={() => void notifier.deleteCustomCategory(i, confirm)}
          />
        ))}
        <Chip
          icon={<AddIcon />}
          label="新建"
          variant="outlined"
          onClick={() => void _showNewCategoryDialog()}
        />
      </ScreenColumn>
      <Divider />
      <ScreenColumn sx={{ p: 2 }}>
        {_isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : filtered.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <AudioIcon sx={{ fontSize: 48, opacity: 0.4 }} />
            <Typography sx={{ mt: 1 }}>
              {_selectedCategory === -1 ? '还没有保存的声音预设' : '该分类下暂无预设'}
            </Typography>
            <Typography variant="body2">在声音设置页调整参数后保存到声音库</Typography>
          </Box>
        ) : (
          <TileGrid tileWidth={240} columns={2} gap={12}>
            {filtered.map(presetCard)}
          </TileGrid>
        )}
      </ScreenColumn>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _saveCurrentToLibrary()}
        sx={{ position: 'fixed', right: columnEdge(16), bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        保存当前设置
      </Fab>
      {dialog}
      {snack.element}
    </Box>
  );
}
