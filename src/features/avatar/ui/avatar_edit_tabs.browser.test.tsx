/*
 * Opens the whole avatar editor in a real browser, operates one control of an edit tab and
 * compares the preview's pixels with pictures painted directly by `AvatarPainter`. Time and frames
 * are under the test's control: `open` renders the page and draws a first frame, and after each
 * change `frame` has to run before the canvas is read. The expected pictures reuse the pose of the
 * last painted frame, so a difference in pixels can be put down to the configuration. Each case
 * ends with an undo that must bring the old picture back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { asDrawContext } from '../core/draw_context';
import { swatchLabel } from './avatar_edit_controls';
import { AvatarManagementScreen } from './avatar_management_screen';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';
import type { AvatarManagementScreenState } from './avatar_management_state';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';

// The edit tabs against the preview's real pixels: a change in a tab is drawn at the next frame.

const OUT = '.test-output/avatar_edit_tabs';
const PREVIEW_SIDE = 300;
let frames: ManualFrameScheduler;

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts at the same clock time, so animation that follows the clock starts from the
  // same point.
  vi.setSystemTime(0);
  frames = new ManualFrameScheduler();
  setFrameScheduler(frames);
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
});

afterEach(() => {
  // The page is unmounted first, while its scheduler and registered services are still in place.
  cleanup();
  setFrameScheduler(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function frame(): void {
  // `act` flushes the React updates caused by the timers or the frame before the caller looks at
  // the page. The clock moves before the frame is pumped, so the frame sees the new time.
  act(() => {
    vi.advanceTimersByTime(10);
    frames.pump();
  });
}

function open(config: AvatarConfig) {
  let state: AvatarManagementScreenState | null = null;
  render(
    <AvatarManagementScreen
      config={config}
      close={() => {}}
      openLibrary={() => Promise.resolve(undefined)}
      onState={(s) => (state = s)}
    />,
  );
  fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
  const canvas = screen.getByTestId('avatar-preview').querySelector('canvas')!;
  frame();
  // `state` is handed out as a getter because `onState` fills the variable during rendering.
  return { state: () => state!, canvas };
}

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** What `painter` draws on a fresh canvas the size of the preview's. */
function reference(painter: AvatarPainter, like: HTMLCanvasElement): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = like.width;
  c.height = like.height;
  const ctx = c.getContext('2d')!;
  // Maps the 300 logical units of the preview to the canvas's own pixels: a canvas 600 pixels wide
  // gives a factor of 2.
  ctx.scale(like.width / PREVIEW_SIDE, like.height / PREVIEW_SIDE);
  painter.paint(asDrawContext(ctx), { width: PREVIEW_SIDE, height: PREVIEW_SIDE });
  return pixels(c);
}

/** The painter of the last frame with another configuration. */
const withConfig = (p: AvatarPainter, config: AvatarConfig) =>
  new AvatarPainter(config, p.blink, p.mouthOpen, p.breathScale, p.skeleton);

/**
 * Counts pixels, not channels: a pixel whose red and alpha both differ adds 1. Both arrays must
 * come from canvases of the same size.
 */
const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  }
  return n;
};

async function save(name: string, canvas: HTMLCanvasElement): Promise<void> {
  // A data URL holds its base64 data after the comma, and only that part is written.
  await commands.writeFile(`${OUT}/${name}.png`, canvas.toDataURL('image/png').split(',')[1]!, 'base64');
}

const tabChip = (name: string) =>
  within(screen.getByRole('tablist', { name: '五官调整' })).getByRole('tab', { name });
const inGroup = (title: string) => within(screen.getByRole('group', { name: title }));

describe('a change in an edit tab is drawn in the preview', () => {
  it.each<[string, string, () => void, Record<string, unknown>]>([
    [
      '马尾',
      '发',
      () => fireEvent.click(inGroup('发型').getByRole('button', { name: '马尾' })),
      { hairStyle: 3 },
    ],
    [
      '礼帽',
      '配饰',
      () => fireEvent.click(inGroup('帽子').getByRole('button', { name: '礼帽' })),
      { hatType: 2 },
    ],
    [
      'skin 0xFF8D5524',
      '脸',
      () => fireEvent.click(inGroup('肤色').getByRole('button', { name: swatchLabel(0xff8d5524) })),
      { skinColor: 0xff8d5524 },
    ],
    [
      'eyes lower',
      '眼',
      () =>
        fireEvent.change(within(screen.getByRole('tabpanel')).getByRole('slider', { name: '上下' }), {
          target: { value: '0.2' },
        }),
      { eyeOffsetY: 0.2 },
    ],
  ])('%s under "%s"', async (name, tab, change, fields) => {
    const { state, canvas } = open(AvatarConfig.defaultAvatar());
    fireEvent.click(tabChip(tab));
    frame();
    const before = pixels(canvas);
    const widget = state().avatarWidgetRef.current!;
    // Held before the change, because its configuration is the old picture's source in the
    // comparisons below.
    const oldPainter = widget.painter!;

    change();
    frame();
    const painter = widget.painter!;
    for (const [k, v] of Object.entries(fields))
      expect((painter.config as unknown as Record<string, unknown>)[k]).toBe(v);
    const after = pixels(canvas);
    // the canvas shows the new configuration, and it is not the old one's picture
    expect(differing(after, reference(painter, canvas))).toBe(0);
    // The old configuration is painted in the new frame's pose, so blinking or breathing between
    // the frames cannot account for the 200 pixels.
    expect(differing(after, reference(withConfig(painter, oldPainter.config), canvas))).toBeGreaterThan(200);
    expect(differing(after, before)).toBeGreaterThan(200);
    await save(name.replace(/\s/g, '_'), canvas);

    // undo draws the old picture again
    fireEvent.click(screen.getByRole('button', { name: '上一步' }));
    frame();
    expect(differing(pixels(canvas), reference(withConfig(widget.painter!, oldPainter.config), canvas))).toBe(
      0,
    );
  });
});
