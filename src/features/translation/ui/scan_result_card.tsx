/*
 * Shows one translation as an outlined card with the language pair on top, then the source text
 * and the translated text, each with a copy button below it, and a rescan button at the bottom
 * right. It keeps no state: what it shows comes from the message, and its buttons only call the
 * two callbacks, so copying and restarting the scan are up to the parent.
 */
import { Box, Button, Divider, Paper, Typography } from '@mui/material';
import { LanguageRegistry } from '../models/language_registry';
import type { TranslationMessage } from '../models/translation_message';
import { CameraIcon } from '../../../core/foundation/icons/camera';
import { ContentCopyIcon as CopyIcon } from '../../../core/foundation/icons/content_copy';

import { AppColors } from '../../../core/foundation/app_colors';

/** The last camera-scan translation: the source, its translation, and a way to scan again. */
export function ScanResultCard({
  message,
  onCopy,
  onRescan,
}: {
  message: TranslationMessage;
  /**
   * Receives the full text of the block above the pressed button, source or translation.
   */
  onCopy: (text: string) => void;
  onRescan: () => void;
}) {
  // Both text blocks use pre-wrap, because HTML would otherwise fold the line breaks of a
  // multi-line text into spaces.
  return (
    <Paper data-testid="scan-result-card" variant="outlined" sx={{ p: 2, my: 1, borderRadius: 2 }}>
      <Typography variant="caption" color="text.secondary">
        {LanguageRegistry.getNameByCode(message.sourceLang)} →{' '}
        {LanguageRegistry.getNameByCode(message.targetLang)}
      </Typography>
      <Typography data-testid="scan-source" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', mt: 0.5 }}>
        {message.sourceText}
      </Typography>
      <Button size="small" startIcon={<CopyIcon />} onClick={() => onCopy(message.sourceText)}>
        复制
      </Button>
      <Divider sx={{ my: 1 }} />
      <Typography
        data-testid="scan-translation"
        sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', color: AppColors.blue700 }}
      >
        {message.translatedText}
      </Typography>
      <Button size="small" startIcon={<CopyIcon />} onClick={() => onCopy(message.translatedText)}>
        复制
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" startIcon={<CameraIcon />} onClick={onRescan}>
          重新扫描
        </Button>
      </Box>
    </Paper>
  );
}
