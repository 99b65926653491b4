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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fileSystem } from '../../../platform/file_system';
import { preferences } from '../../../platform/preferences';
import { VoicePreset } from '../models/voice_preset';
import { TtsService } from '../tts_service';
import { usePageNavigation, useShownRef, useSnack } from './screen_support';
import { AddIcon, AudioIcon, BackIcon, EditIcon, FemaleIcon, FolderIcon, MaleIcon } from './voice_icons';

export const VOICE_FOLDER = 'WexlinVoices';
export const CUSTOM_CATEGORIES_KEY = 'voice_custom_categories';
export const FIXED_CATEGORIES = ['男人', '女人'] as const;
export const ALL_LABEL = '全部';
const CUSTOM_BASE = 100;

/** The five presets the library starts with, in the order they are written. */
export const BUILTIN_PRESETS: readonly VoicePreset[] = [
  ['温柔女声', '女人', 0.45, 1.2, 'zh-CN-XiaoxiaoNeural', 1, 3],
  ['磁性男声', '男人', 0.5, 0.8, 'zh-CN-YunjianNeural', 0, 3],
  ['新闻播报', '男人', 0.55, 1.0, 'zh-CN-YunyangNeural', -1, 3],
  ['儿童故事', '女人', 0.4, 1.5, 'zh-CN-XiaoyiNeural', -1, 1],
  ['沉稳老年', '男人', 0.35, 0.7, 'zh-CN-YunxiNeural', 0, 5],
].map(
  ([name, category, speechRate, pitch, edgeVoice, genderIndex, ageStageIndex]) =>
    new VoicePreset({
      name: name as string,
      category: category as string,
      speechRate: speechRate as number,
      pitch: pitch as number,
      volume: 1.0,
      edgeVoice: edgeVoice as string,
      genderIndex: genderIndex as number,
      ageStageIndex: ageStageIndex as number,
      isBuiltin: true,
    }),
);

const REPLACED = /[^A-Za-z0-9_\u4e00-\u9fff]/g;

/** A short stable digest of a text (53 bits, base 36). */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The file name of a preset: its name with every character other than ASCII letters, digits,
 * "_" and the CJK ideographs U+4E00–U+9FFF replaced by "_", then ".json". A name that needed a
 * replacement also carries "~" and a digest of the exact name, so that "a b" and "a_b" keep files
 * of their own ("~" never occurs in a name that needed none).
 */
export function presetFileName(name: string): string {
  const safe = name.replace(REPLACED, '_');
  return safe === name ? `${safe}.json` : `${safe}~${digest(name)}.json`;
}

/** The name the file of a preset had before names with replaced characters got their digest. */
function plainFileName(name: string): string {
  return `${name.replace(REPLACED, '_')}.json`;
}

/** The preset folder on the external storage, or null where the platform has none. */
export async function _getVoiceDir(): Promise<string | null> {
  const ext = await fileSystem().externalStorageDirectory();
  return ext === null ? null : `${ext}/${VOICE_FOLDER}`;
}

/** Descending order of full paths by UTF-16 code units. */
export function sortPresetPaths(paths: string[]): string[] {
  return [...paths].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Writes the built-in presets that have no file yet. */
export async function _generateBuiltinPresets(): Promise<void> {
  const dir = await _getVoiceDir();
  if (dir === null) return;
  const fs = fileSystem();
  await fs.mkdir(dir);
  for (const preset of BUILTIN_PRESETS) {
    const path = `${dir}/${presetFileName(preset.name)}`;
    if (await fs.exists(path)) continue;
    await fs.writeText(path, JSON.stringify(preset.toJson()));
  }
}

/** Every readable preset of the folder in file order; null when the folder is missing. */
export async function readPresets(): Promise<VoicePreset[] | null> {
  const dir = await _getVoiceDir();
  if (dir === null) return null;
  const fs = fileSystem();
  if (!(await fs.isDirectory(dir))) return null;
  const paths = sortPresetPaths(
    (await fs.list(dir)).map((e) => `${dir}/${e.name}`).filter((p) => p.endsWith('.json')),
  );
  const presets: VoicePreset[] = [];
  for (const path of paths) {
    try {
      const json: unknown = JSON.parse(await fs.readText(path));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) continue;
      presets.push(VoicePreset.fromJson(json as Record<string, unknown>));
    } catch {
      // An unreadable or foreign file is left out.
    }
  }
  return presets;
}

/** Writes a preset to its file, replacing a file of the same name. False without external storage. */
export async function writePreset(preset: VoicePreset): Promise<boolean> {
  const dir = await _getVoiceDir();
  if (dir === null) return false;
  const fs = fileSystem();
  await fs.mkdir(dir);
  await fs.writeText(`${dir}/${presetFileName(preset.name)}`, JSON.stringify(preset.toJson()));
  return true;
}

/** Deletes a preset's file (also one written before names carried a digest). */
export async function deletePresetFile(preset: VoicePreset): Promise<void> {
  const dir = await _getVoiceDir();
  if (dir === null) return;
  const fs = fileSystem();
  const path = `${dir}/${presetFileName(preset.name)}`;
  if (await fs.exists(path)) {
    await fs.delete(path);
    return;
  }
  const older = `${dir}/${plainFileName(preset.name)}`;
  if (older === path || !(await fs.isFile(older))) return;
  try {
    const json = JSON.parse(await fs.readText(older)) as { name?: unknown };
    if (json.name === preset.name) await fs.delete(older);
  } catch {
    // Not this preset's file.
  }
}

/** Preset counts per category name, plus "全部" for all. */
export function categoryCounts(
  presets: readonly VoicePreset[],
  custom: readonly string[],
): Map<string, number> {
  const counts = new Map<string, number>([[ALL_LABEL, presets.length]]);
  for (const name of [...FIXED_CATEGORIES, ...custom]) {
    counts.set(name, presets.filter((p) => p.category === name).length);
  }
  return counts;
}

/** The presets of a category index (−1 all, 0 and 1 fixed, 100 + i custom). */
export function filterPresets(
  presets: readonly VoicePreset[],
  index: number,
  custom: readonly string[],
): VoicePreset[] {
  if (index === -1) return [...presets];
  if (index === 0 || index === 1) return presets.filter((p) => p.category === FIXED_CATEGORIES[index]);
  const name = custom[index - CUSTOM_BASE];
  return name === undefined ? [] : presets.filter((p) => p.category === name);
}

async function _loadCustomCategories(): Promise<string[] | null> {
  const raw = await preferences().getString(CUSTOM_CATEGORIES_KEY);
  if (raw === undefined) return null;
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)));
  } catch {
    return [];
  }
}

async function _saveCustomCategories(list: readonly string[]): Promise<void> {
  try {
    await preferences().setString(CUSTOM_CATEGORIES_KEY, JSON.stringify(list));
  } catch {
    // Kept in memory for this visit.
  }
}

/** A long press (or the context menu) without the click that follows it. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(0);
  const fire = () => {
    if (Date.now() - fired.current < 800) return;
    fired.current = Date.now();
    onLongPress();
  };
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      clear();
      timer.current = setTimeout(fire, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      fire();
    },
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
  onLongPress?: () => void;
}) {
  const press = useLongPress(onLongPress ?? (() => undefined));
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => {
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

function NewCategoryDialog({ onClose }: { onClose: (text: string | null) => void }) {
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
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <FolderIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(text)}>创建</Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button color="error" onClick={() => onClose(true)}>
          删除
        </Button>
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
  const [name, setName] = useState('');
  const [category, setCategory] = useState<string>(FIXED_CATEGORIES[0]);
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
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

  const [_allPresets, setAllPresets] = useState<VoicePreset[]>([]);
  const [_isLoading, setLoading] = useState(true);
  const [_selectedCategory, setSelectedCategoryState] = useState(-1);
  const [_customCategories, setCustomCategoriesState] = useState<string[]>([]);
  const [_categoryCounts, setCategoryCounts] = useState<Map<string, number>>(new Map());
  const [dialog, setDialog] = useState<ReactNode>(null);

  // The latest values, for the asynchronous actions.
  const live = useRef({ all: _allPresets, selected: _selectedCategory, custom: _customCategories });
  const setCustomCategories = (list: string[]) => {
    live.current.custom = list;
    setCustomCategoriesState(list);
  };
  const setSelectedCategory = (i: number) => {
    live.current.selected = i;
    setSelectedCategoryState(i);
  };

  const ask = <T,>(build: (close: (v: T) => void) => ReactNode) =>
    new Promise<T>((resolve) => {
      setDialog(
        build((v) => {
          setDialog(null);
          resolve(v);
        }),
      );
    });

  const _loadPresets = async () => {
    setLoading(true);
    try {
      const presets = await readPresets();
      if (presets !== null) {
        live.current.all = presets;
        if (shown.current) {
          setAllPresets(presets);
          setCategoryCounts(categoryCounts(presets, live.current.custom));
        }
      }
    } catch (e) {
      console.log(`[VoiceLibrary] 读取声音库失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (shown.current) setLoading(false);
  };

  useEffect(() => {
    const _init = async () => {
      const custom = await _loadCustomCategories().catch(() => [] as string[]);
      if (custom !== null) setCustomCategories(custom);
      await _loadPresets();
      if (live.current.all.length === 0) {
        try {
          await _generateBuiltinPresets();
        } catch (e) {
          console.log(`[VoiceLibrary] 写入内置预设失败: ${e instanceof Error ? e.message : String(e)}`);
        }
        await _loadPresets();
      }
    };
    void _init();
    // Opening runs once.
  }, []);

  const _selectCategory = (index: number) => {
    if (index !== live.current.selected) setSelectedCategory(index);
  };

  const _showNewCategoryDialog = async () => {
    const text = await ask<string | null>((close) => <NewCategoryDialog onClose={close} />);
    const name = text?.trim() ?? '';
    if (name === '') return;
    if (live.current.custom.includes(name) || (FIXED_CATEGORIES as readonly string[]).includes(name)) {
      snack.show('该分类已存在', 4000);
      return;
    }
    const list = [...live.current.custom, name];
    setCustomCategories(list);
    await _saveCustomCategories(list);
    await _loadPresets();
  };

  const _deleteCustomCategory = async (position: number) => {
    const name = live.current.custom[position];
    if (name === undefined) return;
    if (live.current.all.some((p) => p.category === name)) {
      const yes = await ask<boolean>((close) => (
        <ConfirmDialog
          title="删除分类"
          text={`分类「${name}」下还有预设，删除分类后这些预设将归入"${ALL_LABEL}"。确定删除？`}
          onClose={close}
        />
      ));
      if (!yes) return;
    }
    const list = live.current.custom.filter((_c, i) => i !== position);
    setCustomCategories(list);
    await _saveCustomCategories(list);
    if (live.current.selected === CUSTOM_BASE + position) setSelectedCategory(-1);
    await _loadPresets();
  };

  const _saveCurrentToLibrary = async () => {
    const preset = await ask<VoicePreset | null>((close) => (
      <SavePresetDialog
        categories={[...FIXED_CATEGORIES, ...live.current.custom]}
        tts={TtsService.instance}
        onClose={close}
      />
    ));
    if (preset === null) return;
    try {
      if (!(await writePreset(preset))) return;
      await _loadPresets();
      if (shown.current) snack.show(`已保存「${preset.name}」到声音库`, 2000);
    } catch (e) {
      console.log(`[VoiceLibrary] 保存预设失败: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current) snack.show('保存失败', 4000);
    }
  };

  const _selectPreset = async (preset: VoicePreset) => {
    const voiceName = preset.voiceName ?? preset.edgeVoice;
    await TtsService.instance.applyAndSave({
      useEdgeTts: true,
      speechRate: preset.speechRate,
      pitch: preset.pitch,
      volume: preset.volume,
      ...(voiceName !== null ? { voiceName } : {}),
      ...(preset.voiceLocale !== null ? { voiceLocale: preset.voiceLocale } : {}),
      ...(preset.edgeVoice !== null ? { edgeVoice: preset.edgeVoice } : {}),
    });
    if (shown.current) nav.pop(preset);
  };

  const _deletePreset = async (preset: VoicePreset) => {
    if (preset.isBuiltin) return;
    const yes = await ask<boolean>((close) => (
      <ConfirmDialog title="确认删除" text="删除后无法恢复，确定要删除这个预设吗？" onClose={close} />
    ));
    if (!yes) return;
    try {
      await deletePresetFile(preset);
      await _loadPresets();
    } catch (e) {
      console.log(`[VoiceLibrary] 删除预设失败: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current) snack.show('删除失败', 4000);
    }
  };

  const countOf = (name: string) => `${name} (${_categoryCounts.get(name) ?? 0})`;
  const filtered = filterPresets(_allPresets, _selectedCategory, _customCategories);

  const presetCard = (p: VoicePreset, i: number) => {
    const CategoryIcon = p.category === '男人' ? MaleIcon : p.category === '女人' ? FemaleIcon : AudioIcon;
    return (
      <Card key={`${p.name}-${i}`} data-testid="preset-card" sx={{ p: 1.5, borderRadius: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CategoryIcon color="primary" />
          {p.isBuiltin && (
            <Box
              component="span"
              sx={{ px: 0.75, borderRadius: 1, fontSize: 11, color: '#FFF', backgroundColor: '#F39C12' }}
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
            backgroundColor: '#ECEFF4',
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

  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: '#F5F7FA', pb: 10 }}>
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
      <Box sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <CategoryChip
          label={countOf(ALL_LABEL)}
          selected={_selectedCategory === -1}
          onSelect={() => _selectCategory(-1)}
        />
        {FIXED_CATEGORIES.map((c, i) => (
          <CategoryChip
            key={c}
            label={countOf(c)}
            selected={_selectedCategory === i}
            onSelect={() => _selectCategory(i)}
          />
        ))}
        {_customCategories.map((c, i) => (
          <CategoryChip
            key={`custom-${c}`}
            label={countOf(c)}
            selected={_selectedCategory === CUSTOM_BASE + i}
            onSelect={() => _selectCategory(CUSTOM_BASE + i)}
            onLongPress={() => void _deleteCustomCategory(i)}
          />
        ))}
        <Chip
          icon={<AddIcon />}
          label="新建"
          variant="outlined"
          onClick={() => void _showNewCategoryDialog()}
        />
      </Box>
      <Divider />
      <Box sx={{ p: 2 }}>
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
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            {filtered.map(presetCard)}
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _saveCurrentToLibrary()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        保存当前设置
      </Fab>
      {dialog}
      {snack.element}
    </Box>
  );
}
