// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { locator, ServiceRegistry } from '../../core/config/servicelocator';
import { AppRouter } from '../../core/foundation/app_router';
import { NAVIGATOR } from '../../core/foundation/navigator';
import { appRoutes } from '../app_routes';
import { HiveSecureStorage } from '../../core/storage/secure_storage';
import { TokenManager } from '../../core/storage/token_manager';
import { setCamera } from '../../platform/camera/camera';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { setMediaPicker } from '../../platform/media_picker/media_picker';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { takePhoto } from './photo_capture';

let cam: FakeCamera;
let picker: FakeMediaPicker;
let app: AppRouter;

// Each test gets a fresh camera, picker and app. The fakes are installed before the app renders,
// and the token is stored before the router starts.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom plays no video.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  cam = new FakeCamera();
  picker = new FakeMediaPicker();
  setCamera(cam);
  setMediaPicker(picker);
  // A signed-in app on a screen of its own, above which the photo page opens.
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  await tokens.storeToken('t', 3600);
  locator.registerSingleton(TokenManager, tokens);
  // The in-memory history starts at the diary, which gives the photo page a screen to open above
  // and return to.
  app = new AppRouter(AppRouter._createRouter({ memory: { initialEntries: ['/diary'] }, routes: appRoutes }));
  // `takePhoto` looks the router up under this key when it pushes its page; without the
  // registration it would reject.
  locator.registerSingleton(NAVIGATOR, app);
  await act(async () => {
    render(<RouterProvider router={app.router} />);
  });
  // Waits until the diary is really drawn, so a test never opens the photo page over a half-loaded
  // app.
  await screen.findByText('我的日记', undefined, { timeout: 15_000 });
});

afterEach(() => {
  cleanup();
  setCamera(null);
  setMediaPicker(null);
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

/**
 * The fakes put readable text in the file's bytes, so decoding them shows which source produced
 * the photo and with which settings.
 */
const text = async (f: { readBytes(): Promise<Uint8Array> } | null) =>
  f ? new TextDecoder().decode(await f.readBytes()) : null;

describe('taking a photo', () => {
  it('the shutter gives the still at the asked quality from the camera of that facing, then the camera closes', async () => {
    cam.cameras = [
      { deviceId: 'b', label: 'back', facing: 'back' },
      { deviceId: 'f', label: 'front', facing: 'front' },
    ];
    // Not awaited yet: the promise settles only when the page closes, and that takes the click
    // below.
    const photo = takePhoto({ facing: 'front', quality: 60 });
    fireEvent.click(await screen.findByRole('button', { name: '拍照' }));
    // The quality passed to `takePhoto` comes back in the fake's text, which proves it went
    // through the page to `takeStill`.
    expect(await text(await photo)).toBe('JPEG 640x480 q60');
    expect(cam.opened).toHaveLength(1);
    expect(cam.opened[0]!.info.deviceId).toBe('f');
    expect(cam.opened[0]!.closed).toBe(true);
    // The promise can settle before React has removed the page, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('photo-capture-page')).toBeNull());
    expect(picker.calls).toEqual([]);
  });

  it('cancel gives nothing and closes the camera', async () => {
    const photo = takePhoto();
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // Cancel closes the page with no result, and `takePhoto` turns that `undefined` into null.
    expect(await photo).toBeNull();
    expect(cam.opened[0]!.closed).toBe(true);
    expect(cam.openOptions[0]).toMatchObject({ facing: 'back' });
    await waitFor(() => expect(screen.queryByTestId('photo-capture-page')).toBeNull());
    // Only the photo page was popped; the screen below is still the current one.
    expect(app.router.state.location.pathname).toBe('/diary');
  });

  it('going back gives nothing and closes the camera', async () => {
    const photo = takePhoto();
    await screen.findByTestId('photo-capture-page');
    // Leaves through the history instead of the page's own close action, so no result is handed
    // over; the camera must be closed all the same.
    await act(async () => {
      await app.router.navigate(-1);
    });
    expect(await photo).toBeNull();
    expect(cam.opened[0]!.closed).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('photo-capture-page')).toBeNull());
  });

  // The rows are functions because `cam` is created anew before each test, after this table has
  // been built.
  it.each([
    ['no camera', (c: FakeCamera) => void (c.cameras = [])],
    ['a refused permission', (c: FakeCamera) => void (c.permission = 'denied')],
    ['a failing device', (c: FakeCamera) => void (c.failOpen = new Error('NotReadableError'))],
  ])('with %s the device photo capture takes over', async (_, setUp) => {
    setUp(cam);
    // Queues the file that the device capture will hand out; its text tells it apart from a still
    // of the camera.
    picker.captures.push(FakeMediaPicker.file('input.jpg', new TextEncoder().encode('from input')));
    expect(await text(await takePhoto())).toBe('from input');
    expect(picker.calls).toEqual(['capture']);
    // The camera is opened before any page is pushed, so a failed open goes straight to the
    // picker.
    expect(screen.queryByTestId('photo-capture-page')).toBeNull();
  });

  it('a still that fails stays on the page with the message; a second press can succeed', async () => {
    const photo = takePhoto({ quality: 90 });
    const shutter = await screen.findByRole('button', { name: '拍照' });
    const opened = cam.opened[0]!;
    // Bound to its object because the method is about to be replaced by a mock that still has to
    // call it.
    const real = opened.takeStill.bind(opened);
    // The first call rejects; later calls reach the fake's own `takeStill`.
    opened.takeStill = vi.fn().mockRejectedValueOnce(new Error('设备忙')).mockImplementation(real);
    fireEvent.click(shutter);
    expect((await screen.findByRole('alert')).textContent).toBe('拍照失败：设备忙');
    // The camera is closed only once the page has closed, so it must stay open for another try.
    expect(opened.closed).toBe(false);
    // The failure made the shutter pressable again; while a still is being taken it is disabled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '拍照' })));
    expect(await text(await photo)).toBe('JPEG 640x480 q90');
  });
});
