import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { WexlinCoinService } from '../../../core/api/ai_gateway/wexlin_coin_service';

/** A full-screen page over the home screen with a back button and one line of text. */
export function HomePlaceholderPage({
  title,
  message,
  onClose,
}: {
  title: string;
  message: string;
  onClose: () => void;
}) {
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="home-page-title">
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            ←
          </IconButton>
          <Typography id="home-page-title" variant="h6" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="body1" color="text.secondary" data-testid="home-placeholder-message">
          {message}
        </Typography>
      </Box>
    </Dialog>
  );
}

/** Shows the page through the app's messenger host; completes when it is closed. */
export async function showHomePlaceholderPage(title: string, message: string): Promise<void> {
  const context = WexlinCoinService.messengerKey.currentContext;
  if (!context) {
    console.log(`[MainDashboard] 没有可用的界面上下文，无法打开「${title}」`);
    return;
  }
  await context.showDialog((close) => (
    <HomePlaceholderPage title={title} message={message} onClose={close} />
  ));
}
