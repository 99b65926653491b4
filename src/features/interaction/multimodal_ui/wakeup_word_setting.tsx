/*
 * Shows the current wake word and lets the user store another one that the deployed keyword model
 * can spot. A save runs in a fixed order: trim and blank check, model check, write to the settings
 * box, reload of the shared notifier, scheduled upload. A refused word or a failed write therefore
 * leaves the stored word, the notifier and the upload untouched. Pending work goes on after the
 * screen has closed, but its results reach state and messages only while the screen is shown.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { kvStore } from '../../../platform/kv_store/kv_store';
import { checkKeywords, parseTokenTable } from '../../../platform/speech_toolkit/speech_keywords';
import { PinyinDictionaryError } from '../../../utils/pinyin_converter';
import { UserSettingsSyncService } from '../../auth/services/user_settings_sync_service';
import { keywordsLineForWord, WakeWordNotChineseError } from '../kws_keywords';
import { SherpaModelDeployer } from '../sherpa_model_deployer';
import { DEFAULT_WAKEUP_WORD, SETTINGS_BOX, WAKEUP_WORD_KEY, wakeupWordNotifier } from '../wakeup_word';
import { useShownRef, useSnack } from './screen_support';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { CloseIcon as ClearIcon } from '../../../core/foundation/icons/close';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { errorText } from '../../../utils/kit';

export {
  DEFAULT_WAKEUP_WORD,
  getCurrentWakeupWord,
  resetWakeupWordNotifierForTests,
  SETTINGS_BOX,
  WAKEUP_WORD_KEY,
  WakeupWordNotifier,
  wakeupWordNotifier,
} from '../wakeup_word';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

// ---------------------------------------------------------------------------------------------
// The wake-word screen.

/** Longest wake word the input takes, in characters. */
export const WAKEUP_WORD_MAX_LENGTH = 8;

/**
 * Why the deployed keyword model cannot spot `word`, as a reason for the user; null when it can, or
 * when no keyword model is deployed (then nothing can be checked and the word is kept). The word's
 * line is built by the voice engine's own builder over the model's token table, as the engine will.
 */
export async function wakeupWordProblem(word: string, fs: FileSystem = fileSystem()): Promise<string | null> {
  // The folder lookup stands outside the try, so its failure rejects the whole check, whereas a
  // missing, unreadable or empty token table only means that the word passes unchecked.
  const tokensPath = `${await SherpaModelDeployer.instance.modelFolder()}/kws/tokens.txt`;
  let tokens: Set<string>;
  try {
    if (!(await fs.isFile(tokensPath))) return null;
    tokens = parseTokenTable(await fs.readText(tokensPath));
  } catch (e) {
    console.log(`[WakeupWord] 读取唤醒模型词表失败: ${errorText(e)}`);
    return null;
  }
  if (tokens.size === 0) return null;
  try {
    // A word can fail in two ways: the builder throws, or checkKeywords returns a non-empty list
    // for the built line. With a table that has x, iǎo and ài, 小爱 passes; 中国 needs a sound with
    // "zh" and is refused if the table has none.
    const line = await keywordsLineForWord(word, tokens, { log: () => undefined });
    return checkKeywords(line, tokens).length === 0 ? null : unspottable(word);
  } catch (e) {
    // A dictionary that could not be fetched says nothing about the word: the save fails with it.
    if (e instanceof PinyinDictionaryError) throw e;
    // Every error that gets past this line is reported as an unspottable word, so an error kind
    // that says nothing about the word has to be rethrown before it, as the dictionary error is.
    if (e instanceof WakeWordNotChineseError) return '唤醒词只能由汉字组成，请换一个词';
    return unspottable(word);
  }
}

/**
 * May stand below the function that uses it, because wakeupWordProblem is called only once the
 * module has been evaluated and this constant is set.
 */
const unspottable = (word: string) => `唤醒模型不能识别「${word}」的读音，请换一个词`;

/**
 * Reuses the box if it is already open. Opening it matters beyond this screen, since
 * getCurrentWakeupWord sees a stored word only in an open box.
 */
async function openSettingsBox() {
  const store = kvStore();
  return store.box(SETTINGS_BOX) ?? (await store.openBox(SETTINGS_BOX));
}

/** Cuts a text to the input's limit (whole characters, not UTF-16 units). */
export function limitWakeupWordInput(text: string): string {
  // Array.from splits by code point, so nine 😀, which are 18 UTF-16 units, are cut to eight whole
  // ones; slicing the string itself could halve a surrogate pair. An emoji joined from several
  // code points counts as several.
  const chars = Array.from(text);
  return chars.length > WAKEUP_WORD_MAX_LENGTH ? chars.slice(0, WAKEUP_WORD_MAX_LENGTH).join('') : text;
}

/** The wake-word screen: shows the current word and stores a new one. */
export function WakeupWordSetting() {
  const [text, setText] = useState(DEFAULT_WAKEUP_WORD);
  const [currentWord, setCurrentWord] = useState(DEFAULT_WAKEUP_WORD);
  const [saving, setSaving] = useState(false);
  // Guards against a second save. The ref changes at once, while a handler keeps the `saving`
  // value of its own render, so two quick clicks would both see false there. The state serves the
  // button's look.
  const savingRef = useRef(false);
  const shown = useShownRef();
  const snack = useSnack();
  const navigate = useNavigate();

  useEffect(() => {
    const _loadSavedWord = async () => {
      const box = await openSettingsBox();
      const stored = box.get<unknown>(WAKEUP_WORD_KEY);
      // The box is read as unknown, so a missing value or one that is not a string counts as no
      // stored word.
      const word = typeof stored === 'string' ? stored : DEFAULT_WAKEUP_WORD;
      if (!shown.current) return;
      setCurrentWord(word);
      setText(word);
    };
    _loadSavedWord().catch((e: unknown) => console.log(`[WakeupWord] 读取唤醒词失败: ${String(e)}`));
  }, [shown]);

  const _saveWakeupWord = async () => {
    if (savingRef.current) return;
    // The input's limit counts blanks too, so trimming can only shorten a word that already fits:
    // "  小爱 " is stored as 小爱.
    const word = text.trim();
    if (word === '') {
      snack.show('唤醒词不能为空');
      return;
    }
    // Set before the first await; a later point would let a second click start another save while
    // the model check is running.
    savingRef.current = true;
    setSaving(true);
    try {
      const problem = await wakeupWordProblem(word);
      if (problem !== null) {
        // The old word stays stored and spotted.
        if (shown.current) snack.show(`保存失败：${problem}`);
        return;
      }
      const box = await openSettingsBox();
      await box.put(WAKEUP_WORD_KEY, word);
      // Has to follow the put, because the notifier reads the word back from the store. It tells
      // its listeners only if the word differs, while the upload below is scheduled either way.
      wakeupWordNotifier().reload();
      UserSettingsSyncService.instance.scheduleWakeupWordUpload(word);
      if (shown.current) {
        setCurrentWord(word);
        snack.show(`唤醒词已保存为「${word}」`);
      }
    } catch (e) {
      // Reached by a dictionary that could not be loaded as well as by a failing box. A failed put
      // skips reload and upload, so the old word stays in force.
      if (shown.current) snack.show(`保存失败：${errorText(e)}`);
    } finally {
      // Runs after the early return for a refused word too. The ref is released even when the
      // screen has closed; the state is set only while it is shown.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Stores the default without the model check and without a message. A failure is only logged,
  // and because the state setters come after the put, the screen then goes on showing the old
  // word.
  const _resetToDefault = async () => {
    try {
      const box = await openSettingsBox();
      await box.put(WAKEUP_WORD_KEY, DEFAULT_WAKEUP_WORD);
      wakeupWordNotifier().reload();
      UserSettingsSyncService.instance.scheduleWakeupWordUpload(DEFAULT_WAKEUP_WORD);
      if (shown.current) {
        setCurrentWord(DEFAULT_WAKEUP_WORD);
        setText(DEFAULT_WAKEUP_WORD);
      }
    } catch (e) {
      console.log(`[WakeupWord] 恢复默认唤醒词失败: ${String(e)}`);
    }
  };

  // Counted in code points like the limit, so the helper text never shows more than 8/8 for typed
  // input.
  const count = Array.from(text).length;
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.settingsBackground }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void navigate(-1)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            唤醒词设置
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn width={640} sx={{ p: 2.5 }}>
        <Typography variant="h6" sx={{ fontWeight: 600, mb: 1 }}>
          设置语音唤醒词
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2.5 }}>
          当你对着设备说出唤醒词时，AI助手将被激活并开始监听。建议选择2~4个字的独特词语，避免误触发。
        </Typography>
        <Card variant="outlined" sx={{ mb: 2, borderRadius: 3 }}>
          <CardContent>
            <Typography variant="body2" color="text.secondary">
              当前唤醒词
            </Typography>
            <Typography data-testid="current-wakeup-word" sx={{ fontSize: 32, fontWeight: 700, mt: 1 }}>
              {currentWord}
            </Typography>
          </CardContent>
        </Card>
        <Card variant="outlined" sx={{ mb: 3, borderRadius: 3 }}>
          <CardContent>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              修改唤醒词
            </Typography>
            <TextField
              fullWidth
              placeholder="输入新的唤醒词"
              value={text}
              onChange={(e) => setText(limitWakeupWordInput(e.target.value))}
              onKeyDown={(e) => {
                // Enter just leaves the field; storing the word takes a press of the save button.
                if (e.key === 'Enter') (e.target as HTMLElement).blur();
              }}
              helperText={`${count}/${WAKEUP_WORD_MAX_LENGTH}`}
              slotProps={{
                htmlInput: { 'aria-label': '新的唤醒词', enterKeyHint: 'done' },
                formHelperText: { sx: { textAlign: 'right' } },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <MicIcon color="action" />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="清除" size="small" onClick={() => setText('')}>
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </CardContent>
        </Card>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="outlined" sx={{ flex: 1, py: 1.25 }} onClick={() => void _resetToDefault()}>
            恢复默认
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1, py: 1.25 }}
            disabled={saving}
            aria-label="保存"
            onClick={() => void _saveWakeupWord()}
          >
            {saving ? <CircularProgress size={20} color="inherit" /> : '保存'}
          </Button>
        </Box>
      </ScreenColumn>
      {snack.element}
    </Box>
  );
}
