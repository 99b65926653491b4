import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { BackIcon } from './translation_icons';
import { useTranslationNavigator } from './translation_navigation';

/**
 * Stands where voice interpretation will open (for `targetLang`): the interpretation screen is not
 * part of this build yet, and this page says so.
 */
export function VoiceTranslationPendingPage({ targetLang }: { targetLang: string }) {
  const navigator = useTranslationNavigator();
  return (
    <Box
      data-screen="VoiceTranslationPendingPage"
      data-target-lang={targetLang}
      sx={{ minHeight: '100vh', backgroundColor: '#FFFFFF' }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            语音翻译
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary">同声传译功能暂未开放，敬请期待。</Typography>
      </Box>
    </Box>
  );
}
