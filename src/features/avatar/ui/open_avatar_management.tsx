import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { lazyPage } from '../../../core/foundation/lazy_screen';
import { AvatarConfig } from '../core/avatar_config';
import { EditorBackIcon } from './avatar_editor_icons';

// The editor's code is fetched when it is first opened, not with the screens that offer it.
const editorPage = lazyPage(() => import('./avatar_management_screen'));

export const LIBRARY_NOT_YET = '自制头像库暂未开放，敬请期待';

/** The avatar library's place until the library screen exists: a plain page that gives nothing. */
export function AvatarLibraryStandIn({ close }: { close: () => void }) {
  return (
    <Box sx={{ height: '100vh', backgroundColor: '#F5F7FA' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={close}>
            <EditorBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            自制头像库
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {LIBRARY_NOT_YET}
      </Typography>
    </Box>
  );
}

/**
 * Opens the avatar editor with `config` as a page of its own above the current screen, which stays
 * mounted. Settles with the configuration taken with "使用这个"; with nothing when the page is left
 * by its back arrow, the browser's back or a back navigation.
 */
export async function openAvatarManagement(
  config: AvatarConfig,
  options: { openLibrary?: () => Promise<AvatarConfig | null | undefined> } = {},
): Promise<AvatarConfig | undefined> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) {
    console.log('[AvatarManagement] 无可用导航，无法打开头像编辑');
    return undefined;
  }
  const openLibrary =
    options.openLibrary ??
    (() => router.pushPage<AvatarConfig>(() => <AvatarLibraryStandIn close={() => void router.pop()} />));
  const taken = await router.pushPage<AvatarConfig>(() =>
    editorPage((m) => (
      <m.AvatarManagementScreen
        config={config}
        close={(result) => void router.pop(result)}
        openLibrary={openLibrary}
      />
    )),
  );
  return taken instanceof AvatarConfig ? taken : undefined;
}
