/*
 * Drives the editor and library screen states without rendering them and checks what reaches a
 * fake account server and an in-memory file system. The setup installs the platform fakes, makes a
 * sync service built on them the current instance, then plugs in the wiring under test. From there
 * a save or delete travels through the plugged-in functions to that service and ends as a recorded
 * request, while a pull runs the other way, from a routed answer to files in the folder. The tests
 * share the server, file system and sign-in flag, which are renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenManager } from '../../../core/storage/token_manager';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle_fake';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { AvatarConfig } from '../../avatar/core/avatar_config';
import { setLibraryDeleter, setLibraryUploader } from '../../avatar/core/avatar_library';
import { AvatarPainter } from '../../avatar/core/avatar_painter';
import { AvatarLibraryScreenState } from '../../avatar/ui/avatar_library_state';
import { AvatarManagementScreenState, SAVED } from '../../avatar/ui/avatar_management_state';
import { registerAvatarLibrarySync } from './avatar_library_sync';
import { FakeAccountHttp, TEST_BASE, testConfig } from './testing/fake_account_http';
import { UserSettingsSyncService, setLibraryFiles } from './user_settings_sync_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';

// The editor's saves reach the account through the port that start-up plugs in, and the
// account's library entries come back into the same folder.

let http: FakeAccountHttp;
let fs: MemoryFileSystem;
/**
 * The fake token manager reads this when it is asked, not when it is built, so a test can sign out
 * after the setup has run.
 */
let signedIn: boolean;

beforeEach(() => {
  http = new FakeAccountHttp();
  fs = new MemoryFileSystem();
  signedIn = true;
  setFileSystem(fs);
  setImageCodec(new FakeImageCodec());
  setPreferences(new MemoryPreferences());
  // The wiring looks up the current instance at the moment of a save or delete, so this
  // replacement is what connects those actions to the fake server.
  UserSettingsSyncService.setInstanceForTests(
    new UserSettingsSyncService({
      http: () => http,
      // Only the sign-in question is answered; the cast hides that the other token manager methods
      // are absent, and calling one would throw.
      tokenManager: () => ({ isLoggedIn: async () => signedIn }) as unknown as TokenManager,
      apiConfig: () => testConfig(),
      // Each lookup gets a new, empty store, separate from the one installed above, so nothing
      // written here is found by a later lookup.
      preferences: () => new MemoryPreferences(),
      kvStore: () => new MemoryKvStore(),
      secureKeys: () => new MemorySecureKeyStore(),
      lifecycle: () => new FakeAppLifecycle(),
    }),
  );
  registerAvatarLibrarySync();
});

// These setters change module-wide state that would otherwise carry over into the next test.
afterEach(() => {
  ServiceRegistry.resetForTests();
  setLibraryUploader(null);
  setLibraryDeleter(null);
  setLibraryFiles(null);
  setFileSystem(null);
  setImageCodec(null);
  setPreferences(null);
});

/** Saves the default avatar as a new entry from the editor, as "保存" with the base category does. */
async function saveFromEditor(): Promise<string[]> {
  const messages: string[] = [];
  const config = AvatarConfig.defaultAvatar();
  // The fixed clock makes the entry's name predictable: 1767000000000 becomes
  // avatar_1767000000000, with .png for the picture and .json for the configuration.
  const state = new AvatarManagementScreenState(
    config,
    { random: Math.random, openLibrary: async () => undefined, now: () => 1_767_000_000_000 },
    {
      rebuild: () => {},
      showMessage: (t) => messages.push(t),
      close: () => {},
      // Answers the category question at once with the first base category, so the save runs
      // through without a user.
      showSaveCategoryDialog: async () => ({ type: 'base', index: 0 }),
      showSaveAsDialog: async () => null,
    },
  );
  // No view is mounted here, so the references a rendered screen would fill are set by hand before
  // the save.
  (state.previewBoundaryRef as { current: unknown }).current = {};
  (state.avatarWidgetRef as { current: unknown }).current = {
    mounted: true,
    painter: new AvatarPainter(config, 0, 0, 1),
  };
  state.initState();
  await state._saveCustomAvatar();
  return messages;
}

describe('the avatar library and the account', () => {
  it('signed in, a save posts the picture under its name with the configuration', async () => {
    expect(await saveFromEditor()).toEqual([SAVED]);
    // The upload is polled for because the save's own promise is not relied on to cover the
    // request.
    await vi.waitFor(() => expect(http.calls).toHaveLength(1));
    const call = http.calls[0]!;
    expect([call.method, call.url]).toEqual(['POST', `${TEST_BASE}/api/v1/user/settings/avatars`]);
    const form = call.body as FormData;
    const file = form.get('file') as File;
    expect(file.name).toBe('avatar_1767000000000.png');
    // The expected picture is plain text carrying the 600 by 600 size, so the comparison needs no
    // real image encoding.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new TextEncoder().encode('PNG 600x600'));
    const written = await fs.readText('/external/WexlinAvatars/avatar_1767000000000.json');
    // Both sides are parsed first, so key order and spacing do not matter; the account must get
    // the same configuration as the folder.
    expect(JSON.parse(form.get('config') as string)).toEqual(JSON.parse(written));
  });

  it('signed out, a save makes no request and shows nothing beyond the save', async () => {
    signedIn = false;
    expect(await saveFromEditor()).toEqual([SAVED]);
    // Gives work that is already queued one timer turn to run. Polling would prove nothing here,
    // since an empty call list passes at the first look.
    await new Promise((r) => setTimeout(r, 0));
    expect(http.calls).toEqual([]);
  });

  it('the restore writes the account’s entries into the library folder of the app’s file system', async () => {
    // The settings request gets one library entry; any other request gets three bytes, which is
    // how the picture's download is answered.
    http.route = (call) =>
      call.method === 'GET' && call.url.endsWith('/api/v1/user/settings')
        ? {
            status: 200,
            data: {
              success: true,
              data: { avatar_library: [{ filename: 'avatar_1700000000001.png', config: { name: '回来' } }] },
            },
          }
        : { status: 200, data: new Uint8Array([1, 2, 3]) };
    await UserSettingsSyncService.instance.pullAndRestore();
    expect(await fs.readBytes('/external/WexlinAvatars/avatar_1700000000001.png')).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The configuration lies beside the picture under the same base name, with .json in place of
    // .png.
    expect(JSON.parse(await fs.readText('/external/WexlinAvatars/avatar_1700000000001.json'))).toEqual({
      name: '回来',
    });
  });

  it('a restored entry is listed by the library like any other, and its delete reaches the account', async () => {
    const restoredConfig = { ...new AvatarConfig({ name: '另一台手机' }).toJson(), customCategory: '旅行' };
    // The settings address has to be tested first, because the next branch answers the remaining
    // GET requests with picture bytes. What is left, such as the DELETE, gets a plain success.
    http.route = (call) => {
      if (call.method === 'GET' && call.url.endsWith('/api/v1/user/settings')) {
        return {
          status: 200,
          data: {
            success: true,
            data: { avatar_library: [{ filename: 'avatar_1767000000123.png', config: restoredConfig }] },
          },
        };
      }
      if (call.method === 'GET') return { status: 200, data: new Uint8Array([137, 80, 78, 71]) };
      return { status: 200, data: { success: true } };
    };
    await UserSettingsSyncService.instance.pullAndRestore();

    const questions: string[] = [];
    const library = new AvatarLibraryScreenState(
      { openEditor: async () => undefined, openPhotoToAvatar: async () => undefined },
      {
        rebuild: () => {},
        showSnackBar: () => {},
        close: () => {},
        showNewCategoryDialog: async () => null,
        // Agrees to the deletion and keeps the title, so the test can show that the question was
        // asked exactly once.
        confirmDelete: async (title) => {
          questions.push(title);
          return true;
        },
      },
    );
    library.initState();
    // Awaited directly so that the entries are loaded before the checks below read them.
    await library._init();
    // the phone does not know "旅行": listed under "全部" only, and no presets are added
    expect(library._allAvatars.map((e) => [e.config.name, e.hasImage])).toEqual([['另一台手机', true]]);
    // Key -1 counts the whole list and holds the one entry; 0 to 3 stay at zero because its
    // category matches none of them.
    expect(Object.fromEntries(library._categoryCounts)).toEqual({ [-1]: 1, 0: 0, 1: 0, 2: 0, 3: 0 });

    await library._deleteAvatar(library._allAvatars[0]!);
    expect(questions).toEqual(['确认删除']);
    expect(await fs.exists('/external/WexlinAvatars/avatar_1767000000123.png')).toBe(false);
    expect(await fs.exists('/external/WexlinAvatars/avatar_1767000000123.json')).toBe(false);
    // The local files are checked at once, but the account's copy is removed through a request
    // that may come later, hence the polling. The filter drops the GET requests left from the
    // restore.
    await vi.waitFor(() =>
      expect(http.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([
        `${TEST_BASE}/api/v1/user/settings/avatars/avatar_1767000000123.png`,
      ]),
    );
    library.dispose();
  });
});
