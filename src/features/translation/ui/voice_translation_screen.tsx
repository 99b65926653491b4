/*
 * Renders the voice interpretation page as a view over one state object made per mount. Snapshots
 * of that object drive what is drawn, and user actions go back to it as method calls; in the other
 * direction it asks for snacks and scrolling through two callbacks the page installs in an effect.
 * Those callbacks have to be in place before the automatic start, which the same effect schedules
 * for the next frame, and its cleanup disposes the state. Phase, engine start and engine failure
 * are merged here into one look for the button and one hint above it.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  Dialog,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { clipboard } from '../../../platform/clipboard/clipboard';
import { LanguageRegistry } from '../models/language_registry';
import { timeOfDay, TranslationBubble } from './translation_bubble_pair';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { ArrowDropDownIcon } from '../../../core/foundation/icons/arrow_drop_down';
import { CheckCircleIcon } from '../../../core/foundation/icons/check_circle';
import { CloseIcon } from '../../../core/foundation/icons/close';
import { ContentCopyIcon as CopyIcon } from '../../../core/foundation/icons/content_copy';
import { HistoryIcon } from '../../../core/foundation/icons/history';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { MicNoneIcon } from '../../../core/foundation/icons/mic_none';
import { PersonOutlineIcon } from '../../../core/foundation/icons/person_outline';
import { TranslateIcon } from '../../../core/foundation/icons/translate';
import { defaultVoiceTranslationDeps, type VoiceTranslationDeps } from './voice_translation_deps';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import {
  _TranslationPhase,
  _VoiceTranslationScreenState,
  type _TranslationMessage,
} from './voice_translation_state';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { SnackBar } from '../../../core/foundation/snack_bar';

/** How long a press must be held before press-to-talk starts. */
export const LONG_PRESS_MS = 500;
const SNACK_MS = 4_000;
const COPIED_MS = 1_000;
/**
 * Serves both as the length of the hint's CSS animation and as the delay after which the leaving
 * line is removed. With a shorter delay than animation the old line would vanish in mid-fade.
 */
const FADE_MS = 200;
const SCROLL_MS = 300;

/** What the hint and the button show: the phase, or the wait for the voice engine's start. */
type Look = _TranslationPhase | 'preparing';

/** The line shown while the voice engine is still starting. */
export const PREPARING_TEXT = '正在准备翻译...';
/** The start button's label meanwhile: it does nothing yet. */
export const PREPARING_LABEL = '准备中';

/**
 * PhaseHint recognises a change by text and colour alone, so two hints that differ only in weight
 * count as the same.
 */
interface Hint {
  text: string;
  color: string;
  weight: number;
}

/**
 * Keyed by Look, so the compiler demands an entry for each phase as well as for the engine's
 * start. The idle and translating texts differ only in their quotation marks, straight and curly,
 * and the tests compare them exactly.
 */
const HINTS: Record<Look, Hint> = {
  [_TranslationPhase.idle]: { text: '正在翻译中... 说"结束翻译"退出', color: AppColors.grey700, weight: 400 },
  [_TranslationPhase.translating]: {
    text: '正在翻译中... 说“结束翻译”退出',
    color: AppColors.red600,
    weight: 600,
  },
  [_TranslationPhase.pressToTalkRecording]: {
    text: '正在录音... 松开结束',
    color: AppColors.orange600,
    weight: 600,
  },
  [_TranslationPhase.pressToTalkTranslating]: { text: '正在翻译...', color: AppColors.blue600, weight: 400 },
  preparing: { text: PREPARING_TEXT, color: AppColors.grey700, weight: 400 },
};

/**
 * Keyed by phase alone, without an entry for the preparing look: the idle text already is the
 * preparing line, so an idle page reads the same while the engine starts. The mic flag picks the
 * large icon above the text, a microphone or the translate sign.
 */
const EMPTY: Record<_TranslationPhase, { text: string; mic: boolean }> = {
  [_TranslationPhase.idle]: { text: PREPARING_TEXT, mic: false },
  [_TranslationPhase.translating]: { text: '正在翻译中...', mic: true },
  [_TranslationPhase.pressToTalkRecording]: { text: '正在录音...', mic: true },
  [_TranslationPhase.pressToTalkTranslating]: { text: '正在翻译...', mic: false },
};

/** Scrolls the element to `top` in 300 ms with an ease-out curve. */
function animateScrollTo(el: HTMLElement | null, to: 'start' | 'end'): void {
  // The list is rendered only while there are messages, and a scroll request may run a frame after
  // it has gone; in both cases there is nothing to move.
  if (!el || !el.isConnected) return;
  const from = el.scrollTop;
  // The end is the content height less the visible height: 1,000 px of content in a 600 px view
  // gives 400. Content shorter than the view would give a negative number, hence the floor of 0.
  // It is measured once, so a pair added during the animation does not move the target.
  const target = to === 'start' ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  if (typeof requestAnimationFrame === 'undefined' || from === target) {
    el.scrollTop = target;
    return;
  }
  // Same time base as the timestamp that requestAnimationFrame passes to its callback, so the two
  // can be subtracted.
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Cubic ease-out: fast at first, slow at the end. Going from 400 to 0, half the time (t = 0.5)
    // gives 1 - 0.125 = 0.875, so the offset is already 50. At t = 1 the factor is exactly 1, so
    // the last frame lands on the target without rounding.
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The circle beside a bubble, a person for the source and the translate sign for the translation.
 * It may not shrink, so a long text next to it cannot squash it.
 */
function Badge({ side }: { side: 'source' | 'translation' }) {
  const source = side === 'source';
  return (
    <Box
      data-testid={source ? 'source-badge' : 'translation-badge'}
      sx={{
        width: 28,
        height: 28,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: source ? AppColors.blue50 : AppColors.grey200,
      }}
    >
      {source ? (
        <PersonOutlineIcon sx={{ fontSize: 18, color: AppColors.blue600 }} />
      ) : (
        <TranslateIcon sx={{ fontSize: 18, color: AppColors.grey800 }} />
      )}
    </Box>
  );
}

/**
 * Draws one result: a header with both language names, the source on the right, the translation on
 * the left, and the copy icon. Both bubbles show the same time, since a message has one timestamp.
 * The copy callback is given the source text, not the translation. A detected code of "auto"
 * appears in the header as it is.
 */
function MessagePair({ message, onCopy }: { message: _TranslationMessage; onCopy: (text: string) => void }) {
  const time = timeOfDay(message.timestamp);
  return (
    <Box data-testid="interpretation-pair" sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
      <Typography variant="caption" color="text.secondary" data-testid="pair-header">
        {`${LanguageRegistry.getNameByCode(message.sourceLang)} → ${LanguageRegistry.getNameByCode(message.targetLang)}`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            maxWidth: '85%',
            flex: 1,
            justifyContent: 'flex-end',
          }}
        >
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
            <TranslationBubble text={message.sourceText} side="source" time={time} label={null} />
          </Box>
          <Badge side="source" />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, maxWidth: '85%', flex: 1 }}>
          <Badge side="translation" />
          <Box sx={{ flex: 1 }}>
            <TranslationBubble text={message.translatedText} side="translation" time={time} label={null} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton
          size="small"
          aria-label="复制原文"
          onClick={() => onCopy(message.sourceText)}
          sx={{ p: 0.5 }}
        >
          <CopyIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The hint over the button; a new text cross-fades it in 200 ms. */
function PhaseHint({ hint }: { hint: Hint }) {
  // The line now fading in or at rest. The one below it is the line fading out, null outside a
  // fade; both are placed in the same grid cell, so they overlap and the button does not jump.
  const [shown, setShown] = useState(hint);
  const [previous, setPrevious] = useState<Hint | null>(null);
  useEffect(() => {
    // On mount both are the same object, so the first hint appears without a fade.
    if (hint.text === shown.text && hint.color === shown.color) return;
    setPrevious(shown);
    setShown(hint);
    // A hint that changes in mid-fade runs the cleanup first, so the older timer cannot remove the
    // newer leaving line too early.
    const t = setTimeout(() => setPrevious(null), FADE_MS);
    return () => clearTimeout(t);
    // Only a new hint starts a fade.
  }, [hint]);
  // The key holds the direction as well as text and colour, so a line that turns from current to
  // leaving is mounted anew and its fade-out starts from the beginning. The leaving copy is hidden
  // from screen readers, which would otherwise find two hints.
  const line = (h: Hint, leaving: boolean) => {
    return (
      <Typography
        key={`${h.text}-${h.color}-${leaving ? 'out' : 'in'}`}
        data-testid={leaving ? 'phase-hint-leaving' : 'phase-hint'}
        aria-hidden={leaving || undefined}
        sx={{
          gridArea: '1 / 1',
          textAlign: 'center',
          color: h.color,
          fontWeight: h.weight,
          fontSize: 14,
          animation: `${leaving ? 'vtFadeOut' : 'vtFadeIn'} ${FADE_MS}ms ease forwards`,
          '@keyframes vtFadeIn': { from: { opacity: previous === null ? 1 : 0 }, to: { opacity: 1 } },
          '@keyframes vtFadeOut': { from: { opacity: 1 }, to: { opacity: 0 } },
        }}
      >
        {h.text}
      </Typography>
    );
  };
  return (
    <Box sx={{ display: 'grid', mb: 1.5, px: 2 }}>
      {previous !== null && line(previous, true)}
      {line(shown, false)}
    </Box>
  );
}

function PressToTalkButton({
  phase,
  large,
  onStart,
  onEnd,
}: {
  phase: Look;
  large: boolean;
  onStart: () => void;
  onEnd: () => void;
}) {
  // Narrows the phases to what the button can show. Interpreting and translating a finished
  // recording both become busy, and a press starts nothing there.
  const look =
    phase === 'preparing'
      ? 'preparing'
      : phase === _TranslationPhase.idle
        ? 'ready'
        : phase === _TranslationPhase.pressToTalkRecording
          ? 'recording'
          : 'busy';
  // Set only between a press and the 500 ms threshold, while the flag below is true only from
  // onStart until the matching onEnd. Both are refs because they must survive the re-render that
  // recording causes and need not cause one themselves.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holding = useRef(false);
  const handled = look === 'ready' || look === 'recording';
  // A press still pending at unmount is dropped; otherwise its timer would call onStart on a page
  // that has been disposed.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const down = (e: PointerEvent) => {
    if (!handled) return;
    // Capture keeps the pointer's events coming to the button when the finger slides off it, so
    // the release still ends the recording. The optional call allows for environments without
    // pointer capture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A second press replaces the pending one, so no more than one timer runs.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      holding.current = true;
      onStart();
    }, LONG_PRESS_MS);
  };
  // Also handles a cancelled pointer, and deliberately does not look at the button's state: a
  // recording that has begun must be ended even if the look has changed since. A 300 ms tap only
  // clears the timer, so neither callback runs; after 500 ms the timer is already null and the
  // flag is set, so onEnd runs once.
  const up = () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (holding.current) {
      holding.current = false;
      onEnd();
    }
  };
  const size = large ? 90 : 80;
  const color =
    look === 'ready' ? AppColors.blue600 : look === 'recording' ? AppColors.orange600 : AppColors.grey500;
  // Serves as the visible caption and as the accessible name, which is also how the tests find the
  // button.
  const label =
    look === 'ready'
      ? '按住说话'
      : look === 'recording'
        ? '松开结束'
        : look === 'preparing'
          ? PREPARING_LABEL
          : '翻译中';
  return (
    <ButtonBase
      aria-label={label}
      aria-disabled={look === 'preparing' || undefined}
      data-look={look}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexDirection: 'column',
        color,
        border: `${look === 'recording' ? 4 : 2}px solid ${color}`,
        backgroundColor: AppColors.white,
        boxShadow: !handled ? 'none' : `0 2px 8px ${translucent(color, 0x55 / 255)}`,
        transition: 'all 200ms ease',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {look === 'recording' ? <MicIcon sx={{ fontSize: 36 }} /> : <MicNoneIcon sx={{ fontSize: 30 }} />}
      <Typography sx={{ fontSize: 12, mt: 0.25 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** Two-party voice interpretation: a page of its own, opened with a target and maybe a prompt. */
export function VoiceTranslationScreen({
  targetLang = null,
  initialPrompt = null,
  deps = defaultVoiceTranslationDeps,
}: {
  targetLang?: string | null;
  initialPrompt?: string | null;
  deps?: VoiceTranslationDeps;
}) {
  // The initializer runs on the first render only, so a later change of the target, prompt or deps
  // props does not reach an existing page.
  const [state] = useState(() => new _VoiceTranslationScreenState(deps, targetLang, initialPrompt));
  // React compares snapshots by identity, so the state has to return the same object until
  // something changes; a fresh one on each read would make the page render without end.
  const snap = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  const listRef = useRef<HTMLDivElement | null>(null);
  // The key is the time of the request, which tells two snacks with the same text apart, such as
  // two copies in a row.
  const [snack, setSnack] = useState<{ text: string; ms: number; key: number } | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  useEffect(() => {
    state.showSnack = (text) => setSnack({ text, ms: SNACK_MS, key: Date.now() });
    // Waits one frame so that the new pair is rendered and counted in the scroll height before the
    // end is measured. The ref is read inside that frame, because the first message is what brings
    // the list into being.
    state.scrollToBottom = () => requestAnimationFrame(() => animateScrollTo(listRef.current, 'end'));
    // The automatic start runs once, after the first frame.
    const frame = requestAnimationFrame(() => void state.autoStartTranslation());
    // A page that goes before its first frame never starts interpreting. The dispose call covers
    // leaving without the close button, as when the page is simply unmounted.
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // The snack appears only once the clipboard has taken the text. A failure goes to the console
  // and shows the user nothing.
  const copy = (text: string) => {
    clipboard()
      .setText(text)
      .then(() => setSnack({ text: '已复制原文', ms: COPIED_MS, key: Date.now() }))
      .catch((e: unknown) => console.log(`[VoiceTranslation] 复制失败: ${String(e)}`));
  };
  // Shared by the back arrow and the close icon, so both leave in the same way: interpretation is
  // stopped and the page popped.
  const close = () => void state.closeByButton();
  // The engine's start outranks the phase, so the button does not offer a recording that could not
  // begin yet.
  const look: Look = snap.preparing ? 'preparing' : snap.phase;
  // An engine known not to run: idle says why instead of its usual texts.
  const empty = snap.unavailable === null ? EMPTY[snap.phase] : { text: snap.unavailable, mic: false };
  // One object per cause: a new object starts the hint's fade.
  const unavailableHint = useMemo<Hint | null>(
    () =>
      snap.unavailable === null ? null : { text: snap.unavailable, color: AppColors.grey700, weight: 400 },
    [snap.unavailable],
  );
  // A known failure outranks the look here, but the button still follows the look and stays ready,
  // so a press can give the reason again. Both sources keep their object between renders, and
  // PhaseHint relies on that: a new object with the same text would cancel the timer that removes
  // the leaving line and start no other.
  const hint: Hint = unavailableHint ?? HINTS[look];

  return (
    <Box
      data-screen="VoiceTranslationScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.white }}
    >
      <AppBar
        position="static"
        elevation={1}
        sx={{ backgroundColor: AppColors.white, color: 'text.primary' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={close}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            语音翻译
          </Typography>
          <Tooltip title="翻译历史">
            <IconButton aria-label="翻译历史" onClick={() => animateScrollTo(listRef.current, 'start')}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="退出翻译">
            <IconButton aria-label="退出翻译" onClick={close}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          backgroundColor: AppColors.grey100,
          borderBottom: `1px solid ${AppColors.grey300}`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <ButtonBase aria-label="选择目标语言" onClick={() => setPickerOpen(true)} sx={{ py: 1, px: 2 }}>
          <Typography data-testid="target-strip">
            目标语言:{' '}
            <Box component="span" sx={{ color: AppColors.blue600, fontWeight: 600 }}>
              {LanguageRegistry.getNameByCode(snap.targetLang)}
            </Box>
          </Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
      </Box>
      {snap.messages.length > 0 ? (
        <ScreenColumn
          ref={listRef}
          data-testid="interpretation-list"
          sx={{ flex: 1, overflowY: 'auto', px: 2 }}
        >
          {snap.messages.map((m, i) => (
            <MessagePair key={`${m.timestamp.microsecondsSinceEpoch}-${i}`} message={m} onCopy={copy} />
          ))}
        </ScreenColumn>
      ) : (
        <Box
          data-testid="interpretation-empty"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {empty.mic ? (
            <MicNoneIcon sx={{ fontSize: 72, color: AppColors.grey300 }} />
          ) : (
            <TranslateIcon sx={{ fontSize: 72, color: AppColors.grey300 }} />
          )}
          <Typography color="text.secondary" sx={{ mt: 1, px: 2, textAlign: 'center' }}>
            {empty.text}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          backgroundColor: AppColors.grey100,
          borderTop: `1px solid ${AppColors.grey300}`,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <PhaseHint hint={hint} />
        <PressToTalkButton
          phase={look}
          large={snap.isTranslating}
          onStart={() => state.onPressTalkStart()}
          onEnd={() => void state.onPressTalkEnd()}
        />
      </Box>
      <Dialog open={pickerOpen} onClose={() => setPickerOpen(false)}>
        <DialogTitle>选择目标语言</DialogTitle>
        <List sx={{ pt: 0 }}>
          {LanguageRegistry.languages.map((l) => (
            <ListItemButton
              key={l.code}
              data-code={l.code}
              onClick={() => {
                // Any choice closes the picker, even that of the current target. The strip and the
                // check mark are not set here; they follow from the next snapshot.
                setPickerOpen(false);
                state.onLanguagePicked(l.code);
              }}
            >
              <Typography sx={{ mr: 1.5 }}>{l.flag}</Typography>
              <Typography sx={{ flex: 1 }}>{`${l.chineseName}（${l.nativeName}）`}</Typography>
              {l.code === snap.targetLang && (
                <CheckCircleIcon data-testid="picker-check" sx={{ color: AppColors.green600, ml: 1 }} />
              )}
            </ListItemButton>
          ))}
        </List>
      </Dialog>
      <SnackBar
        message={snack && { key: snack.key, text: snack.text, durationMs: snack.ms }}
        onClose={() => setSnack(null)}
        durationMs={SNACK_MS}
        closeOnClickAway
      />
    </Box>
  );
}
