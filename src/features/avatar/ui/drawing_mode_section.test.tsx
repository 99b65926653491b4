// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarManagementScreen } from './avatar_management_screen';
import type { AvatarManagementScreenState } from './avatar_management_state';
import { ManualFrameScheduler, setFrameScheduler } from './frame_scheduler';
import { MOUTH_AMPLITUDE_SOURCE } from './mouth_amplitude';

// The screen takes its frame scheduler, image codec and mouth amplitude stream from global slots,
// so they have to be filled before a test renders it.
beforeEach(() => {
  setFrameScheduler(new ManualFrameScheduler());
  setImageCodec(new FakeImageCodec());
  locator.registerSingleton(MOUTH_AMPLITUDE_SOURCE, { avatarAmplitudeStream: new BroadcastStream<number>() });
  // Painting is not looked at here (the browser tests do that).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});

afterEach(() => {
  // The unmount comes first, so that the screen's own clean-up still runs with the fakes in place;
  // the slots are emptied only after it.
  cleanup();
  setFrameScheduler(null);
  setImageCodec(null);
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Renders the whole editor and clicks through two tabs into drawing mode. Both results are
 * functions because a destructured plain value would freeze: `commits()` gives the Profiler's
 * count at the moment of the call, and `state()` gives the object that `onState` handed over from
 * an effect.
 */
function open(fetchImpl: () => Promise<Response> = async () => new Response('{}')) {
  let state: AvatarManagementScreenState | null = null;
  let commits = 0;
  render(
    <Profiler id="editor" onRender={() => commits++}>
      <AvatarManagementScreen
        config={AvatarConfig.defaultAvatar()}
        close={() => {}}
        openLibrary={() => Promise.resolve(undefined)}
        random={() => 0.5}
        drawingAnalysis={{ fetch: fetchImpl as typeof fetch, baseUrl: () => 'http://analysis.test' }}
        onState={(s) => (state = s)}
      />
    </Profiler>,
  );
  fireEvent.click(screen.getByRole('tab', { name: '修改头像' }));
  fireEvent.click(screen.getByRole('tab', { name: '绘画加工' }));
  return { state: () => state!, commits: () => commits };
}

const button = (name: string) => screen.getByRole('button', { name });
const surface = () => screen.getByTestId('drawing-surface');

/**
 * Down on the first point, a move for each further one, and up at the last. jsdom gives elements a
 * rectangle at 0, 0, so client coordinates are also canvas coordinates here.
 */
function drag(points: [number, number][]): void {
  const [first, ...rest] = points;
  fireEvent.pointerDown(surface(), { pointerId: 1, clientX: first![0], clientY: first![1] });
  for (const [x, y] of rest) fireEvent.pointerMove(surface(), { pointerId: 1, clientX: x, clientY: y });
  fireEvent.pointerUp(surface(), { pointerId: 1, clientX: rest.at(-1)?.[0], clientY: rest.at(-1)?.[1] });
}

describe('drawing mode on screen', () => {
  it('"绘画加工" shows "画板" with the canvas, the colour row, the brush controls and the actions', () => {
    open();
    expect(screen.getByRole('heading', { name: '画板' })).toBeTruthy();
    expect(screen.queryByTestId('avatar-preview')).toBeNull();
    // The style may come from an inline attribute or from a generated class, so the computed value
    // is the fallback. Without "none" a touch drag could scroll the page in place of drawing.
    expect(surface().style.touchAction || getComputedStyle(surface()).touchAction).toBe('none');
    const colours = within(screen.getByRole('group', { name: '画笔颜色' })).getAllByRole('button');
    expect(colours).toHaveLength(20);
    expect(colours[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('slider', { name: '粗细' }).getAttribute('aria-valuenow')).toBe('6');
    for (const [group, labels] of [
      ['软硬', ['软', '中', '硬']],
      ['笔触', ['滑', '中', '毛']],
    ] as const) {
      // Each chip is read as its text with its pressed state, so one comparison checks the order,
      // the labels and that "中" alone is chosen in both groups.
      const chips = within(screen.getByRole('group', { name: group })).getAllByRole('button');
      expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual(
        labels.map((l) => [l, String(l === '中')]),
      );
    }
    for (const name of ['橡皮擦', '取消', '生成', '随机调取', '上一步', '保存'])
      expect(button(name)).toBeTruthy();
  });

  it('a 50-point drag does not re-render the screen until the stroke is committed', () => {
    const { state, commits } = open();
    const before = commits();
    // Point 0 is sent as the pointer down and points 1 to 49 as moves, which makes the 50 points
    // expected in the notifier.
    const points = Array.from({ length: 50 }, (_, i) => [10 + i, 20 + i] as [number, number]);
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 10, clientY: 20 });
    for (const [x, y] of points.slice(1))
      fireEvent.pointerMove(surface(), { pointerId: 1, clientX: x, clientY: y });
    // Read before the pointer goes up: the moves reach the canvas through a notifier, so React has
    // committed nothing since the drag began. The pointer up then adds exactly one commit.
    expect(commits()).toBe(before);
    expect(state().drawing._currentPoints.value).toHaveLength(50);
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    expect(commits()).toBe(before + 1);
    expect(state().drawing._strokes).toHaveLength(1);
  });

  it('the eraser chip, a colour and the softness chip change the brush; "上一步" takes a stroke back', () => {
    const { state } = open();
    drag([
      [10, 10],
      [20, 20],
    ]);
    fireEvent.click(button('橡皮擦'));
    expect(button('橡皮擦').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('红色'));
    // Choosing a colour also ends eraser mode, so the two buttons swap their pressed states in a
    // single click.
    expect([
      button('红色').getAttribute('aria-pressed'),
      button('橡皮擦').getAttribute('aria-pressed'),
    ]).toEqual(['true', 'false']);
    fireEvent.click(within(screen.getByRole('group', { name: '软硬' })).getByRole('button', { name: '硬' }));
    drag([
      [30, 30],
      [40, 40],
    ]);
    // The first stroke keeps black and "中" although the brush was changed afterwards: a stroke
    // takes its brush values when it is committed.
    expect(state().drawing._strokes.map((s) => [s.color, s.softness])).toEqual([
      [0xff000000, '中'],
      [0xfff44336, '硬'],
    ]);
    fireEvent.click(button('上一步'));
    expect(state().drawing._strokes).toHaveLength(1);
  });

  it('"生成" reads "分析中..." and is disabled while the analysis runs; success leaves the mode', async () => {
    // Filled in when the screen calls fetch, which keeps the request open until the test answers
    // it.
    let answer!: (r: Response) => void;
    const { state } = open(() => new Promise<Response>((r) => (answer = r)));
    // jsdom lays nothing out: give the canvas the size a phone would.
    state().drawing.setCanvasSize(300, 400);
    drag([
      [150, 200],
      [160, 210],
    ]);
    fireEvent.click(button('生成'));
    // The label is awaited because the button changes through a render after the click. "取消" stays
    // enabled meanwhile, so the user can leave during a running analysis.
    const running = await screen.findByRole('button', { name: '分析中...' });
    expect((running as HTMLButtonElement).disabled).toBe(true);
    expect((button('取消') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => answer(new Response(JSON.stringify({ success: true, data: { hairStyle: 3 } }))));
    expect(await screen.findByText('AI 已根据绘画生成头像')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '动画头像' })).toBeTruthy();
    expect(state()._config.hairStyle).toBe(3);
  });

  it('"取消" goes back to the editor page with the configuration unchanged', () => {
    const { state } = open();
    const config = state()._config;
    drag([
      [10, 10],
      [20, 20],
    ]);
    fireEvent.click(button('取消'));
    expect(screen.getByRole('heading', { name: '动画头像' })).toBeTruthy();
    expect(screen.getByTestId('avatar-preview')).toBeTruthy();
    // Identity, not equality: cancelling must leave the very same configuration object in place,
    // not a copy of it.
    expect(state()._config).toBe(config);
    expect(state().drawing._strokes).toEqual([]);
  });
});
