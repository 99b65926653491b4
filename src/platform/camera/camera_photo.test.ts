/*
 * Checks the order of steps around taking one photo: permission first, then whether the asker is
 * still there, then the capture page. A fake camera supplies the permission and spies stand for
 * the page, the refusal notice and the log, so each test can also prove which steps were not
 * reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCamera } from './camera_fake';
import { takeCameraPhoto } from './camera_photo';
import type { PickedFile } from '../media_picker/media_picker';

/**
 * Compared by identity only, so its missing fields do not matter.
 */
const photo = { name: 'face.jpg' } as unknown as PickedFile;

/**
 * The defaults describe the successful run; a test overrides just the condition it is about.
 */
function steps(over: { permission?: FakeCamera['permission']; grant?: boolean; live?: boolean } = {}) {
  const camera = new FakeCamera();
  camera.permission = over.permission ?? 'granted';
  camera.grantOnRequest = over.grant ?? true;
  return {
    camera,
    takePhoto: vi.fn(async (): Promise<PickedFile | null> => photo),
    live: () => over.live ?? true,
    denied: vi.fn(),
    log: vi.fn(),
  };
}

describe('takeCameraPhoto', () => {
  // The last column is the number of permission requests: a permission already granted must not be
  // asked for again.
  it.each([
    ['granted', 'granted', true, 0],
    ['asked and granted', 'prompt', true, 1],
  ] as const)('takes the photo when the permission is %s', async (_, permission, grant, requests) => {
    const s = steps({ permission, grant });
    expect(await takeCameraPhoto(s)).toBe(photo);
    expect(s.camera.requestCount).toBe(requests);
    expect(s.denied).not.toHaveBeenCalled();
  });

  // The refusal is told only to an asker still shown, yet the result is undefined both times.
  it.each([
    ['shown', true, 1],
    ['gone', false, 0],
  ] as const)('a refused permission stops before the page; asker %s', async (_, live, told) => {
    const s = steps({ permission: 'prompt', grant: false, live });
    expect(await takeCameraPhoto(s)).toBeUndefined();
    expect(s.denied).toHaveBeenCalledTimes(told);
    expect(s.takePhoto).not.toHaveBeenCalled();
  });

  it('opens no page once the asker is gone', async () => {
    const s = steps({ live: false });
    expect(await takeCameraPhoto(s)).toBeUndefined();
    expect(s.takePhoto).not.toHaveBeenCalled();
  });

  it('a page that fails to open is logged and gives no photo', async () => {
    const s = steps();
    // A failed page gives null, which callers can tell from the undefined of a stopped run.
    s.takePhoto.mockRejectedValueOnce(new Error('no route'));
    expect(await takeCameraPhoto(s)).toBeNull();
    expect(s.log).toHaveBeenCalledWith('拍照页面打开失败: no route');
  });
});
