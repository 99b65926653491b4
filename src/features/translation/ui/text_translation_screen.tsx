/*
 * Shows the translation page, where typed text and camera scans end up in one scrolling list. A
 * typed send first adds a placeholder pair, then awaits the translator and replaces that pair with
 * the answer. Scans run in a separate state object that borrows the page's translate, message and
 * scroll functions, so both routes share the same failure handling. While that object reports
 * scanning mode, the scan page is drawn instead, but the typed results, the input and the current
 * message stay in this component. One translation runs at a time for typed text, guarded by a ref.
 */
import { Box, ButtonBase, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { locator } from '../../../core/config/servicelocator';
import { clipboard } from '../../../platform/clipboard/clipboard';
import { screenOrientation } from '../../../platform/screen_orientation/screen_orientation';
import { LocalDateTime } from '../../../utils/local_date_time';
import { useStateNotifier } from '../../../utils/notifier';
import { SherpaVoiceService } from '../../interaction/sherpa_voice_service';
import { translationMessage, type TranslationMessage } from '../models/translation_message';
import { ScanPage } from './scan_page';
import { ScanResultCard } from './scan_result_card';
import { defaultScanDeps, ScanTranslationState, type ScanTranslationDeps } from './scan_translation_state';
import { AppColors } from '../../../core/foundation/app_colors';
import { TranslationBubblePair } from './translation_bubble_pair';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { CameraIcon } from '../../../core/foundation/icons/camera';
import { CloseIcon } from '../../../core/foundation/icons/close';
import { HistoryIcon } from '../../../core/foundation/icons/history';
import { SendIcon } from '../../../core/foundation/icons/send';
import { useTranslationNavigator } from './translation_navigation';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { SnackBar } from '../../../core/foundation/snack_bar';

/** The typed translations a screen keeps, oldest first. */
export const TEXT_RESULT_LIMIT = 50;
/**
 * Shown as the translation until the answer arrives, and then replaced even if the answer is
 * empty.
 */
const PLACEHOLDER = '...';

/** What translates a text into a target language; never fails (the empty text on a failure). */
export interface TextTranslator {
  translateText(text: string, target: string): Promise<string>;
}

/**
 * Supplied from outside so that tests can replace the engine and the camera. `translator` is
 * called for every translation, `scan` just once when the screen is created.
 */
export interface TextTranslationDeps {
  /** The registered voice engine, or null when none is registered. */
  translator: () => TextTranslator | null;
  /** What the camera scan uses, given the screen's own translation, messages and scrolling. */
  scan?: (fields: Pick<ScanTranslationDeps, 'translate' | 'showMessage' | 'onResult'>) => ScanTranslationDeps;
}

const COPIED_MS = 1000;
const FAILURE_MS = 3000;
/** The translation service did not answer with a translation (no connection, a failure, a time-out). */
export const TRANSLATE_FAILED = '翻译失败，请检查网络后重试';
/** No translation service is registered in this app. */
export const TRANSLATOR_MISSING = '翻译服务不可用';

interface ShownMessage {
  /**
   * Changes when a message replaces one still on screen, so the snack bar can tell two messages
   * with the same text apart.
   */
  key: number;
  text: string;
  ms: number;
}

export const defaultTextTranslationDeps: TextTranslationDeps = {
  // Checks the registration first, so that a missing service becomes null and leads to its own
  // notice instead of the general failure.
  translator: () =>
    locator.isRegistered(SherpaVoiceService) ? locator.get(SherpaVoiceService).speechProxies : null,
};

interface ShownResult {
  /**
   * Serves as the React key. It stays the same when the placeholder becomes the finished
   * translation, so the pair is updated in place.
   */
  id: number;
  message: TranslationMessage;
}

function animateScroll(el: HTMLElement | null, top: 'start' | 'end'): void {
  // The call may come a frame late, when the page has been left or swapped for the scan page and
  // the list is gone. Environments without `scrollTo` on elements are skipped too.
  if (!el || !el.isConnected || typeof el.scrollTo !== 'function') return;
  el.scrollTo({ top: top === 'start' ? 0 : el.scrollHeight, behavior: 'smooth' });
}

/** Typed translation into one target language; the results last as long as the screen is open. */
export function TextTranslationScreen({
  targetLang,
  deps = defaultTextTranslationDeps,
}: {
  targetLang: string;
  deps?: TextTranslationDeps;
}) {
  const pages = useTranslationNavigator();
  const [sourceLang] = useState('zh');
  // Taken from the first render only: a later change of the prop affects neither typed text nor
  // the scan, which also gets its language once.
  const [target] = useState(targetLang);
  const [input, setInput] = useState('');
  const [isTranslating, setIsTranslating] = useState(false);
  const [results, setResults] = useState<ShownResult[]>([]);
  const nextId = useRef(0);
  // A ref beside the `isTranslating` state, because a second Enter can arrive before React has
  // rendered the new state, and the callback would then still see the old value.
  const translatingRef = useRef(false);
  const mounted = useRef(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Mirrors the input on each render, so the send callback reads the current text without being
  // rebuilt for every keystroke.
  const inputRef = useRef(input);
  inputRef.current = input;
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const showMessage = useCallback((text: string, ms: number) => {
    // Builds a new object even for the same text, so the effect below restarts the timer. A
    // message replacing one with key 1 gets key 2; after the message is cleared, counting starts
    // at 1 again.
    setMessage((m) => ({ key: (m?.key ?? 0) + 1, text, ms }));
  }, []);
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage(null), message.ms);
    // Stops the old timer when a new message replaces the current one. Otherwise a copy notice
    // shown 2.9 s after a failure notice would vanish after 0.1 s.
    return () => clearTimeout(t);
  }, [message]);
  const translateRef = useRef<(text: string) => Promise<string>>(async (t) => t);
  // The lazy initialiser creates the scan state once and keeps it for the life of the screen;
  // building it in the render body would start a new one each time.
  const [scan] = useState(() => {
    const fields = {
      translate: (text: string) => translateRef.current(text),
      showMessage,
      // Waits a frame, since leaving scanning mode has to put the list back on the page before it
      // can be scrolled.
      onResult: () => requestAnimationFrame(() => animateScroll(listRef.current, 'end')),
    };
    return new ScanTranslationState((deps.scan ?? defaultScanDeps)(fields), 'zh', targetLang);
  });
  const scanned = useStateNotifier(scan);
  useEffect(() => () => scan.dispose(), [scan]);
  const copy = useCallback(
    (text: string) => {
      // The notice appears only after the clipboard has accepted the text; a refusal is logged and
      // shows nothing.
      clipboard()
        .setText(text)
        .then(() => showMessage('已复制', COPIED_MS))
        .catch((e: unknown) => console.log(`[TextTranslation] 复制失败: ${String(e)}`));
    },
    [showMessage],
  );

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs cleanup and effect once more on
    // the same component. Left at false, every send would stop after its translation and keep the
    // placeholder.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the page locks the portrait orientation again; a device that refuses is no error.
      const refused = (e: unknown) => console.log(`[TextTranslation] 无法锁定竖屏: ${String(e)}`);
      // Needs both guards: `catch` on the promise handles a device that refuses later, the `try` a
      // call that throws at once. An exception must not escape from a cleanup.
      try {
        screenOrientation().setAllowed(['portraitUp']).catch(refused);
      } catch (e) {
        refused(e);
      }
    };
  }, []);

  const _scrollToBottom = useCallback(() => {
    // The height is measured in the next frame, so that it can include the pair just added.
    requestAnimationFrame(() => animateScroll(listRef.current, 'end'));
  }, []);
  const _scrollToTop = useCallback(() => animateScroll(listRef.current, 'start'), []);

  // A translation that did not happen is never shown as one: the bubble stays empty and the page says
  // why (the source text is not passed off as its own translation).
  const _translateText = useCallback(
    async (text: string): Promise<string> => {
      // Turns every failure into an empty string plus a notice and does not reject, so callers can
      // go on after the await without a `try` of their own.
      try {
        const engine = deps.translator();
        if (!engine) {
          showMessage(TRANSLATOR_MISSING, FAILURE_MS);
          return '';
        }
        const translated = await engine.translateText(text, target);
        // The engine reports a failure as empty text, so a blank answer to a non-blank text counts
        // as one. The blank answer is still returned and leaves the bubble empty.
        if (translated.trim() === '' && text.trim() !== '') showMessage(TRANSLATE_FAILED, FAILURE_MS);
        return translated;
      } catch (e) {
        console.log(`[TextTranslation] 翻译异常: ${String(e)}`);
        showMessage(TRANSLATE_FAILED, FAILURE_MS);
        return '';
      }
    },
    [deps, target, showMessage],
  );
  // Refreshed on each render, so the scan uses the function that belongs to the current `deps`.
  translateRef.current = _translateText;

  const _sendTextTranslation = useCallback(async () => {
    const text = inputRef.current.trim();
    // Returns before the field is cleared, so blank text, or text typed while a translation runs,
    // stays where it is.
    if (!text || translatingRef.current) return;
    const placeholder = translationMessage({
      sourceText: text,
      translatedText: PLACEHOLDER,
      sourceLang,
      targetLang: target,
      timestamp: LocalDateTime.now(),
    });
    // Must be set before the first await; from here until the answer no other send can add to the
    // list, which the replacement below relies on.
    translatingRef.current = true;
    const id = ++nextId.current;
    setResults((list) => {
      const next = [...list, { id, message: placeholder }];
      // Cuts from the front, where the oldest are: 51 entries give `slice(1)`, so the first goes
      // and the new placeholder stays. Scanned results are held elsewhere and do not count.
      return next.length > TEXT_RESULT_LIMIT ? next.slice(next.length - TEXT_RESULT_LIMIT) : next;
    });
    setIsTranslating(true);
    setInput('');
    _scrollToBottom();

    const translated = await _translateText(text);
    // The screen may have been closed during the await; its late result is dropped and no further
    // state is set.
    if (!mounted.current) return;
    // The last entry is this send's own placeholder, since the guard kept others out. Spreading
    // the placeholder keeps its languages and sending time; only the translation changes.
    setResults((list) => [
      ...list.slice(0, -1),
      { id, message: translationMessage({ ...placeholder, translatedText: translated }) },
    ]);
    translatingRef.current = false;
    setIsTranslating(false);
    _scrollToBottom();
  }, [_scrollToBottom, _translateText, sourceLang, target]);

  // The `isComposing` check lets Enter confirm a candidate in an input method, as when typing
  // Chinese, without sending the half-finished text.
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter sends; Shift+Enter starts a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Without this, the multiline field would also insert a line break.
      e.preventDefault();
      void _sendTextTranslation();
    }
  };

  // Gets no duration of its own, because the timer effect above clears the message. It is used in
  // both layouts, so a notice raised while scanning survives the switch back.
  const snack = message && (
    <SnackBar
      message={{ key: message.key, text: message.text }}
      onClose={() => setMessage(null)}
      durationMs={null}
    />
  );

  // Has to stay below all hooks: React needs the same hooks in the same order on every render,
  // whichever page is drawn.
  if (scanned.mode === 'scanning') {
    return (
      <Box data-screen="TextTranslationScreen">
        <ScanPage scan={scan} snapshot={scanned} />
        {snack}
      </Box>
    );
  }

  return (
    <ScreenColumn
      data-screen="TextTranslationScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.white }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => pages.pop()}>
            <BackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
          文字翻译
        </Typography>
        <Tooltip title="翻译历史">
          <IconButton aria-label="翻译历史" onClick={_scrollToTop}>
            <HistoryIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="退出翻译">
          <IconButton aria-label="退出翻译" onClick={() => pages.pop()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <ButtonBase
        onClick={() => void scan.enterScanMode()}
        sx={{ justifyContent: 'flex-start', gap: 1, px: 2, py: 1, fontWeight: 600 }}
      >
        <Typography sx={{ fontWeight: 600 }}>1、</Typography>
        <CameraIcon fontSize="small" color="primary" />
        <Typography sx={{ fontWeight: 600 }}>扫描翻译</Typography>
      </ButtonBase>
      <Typography sx={{ px: 2, pt: 1, fontWeight: 600 }}>2、输入翻译</Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, py: 1 }}>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          size="small"
          placeholder="输入要翻译的文字..."
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { 'aria-label': '输入要翻译的文字' } }}
        />
        <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {isTranslating ? (
            <CircularProgress size={20} aria-label="正在翻译" />
          ) : (
            <IconButton color="primary" aria-label="发送" onClick={() => void _sendTextTranslation()}>
              <SendIcon />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box ref={listRef} data-testid="translation-results" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {results.length === 0 && !scanned.scanResult ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary">暂无翻译结果</Typography>
          </Box>
        ) : (
          <>
            {scanned.scanResult && (
              <ScanResultCard
                message={scanned.scanResult}
                onCopy={copy}
                onRescan={() => void scan.enterScanMode()}
              />
            )}
            {results.map((r) => (
              <TranslationBubblePair key={r.id} message={r.message} />
            ))}
          </>
        )}
      </Box>
      {snack}
    </ScreenColumn>
  );
}
