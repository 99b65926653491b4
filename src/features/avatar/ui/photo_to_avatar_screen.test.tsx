// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import { PhotoToAvatarScreen } from './photo_to_avatar_screen';

let fs: MemoryFileSystem;

beforeEach(() => {
  setFrameScheduler(new ManualFrameScheduler());
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  // jsdom draws nothing on a canvas itself. With a null context the tests can look for the canvas
  // element, but not for pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  setImageCodec(new FakeImageCodec());
  setPreferences(new MemoryPreferences());
});

// Unmounting comes first, so the screen is torn down while the services it uses are still set.
afterEach(() => {
  cleanup();
  setFrameScheduler(null);
  setFileSystem(null);
  setImageCodec(null);
  setPreferences(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/** The analysis replies, each released by the test. */
function open() {
  const picker = new FakeMediaPicker();
  // Resolvers in the order of the requests: `releases[0]` answers the first analysis,
  // `releases[1]` the retry.
  const releases: ((r: Response) => void)[] = [];
  const fetchFn = (async (url: string | URL | Request) => {
    // The health request is answered at once and leaves no resolver, so the length of `releases`
    // counts only the requests after it.
    if (String(url).endsWith('/health')) return new Response('', { status: 200 });
    return new Promise<Response>((r) => releases.push(r));
  }) as typeof fetch;
  const close = vi.fn();
  render(
    <PhotoToAvatarScreen
      close={close}
      deps={{
        pickImage: () => picker.pickImage(),
        takePhoto: async () => null,
        analysis: { fetch: fetchFn, baseUrl: () => 'http://svc' },
      }}
    />,
  );
  return { picker, releases, close };
}

/**
 * The query gives null instead of throwing, so it serves for absence as well. A string name has to
 * match in full: "保存" finds the button in the bar and not "保存头像".
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the photo-to-avatar screen', () => {
  it('goes from empty to photo to analysing to a failure with a retry, then to the result', async () => {
    const s = open();
    expect(screen.getByText('选择或拍摄一张照片')).toBeTruthy();
    expect(button('生成头像')).toBeNull();
    s.picker.imagePicks.push(FakeMediaPicker.file('me.jpg', FakeImageCodec.picture(2000, 1500)));
    fireEvent.click(button('从相册选择')!);
    // Picking and shrinking are asynchronous, so the button has to be awaited.
    await screen.findByRole('button', { name: '生成头像' });

    fireEvent.click(button('生成头像')!);
    await screen.findByText('正在分析照片...');
    expect(button('生成头像')).toBeNull();
    // The pick buttons stay while an analysis runs.
    expect(button('拍照')).toBeTruthy();
    // The progress text shows before the request is sent, so the test waits for the resolver
    // before it calls it.
    await vi.waitFor(() => expect(s.releases).toHaveLength(1));
    await act(async () => s.releases[0]!(new Response('oops', { status: 502 })));
    expect((await screen.findByTestId('analysis-error')).textContent).toBe(
      '分析失败: 服务端返回非JSON响应 (HTTP 502)',
    );
    expect(screen.queryByText('正在分析照片...')).toBeNull();

    // The failed run kept the photo and cleared its running flag, which brings the same button
    // back as the retry.
    fireEvent.click(button('生成头像')!);
    await vi.waitFor(() => expect(s.releases).toHaveLength(2));
    expect(screen.queryByTestId('analysis-error')).toBeNull();
    await act(async () => s.releases[1]!(new Response('{"success": true, "data": {"hairStyle": 1}}')));
    await screen.findByText('生成的动画头像');
    expect(screen.getByTestId('avatar-result').querySelector('canvas')).toBeTruthy();
    expect(button('从相册选择')).toBeNull();
    expect(button('保存')).toBeTruthy();

    // Resetting drops the photo along with the result, so the button that starts an analysis is
    // gone too.
    fireEvent.click(button('重新选择')!);
    expect(screen.getByText('选择或拍摄一张照片')).toBeTruthy();
    expect(screen.queryByText('生成的动画头像')).toBeNull();
    expect(button('生成头像')).toBeNull();
  });

  it('the back arrow closes without a result', () => {
    const s = open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // An empty argument list is expected: the click event passed on as a result would fail here.
    expect(s.close).toHaveBeenCalledWith();
  });
});
