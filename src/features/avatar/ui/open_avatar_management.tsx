import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { lazyPage } from '../../../core/foundation/lazy_screen';
import { AvatarConfig } from '../core/avatar_config';

// The pages' code is fetched when each is first opened, not with the screens that offer them.
const editorPage = lazyPage(() => import('./avatar_management_screen'));
const libraryPage = lazyPage(() => import('./avatar_library_screen'));
const photoPage = lazyPage(() => import('./photo_to_avatar_screen'));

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
  const openLibrary = options.openLibrary ?? openAvatarLibrary;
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

/**
 * Opens the avatar library as a page of its own, the page below kept mounted. Settles with the
 * picked configuration; with nothing when it is left by its back arrow or the browser's back. Its
 * "调整" opens the editor and its "照片转头像" the photo screen, each as a page above it.
 */
export async function openAvatarLibrary(): Promise<AvatarConfig | undefined> {
  const router = ServiceRegistry.get(NAVIGATOR);
  if (!router) {
    console.log('[AvatarLibrary] 无可用导航，无法打开头像库');
    return undefined;
  }
  const deps = {
    openEditor: (config: AvatarConfig) => openAvatarManagement(config),
    openPhotoToAvatar: () =>
      router.pushPage<AvatarConfig>(() =>
        photoPage((m) => <m.PhotoToAvatarScreen close={(result) => void router.pop(result)} />),
      ),
  };
  const picked = await router.pushPage<AvatarConfig>(() =>
    libraryPage((m) => <m.AvatarLibraryScreen close={(result) => void router.pop(result)} deps={deps} />),
  );
  return picked instanceof AvatarConfig ? picked : undefined;
}
