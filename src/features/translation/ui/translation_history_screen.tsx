/*
 * Shows the saved translations in one of three states: a spinner while the list is null, a hint
 * when it is empty, and otherwise one bubble pair per record. An effect reads the list through the
 * injected history service and puts it into state, and the render picks its body from that state
 * alone. The app bar is the same in all three states, and its back button pops the page through
 * the translation navigator.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { TranslationMessage } from '../models/translation_message';
import { TranslationHistoryService } from '../services/translation_history_service';
import { TranslationBubblePair } from './translation_bubble_pair';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { HistoryIcon } from '../../../core/foundation/icons/history';
import { useTranslationNavigator } from './translation_navigation';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

/** The stored translation history, newest first, read once when the screen opens. */
export function TranslationHistoryScreen({
  history = TranslationHistoryService.instance,
}: {
  /**
   * Only `loadAll` is needed, so a caller can pass any object that has this one method.
   */
  history?: Pick<TranslationHistoryService, 'loadAll'>;
}) {
  const pages = useTranslationNavigator();
  // Null means "not read yet" and is kept apart from an empty list: null shows the spinner, `[]`
  // the hint.
  const [records, setRecords] = useState<TranslationMessage[] | null>(null);

  useEffect(() => {
    let open = true;
    const _load = async () => {
      const list = await history.loadAll();
      // The read may finish after the screen has closed or `history` was replaced; the cleanup has
      // then set this run's `open` to false, and the late list is dropped.
      if (open) setRecords(list);
    };
    void _load();
    return () => {
      open = false;
    };
  }, [history]);

  let body;
  if (records === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (records.length === 0) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <HistoryIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography color="text.secondary">暂无翻译历史</Typography>
        <Typography variant="body2" color="text.disabled">
          翻译过的句子会自动保存在这里
        </Typography>
      </Box>
    );
  } else {
    // The column takes the height left under the app bar and scrolls by itself, so the bar stays
    // in view.
    body = (
      <ScreenColumn data-testid="history-list" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {records.map((m, i) => (
          <TranslationBubblePair key={i} message={m} />
        ))}
      </ScreenColumn>
    );
  }

  return (
    <Box
      data-screen="TranslationHistoryScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.white }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => pages.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            翻译历史
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
