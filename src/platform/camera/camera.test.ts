// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseCamera, facingOf, type CameraFacing, type CameraInfo } from './camera';
import { WebCamera } from './camera_web';

/**
 * Two back cameras in the fixtures let a test tell the first match from a later one. `plain`
 * reports no facing, so it can only be chosen by the fallback to the first camera.
 */
const front: CameraInfo = { deviceId: 'f', label: 'front', facing: 'front' };
const back: CameraInfo = { deviceId: 'b', label: 'back', facing: 'back' };
const back2: CameraInfo = { deviceId: 'b2', label: 'back 2', facing: 'back' };
const plain: CameraInfo = { deviceId: 'p', label: 'fake', facing: null };

describe('choosing the camera to open', () => {
  // A match beats position, and position decides only without a match: [plain, front] asked for
  // 'front' gives 'f', while [back, back2] asked for 'front' finds nobody and falls back to the
  // first entry, 'b'.
  it.each<[string, CameraInfo[], CameraFacing, string | null]>([
    ['front wanted, front present', [back, front], 'front', 'f'],
    ['back wanted, back present', [front, back, back2], 'back', 'b'],
    ['front wanted, only back cameras', [back, back2], 'front', 'b'],
    ['no facing reported (the fake camera)', [plain], 'front', 'p'],
    ['no facing reported, back wanted', [plain], 'back', 'p'],
    ['facing reported on a later camera', [plain, front], 'front', 'f'],
    ['no camera', [], 'back', null],
  ])('%s', (_, cameras, facing, expected) => {
    // The empty list gives no camera, so `?? null` turns that into a value the table can state.
    expect(chooseCamera(cameras, facing)?.deviceId ?? null).toBe(expected);
  });

  // An unrecognised mode, an empty list and an absent one all read as "facing unknown" and do not
  // throw.
  it.each<[string[] | undefined, CameraFacing | null]>([
    [['user'], 'front'],
    [['environment'], 'back'],
    [['left'], null],
    [[], null],
    [undefined, null],
  ])('facingMode %j reads as %s', (modes, facing) => {
    expect(facingOf(modes)).toBe(facing);
  });
});

describe('the web camera list', () => {
  // The stubbed `navigator` is global, so it is undone before the next test installs its own.
  afterEach(() => vi.unstubAllGlobals());

  it('lists the video inputs with label and facing from their capabilities', async () => {
    vi.stubGlobal('navigator', {
      mediaDevices: {
        // Each entry takes another way through the listing: the microphone is dropped by its kind,
        // 'a' and 'b' report a facing, 'c' has capabilities without `facingMode`, 'd' throws and
        // 'e' has no `getCapabilities` at all.
        enumerateDevices: async () => [
          { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
          {
            kind: 'videoinput',
            deviceId: 'a',
            label: 'Front',
            getCapabilities: () => ({ facingMode: ['user'] }),
          },
          {
            kind: 'videoinput',
            deviceId: 'b',
            label: '',
            getCapabilities: () => ({ facingMode: ['environment'] }),
          },
          { kind: 'videoinput', deviceId: 'c', label: 'USB', getCapabilities: () => ({}) },
          {
            kind: 'videoinput',
            deviceId: 'd',
            label: 'Odd',
            // A throwing capability lookup may cost this device its facing, but must not lose the
            // device or the rest of the list.
            getCapabilities: () => {
              throw new Error('not supported');
            },
          },
          { kind: 'videoinput', deviceId: 'e', label: 'Old' },
        ],
      },
    });
    expect(await new WebCamera().listCameras()).toEqual([
      { deviceId: 'a', label: 'Front', facing: 'front' },
      { deviceId: 'b', label: '', facing: 'back' },
      { deviceId: 'c', label: 'USB', facing: null },
      { deviceId: 'd', label: 'Odd', facing: null },
      { deviceId: 'e', label: 'Old', facing: null },
    ]);
  });

  it('without media devices there is no camera and opening fails plainly', async () => {
    // With no `mediaDevices` object, listing answers empty and `open` rejects at its first check,
    // before it lists anything.
    vi.stubGlobal('navigator', {});
    const cam = new WebCamera();
    expect(await cam.listCameras()).toEqual([]);
    await expect(cam.open()).rejects.toThrow('没有可用的摄像头');
  });

  it('with no video input the open fails before any capture is asked for', async () => {
    // The spy has to be present: without a `getUserMedia` function `open` would stop at its
    // earlier check and the empty choice would not be reached.
    const getUserMedia = vi.fn();
    vi.stubGlobal('navigator', {
      mediaDevices: {
        enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'm', label: '' }],
        getUserMedia,
      },
    });
    await expect(new WebCamera().open({ facing: 'front' })).rejects.toThrow('没有可用的摄像头');
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('the web camera open', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The spies below sit on the element prototypes, which all video elements share, so they need
    // restoring as well as the globals.
    vi.restoreAllMocks();
  });

  // Installs a stubbed device list and a video element that seems to play, and returns two live
  // logs: the constraints asked for and the track stops.
  function stubDevices(devices: { deviceId: string; label: string; facing?: string }[]) {
    const asked: MediaStreamConstraints[] = [];
    const stopped: string[] = [];
    const track = {
      label: 'Camera track',
      readyState: 'live',
      stop: () => stopped.push('stop'),
      // These values differ from the listed devices on purpose of comparison: a result of
      // 'from-track' shows that the id came from the track and not from the list.
      getSettings: () => ({ deviceId: 'from-track', facingMode: 'environment' }),
    };
    vi.stubGlobal('navigator', {
      mediaDevices: {
        enumerateDevices: async () =>
          devices.map((d) => ({
            kind: 'videoinput',
            deviceId: d.deviceId,
            label: d.label,
            // A device given without a facing reports empty capabilities, which end up as a null
            // facing.
            getCapabilities: () => (d.facing ? { facingMode: [d.facing] } : {}),
          })),
        getUserMedia: async (c: MediaStreamConstraints) => {
          asked.push(c);
          return { getTracks: () => [track], getVideoTracks: () => [track] };
        },
      },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // A non-zero width lets the wait for the picture finish at once; with 0 it would hold on until
    // its ten-second timeout, as no media events arrive here.
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(1280);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(720);
    return { asked, stopped };
  }

  it('asks for the chosen device with the wished size as ideal values, and close stops its tracks', async () => {
    const { asked, stopped } = stubDevices([
      { deviceId: 'b', label: 'Back', facing: 'environment' },
      { deviceId: 'f', label: 'Front', facing: 'user' },
    ]);
    const cam = await new WebCamera().open({ facing: 'front', width: 1280, height: 720 });
    // The id is `exact` so that no other camera can be substituted, while the size stays `ideal`
    // so that a device without 1280x720 can still open. 'f' is chosen although it is second in the
    // list.
    expect(asked).toEqual([
      { video: { deviceId: { exact: 'f' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false },
    ]);
    expect(cam.info).toEqual({ deviceId: 'f', label: 'Front', facing: 'front' });
    expect(cam.frameSize()).toEqual({ width: 1280, height: 720 });
    cam.close();
    // The second close must return early; otherwise the stop log would hold two entries.
    cam.close();
    expect(stopped).toEqual(['stop']);
    expect(cam.closed).toBe(true);
  });

  it('before the permission (no device names) it asks for the facing and names the camera from its track', async () => {
    // An unnamed device still counts as a camera: it is chosen as the first entry, but its empty
    // id cannot be asked for, so the request uses the facing.
    const { asked } = stubDevices([{ deviceId: '', label: '' }]);
    const cam = await new WebCamera().open({ facing: 'back' });
    expect(asked).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    // All three fields are filled from the track, 'environment' becoming 'back'.
    expect(cam.info).toEqual({ deviceId: 'from-track', label: 'Camera track', facing: 'back' });
  });
});
