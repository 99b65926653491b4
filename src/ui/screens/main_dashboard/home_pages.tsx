import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { BackAppBar } from '../../../core/foundation/back_app_bar';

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
    <Box
      role="main"
      aria-labelledby="home-page-title"
      data-testid="home-placeholder-page"
      sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <BackAppBar title={title} titleId="home-page-title" onBack={onClose} />
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography variant="body1" color="text.secondary" data-testid="home-placeholder-message">
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens the page as a page of its own above the home screen; completes when it is closed. */
export async function showHomePlaceholderPage(title: string, message: string): Promise<void> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) {
    console.log(`[MainDashboard] 没有可用的导航，无法打开「${title}」`);
    return;
  }
  await router.pushPage(() => (
    <HomePlaceholderPage title={title} message={message} onClose={() => void router.pop()} />
  ));
}
