/*
 * Draws one translation as a header with the language names and two bubbles, each with the time
 * and a copy button below it. The pair turns the message's timestamp into text once and hands it
 * to both bubbles, which differ only in side, colour and the order of button and time. Copying
 * goes straight to the platform clipboard, without passing through the screen that shows the pair.
 */
import { Box, IconButton, Typography } from '@mui/material';
import { memo } from 'react';
import { clipboard } from '../../../platform/clipboard/clipboard';
import type { LocalDateTime } from '../../../utils/local_date_time';
import { LanguageRegistry } from '../models/language_registry';
import type { TranslationMessage } from '../models/translation_message';
import { ContentCopyIcon as CopyIcon } from '../../../core/foundation/icons/content_copy';

import { AppColors } from '../../../core/foundation/app_colors';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day as HH:MM:SS. */
export function timeOfDay(t: LocalDateTime): string {
  // Uses the 24-hour parts as they are and pads each to two digits, so 9, 5 and 7 give 09:05:07.
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * Does not wait for the clipboard. The rejection is caught here because the click handler ignores
 * the outcome, and it would otherwise surface as an unhandled rejection.
 */
function copy(text: string): void {
  // No confirmation is shown; a refused clipboard is only logged.
  clipboard()
    .setText(text)
    .catch((e: unknown) => console.log(`[TextTranslation] 复制失败: ${String(e)}`));
}

/** One bubble with its time under it; `label` names its copy button, null for none. */
export function TranslationBubble({
  text,
  side,
  time,
  label,
}: {
  text: string;
  side: 'source' | 'translation';
  time: string;
  label: string | null;
}) {
  const source = side === 'source';
  // With a null label this is `false`, which React renders as nothing, leaving the time alone
  // under the bubble. An empty string would still produce a button, but one without a name for
  // screen readers.
  const copyButton = label !== null && (
    <IconButton size="small" aria-label={label} onClick={() => copy(text)} sx={{ p: 0.5 }}>
      <CopyIcon sx={{ fontSize: 16 }} />
    </IconButton>
  );
  // Built once as an element, because the two sides below place it differently around the copy
  // button.
  const clock = (
    <Typography variant="caption" color="text.secondary" data-testid="bubble-time">
      {time}
    </Typography>
  );
  // The sides mirror each other: the source sits at the right edge with its time outermost, the
  // translation at the left edge, also with its time outermost. `pre-wrap` keeps line breaks typed
  // with Shift+Enter, and `break-word` keeps a long word without blanks inside the bubble.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: source ? 'flex-end' : 'flex-start' }}>
      <Box
        data-testid={source ? 'source-bubble' : 'translation-bubble'}
        sx={{
          width: '85%',
          px: 1.5,
          py: 1,
          backgroundColor: source ? AppColors.blue50 : AppColors.greyF0,
          borderRadius: source ? '16px 4px 16px 16px' : '4px 16px 16px 16px',
        }}
      >
        <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
        {source ? (
          <>
            {copyButton}
            {clock}
          </>
        ) : (
          <>
            {clock}
            {copyButton}
          </>
        )}
      </Box>
    </Box>
  );
}

/** One translation as two bubbles: the source on the right, the translation on the left. */
export const TranslationBubblePair = memo(function TranslationBubblePair({
  message,
}: {
  /**
   * `memo` compares this by reference. When the list grows, older messages keep their objects and
   * their pairs are skipped; a changed text needs a new message object, as changing the old one in
   * place would not be drawn.
   */
  message: TranslationMessage;
}) {
  const time = timeOfDay(message.timestamp);
  return (
    <Box data-testid="translation-pair" sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
      <Typography variant="caption" color="text.secondary" data-testid="pair-header">
        {LanguageRegistry.getNameByCode(message.sourceLang)} →{' '}
        {LanguageRegistry.getNameByCode(message.targetLang)}
      </Typography>
      <TranslationBubble text={message.sourceText} side="source" time={time} label="复制原文" />
      <TranslationBubble text={message.translatedText} side="translation" time={time} label="复制译文" />
    </Box>
  );
});
