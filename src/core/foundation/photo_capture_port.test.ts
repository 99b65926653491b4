/*
 * Checks where a photo comes from: the page registered under PHOTO_CAPTURE when there is one,
 * otherwise the device picker's own capture. Registry and picker are shared state, so a test sets
 * up what it needs before asking for a photo. The page and the device hand back different file
 * objects and the fake picker logs its calls, which together show who answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaPicker, type PickedFile } from '../../platform/media_picker/media_picker';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { ServiceRegistry, locator } from '../config/servicelocator';
import {
  PHOTO_CAPTURE,
  takeAppPhoto,
  withAppPhotoPage,
  type PhotoCaptureOptions,
} from './photo_capture_port';

// A page left registered by one test would send the fallback test down the page's path.
afterEach(() => {
  ServiceRegistry.resetForTests();
  setMediaPicker(null);
});

const still = FakeMediaPicker.file('still.jpg', 4);
const deviceShot = FakeMediaPicker.file('device.jpg', 2);

/**
 * The returned array fills as the page is called, so it can be read after the photo is taken.
 */
function registerPage(): PhotoCaptureOptions[] {
  const asked: PhotoCaptureOptions[] = [];
  locator.registerSingleton(PHOTO_CAPTURE, {
    takePhoto: async (options?: PhotoCaptureOptions): Promise<PickedFile | null> => {
      asked.push(options ?? {});
      return still;
    },
  });
  return asked;
}

describe('taking a photo with the app', () => {
  it('opens the registered photo page with the options given, not the device capture', async () => {
    const device = new FakeMediaPicker();
    setMediaPicker(device);
    const asked = registerPage();
    expect(await takeAppPhoto({ facing: 'back' })).toBe(still);
    expect(asked).toEqual([{ facing: 'back' }]);
    expect(device.calls).toEqual([]);
  });

  it("falls back to the device's own capture before start-up registered the page", async () => {
    const device = new FakeMediaPicker();
    device.captures.push(deviceShot);
    setMediaPicker(device);
    expect(await takeAppPhoto()).toBe(deviceShot);
    expect(device.calls).toEqual(['capture']);
  });

  it('a picker with the photo page: 拍照 opens the page, the other picks stay the given picker', async () => {
    const device = new FakeMediaPicker();
    const picked = FakeMediaPicker.file('album.png', 3);
    device.picks.push(picked);
    device.imagePicks.push(picked);
    device.multiImagePicks.push([picked]);
    setMediaPicker(device);
    registerPage();
    const picker = withAppPhotoPage(device);
    expect(await picker.capturePhoto()).toBe(still);
    expect(await picker.pickFile()).toBe(picked);
    expect(await picker.pickImage()).toBe(picked);
    expect(await picker.pickImages()).toEqual([picked]);
    // No 'capture' here: the wrapper sent capturePhoto to the page although the device could have
    // been asked.
    expect(device.calls).toEqual(['pick', 'pickImage', 'pickImages']);
  });
});
