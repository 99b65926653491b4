/*
 * Lets the user choose a target language for text and for voice translation, start either one, or
 * open the history. Each target is kept in component state; a row's language button opens the
 * selector page, whose popped code replaces that row's target, and its start button opens a page
 * with the target chosen at that moment. When the voice page's promise settles, a hook passed in
 * through `deps` runs, so the recogniser can leave translation mode. The voice page and its input
 * handler are imported only on demand, and the dashed dividers are drawn on canvases that repaint
 * when resized.
 */
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { LanguageRegistry } from '../models/language_registry';
import { LanguageSelectorScreen } from './language_selector_screen';
import { TextTranslationScreen } from './text_translation_screen';
import { TranslationHistoryScreen } from './translation_history_screen';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { useTranslationNavigator } from './translation_navigation';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

const DASH_LENGTH = 8;
/**
 * The step counts from one dash's start to the next, so 12 - 8 = 4 px stay blank between two
 * dashes. It must stay above zero, or the painting loop would not end.
 */
const DASH_STEP = 12;
const DASH_THICKNESS = 2;

/** Grey dashes 2 px thick and 8 px long, one every 12 px from the left edge, across the canvas. */
export function _DashedLinePainter(ctx: CanvasRenderingContext2D, width: number): void {
  ctx.clearRect(0, 0, width, DASH_THICKNESS);
  ctx.fillStyle = AppColors.grey400;
  // The last dash is cut to the width that remains. For a width of 15 the dashes are 8 px at 0 and
  // min(8, 15 - 12) = 3 px at 12; a width of 0 draws nothing.
  for (let x = 0; x < width; x += DASH_STEP) {
    ctx.fillRect(x, 0, Math.min(DASH_LENGTH, width - x), DASH_THICKNESS);
  }
}

function DashedDivider() {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => {
      const width = Math.round(canvas.clientWidth);
      // Assigning the size resets a canvas, both its pixels and its drawing state, so every paint
      // has to set the colour and draw all dashes again. The bitmap gets the width of the laid-out
      // box, which keeps a dash 8 CSS pixels long instead of stretched.
      canvas.width = width;
      canvas.height = DASH_THICKNESS;
      const ctx = canvas.getContext('2d');
      // `getContext` can return null; the divider then stays blank and the screen still works.
      if (ctx) _DashedLinePainter(ctx, width);
    };
    paint();
    // Without `ResizeObserver` the first paint stands, and there is nothing to clean up.
    if (typeof ResizeObserver === 'undefined') return;
    // Painting changes only the bitmap size. The box keeps the width and height set in `sx`, so a
    // repaint does not trigger the observer again.
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="canvas"
      ref={ref}
      data-testid="dashed-divider"
      sx={{ display: 'block', width: '100%', height: DASH_THICKNESS, my: 2 }}
    />
  );
}

/**
 * Keeps no state: the parent owns the code and reacts to both buttons. `label` goes in front of
 * the aria-labels, so 文字翻译 gives 文字翻译目标语言 and 文字翻译开始翻译, which tells apart the otherwise equal
 * buttons of the two rows.
 */
function LanguageRow({
  code,
  onPick,
  onStart,
  label,
}: {
  code: string;
  onPick: () => void;
  onStart: () => void;
  label: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
      <Typography variant="body2">选择目标语言</Typography>
      <ButtonBase
        aria-label={`${label}目标语言`}
        onClick={onPick}
        sx={{ px: 1.5, py: 0.5, border: '1px solid', borderColor: 'divider', borderRadius: 1 }}
      >
        <Typography>{LanguageRegistry.getNameByCode(code)}</Typography>
      </ButtonBase>
      <Typography variant="caption" color="text.secondary">
        点击更换
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" aria-label={`${label}开始翻译`} onClick={onStart}>
        开始翻译
      </Button>
    </Box>
  );
}

export interface TranslationHomeDeps {
  /** The interpretation page for a target. */
  interpretationPage: (targetLang: string) => ReactNode;
  /** After the interpretation page has closed, in whatever way. */
  interpretationClosed: () => void;
}

// Loaded when voice interpretation is first opened.
const VoiceTranslationScreen = lazy(() =>
  import('./voice_translation_screen').then((m) => ({ default: m.VoiceTranslationScreen })),
);

/**
 * The close hook returns before its work is done: it imports the handler, clears the flag if a
 * handler is registered, and logs a failed import or call instead of leaving the rejection
 * unhandled.
 */
export const defaultTranslationHomeDeps: TranslationHomeDeps = {
  // The page is a lazy component and needs a Suspense boundary; with a null fallback the page
  // stays empty until the module has loaded.
  interpretationPage: (targetLang) => (
    <Suspense fallback={null}>
      <VoiceTranslationScreen targetLang={targetLang} />
    </Suspense>
  ),
  // Interpretation left the recogniser in language detection: wake-word listening needs "zh".
  interpretationClosed: () =>
    void import('../../interaction/voice_input')
      .then(({ VoiceInputHandler }) => ServiceRegistry.get(VoiceInputHandler)?.clearTranslationFlag())
      .catch((e: unknown) => console.log(`[Translation] 退出翻译模式失败: ${String(e)}`)),
};

/** The entry of translation: text and voice translation, each with its own target, and the history. */
export function TranslationHomeScreen({ deps = defaultTranslationHomeDeps }: { deps?: TranslationHomeDeps }) {
  const pages = useTranslationNavigator();
  const [textTargetLang, setTextTargetLang] = useState('zh');
  const [voiceTargetLang, setVoiceTargetLang] = useState('en');

  // Opens the selector and waits for its page to close. `apply` is the state setter of one row, so
  // a choice for text leaves the voice target alone and the other way round.
  const pickLanguage = async (apply: (code: string) => void) => {
    const code = await pages.pushPage<string>(() => (
      <LanguageSelectorScreen current={null} title="选择目标语言" />
    ));
    // Going back without a choice settles with undefined, and the earlier target is kept.
    if (typeof code === 'string') apply(code);
  };
  const _pickTextLang = () => pickLanguage(setTextTargetLang);
  const _pickVoiceLang = () => pickLanguage(setVoiceTargetLang);

  return (
    <Box data-screen="TranslationHomeScreen" sx={{ minHeight: '100vh', backgroundColor: AppColors.white }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => pages.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            翻译模式
          </Typography>
          <Button onClick={() => pages.pop()}>退出翻译</Button>
        </Toolbar>
      </AppBar>
      <ScreenColumn sx={{ p: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          文字翻译：
        </Typography>
        <LanguageRow
          label="文字翻译"
          code={textTargetLang}
          onPick={() => void _pickTextLang()}
          onStart={() => void pages.pushPage(() => <TextTranslationScreen targetLang={textTargetLang} />)}
        />
        <DashedDivider />
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          语音翻译：
        </Typography>
        <LanguageRow
          label="语音翻译"
          code={voiceTargetLang}
          onPick={() => void _pickVoiceLang()}
          onStart={() =>
            void pages
              .pushPage(() => deps.interpretationPage(voiceTargetLang))
              .finally(() => {
                // `finally` runs whether the page's promise resolves or rejects. An error thrown
                // by the hook is caught here because it would otherwise reject the promise
                // returned by `finally`, which nobody awaits.
                try {
                  deps.interpretationClosed();
                } catch (e) {
                  console.log(`[Translation] 退出翻译模式失败: ${String(e)}`);
                }
              })
          }
        />
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, backgroundColor: AppColors.settingsBackground }}>
          <Typography variant="body2" color="text.secondary">
            免费识别：中文、英文、日文、韩文、粤语（手机本地离线识别）
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            收费识别：法文、俄文、德文、西班牙文、阿拉伯文、泰文、越南文、葡萄牙文、意大利文（云端识别，按分钟消耗柯洛币）
          </Typography>
        </Box>
        <DashedDivider />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600, flex: 1 }}>
            翻译历史：
          </Typography>
          <Button variant="outlined" onClick={() => void pages.pushPage(() => <TranslationHistoryScreen />)}>
            翻译历史
          </Button>
        </Box>
      </ScreenColumn>
    </Box>
  );
}
