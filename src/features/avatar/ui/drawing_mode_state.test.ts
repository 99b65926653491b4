/*
 * Tests the drawing mode's state through the real `AvatarManagementScreenState`, without a page.
 * `setup` replaces codec, fetch, clock, random numbers and dialogs, fills the two refs a mounted
 * view would fill, enters drawing mode and sets the canvas size, which has to be there before a
 * drag because points are judged against the ellipse. The tests then feed points through `drag`
 * and compare strokes, snapshots, eraser marks and messages. Undo has two histories: inside the
 * mode it takes back drawing snapshots, outside it configuration steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import type { AnalysisClock } from '../core/avatar_analysis';
import { AvatarConfig } from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { RecordingContext } from '../core/recording_context';
import { AvatarManagementScreenState, NOTHING_TO_UNDO } from './avatar_management_state';
import type { AvatarWidgetState } from './avatar_widget';
import { BRUSH_PALETTE, type Point } from './drawing_overlay_painter';

const BASE = 'http://interaction.test';
// A 300 × 400 canvas: the ellipse has a = 150, b = 200 around (150, 200).
const W = 300;
const H = 400;
const INSIDE: Point = { x: 150, y: 200 };
/**
 * Within the canvas but outside the ellipse: (148 / 150)² + (198 / 200)² is about 1.95, and inside
 * means at most 1.
 */
const OUTSIDE: Point = { x: 2, y: 2 };

/** Timers that run only when the test fires them. */
class ManualClock implements AnalysisClock {
  private timers = new Map<number, () => void>();
  private next = 0;
  /**
   * The delays asked for, in order; clearing or firing a timer does not take them out, so a test
   * can check them later.
   */
  readonly delays: number[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    this.delays.push(ms);
    const id = ++this.next;
    this.timers.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * The callbacks are copied and the map emptied before they run, so a timer set by one of them
   * waits for the next `fire`.
   */
  fire(): void {
    const fns = [...this.timers.values()];
    this.timers.clear();
    fns.forEach((f) => f());
  }
}

let codec: FakeImageCodec;
// A new codec for each test, because some tests change its `paintContext` or `pngGivesNothing`.
beforeEach(() => {
  codec = new FakeImageCodec();
  setImageCodec(codec);
});
afterEach(() => setImageCodec(null));

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a screen state that is already in drawing mode on a 300 × 400 canvas. Without `fetchImpl`
 * the server answers success with empty data, which the mode treats as a failed analysis.
 */
function setup(config = AvatarConfig.defaultAvatar(), fetchImpl?: Fetch) {
  const messages: string[] = [];
  const rebuild = vi.fn();
  const calls: { url: string; init: RequestInit }[] = [];
  const clock = new ManualClock();
  const doFetch = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the reply is made, so a request that fails or stays open is listed too.
    calls.push({ url, init });
    return fetchImpl ? fetchImpl(url, init) : json({ success: true, data: {} });
  });
  let n = 0;
  const state = new AvatarManagementScreenState(
    config,
    {
      // Repeatable numbers in place of random ones: each call adds 0.37 and drops the whole part,
      // giving 0.37, 0.74, 0.11 and so on.
      random: () => ((n = (n + 0.37) % 1), n),
      openLibrary: () => Promise.resolve(undefined),
      drawingAnalysis: { fetch: doFetch as unknown as typeof fetch, clock, baseUrl: () => BASE },
    },
    {
      rebuild,
      showMessage: (t) => messages.push(t),
      close: () => {},
      showSaveCategoryDialog: () => Promise.resolve(null),
      showSaveAsDialog: () => Promise.resolve(null),
    },
  );
  state.initState();
  const d = state.drawing;
  // An empty object is enough: the tests need the ref only to be filled, which stands for a canvas
  // on screen. The avatar's ref carries a real painter, as the picture for the analysis includes
  // the avatar.
  (d.canvasBoundaryRef as { current: unknown }).current = {};
  (d.avatarWidgetRef as { current: unknown }).current = {
    mounted: true,
    painter: new AvatarPainter(config, 0, 0, 1),
  } as AvatarWidgetState;
  // Section 2 is the drawing mode; selecting it again later enters the mode anew.
  state._selectEditSection(2);
  d.setCanvasSize(W, H);
  return { state, d, messages, rebuild, calls, clock, doFetch };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

type Drawing = AvatarManagementScreenState['drawing'];

/** One drag through the points. */
function drag(d: Drawing, points: Point[]): void {
  // Needs at least one point; a single one makes a drag without moves.
  d._onDrawingPanStart(points[0]!);
  for (const p of points.slice(1)) d._onDrawingPanUpdate(p);
  d._onDrawingPanEnd();
}

/** A horizontal drag of `n` points 10 apart, inside the ellipse. */
const row = (n: number, y = 200, x0 = 100): Point[] =>
  Array.from({ length: n }, (_, i) => ({ x: x0 + i * 10, y }));
/**
 * The points of each stroke in one flat list. Neighbouring segments share their joint, so a stroke
 * of several segments lists that point twice; exact comparisons therefore use short strokes.
 */
const strokePoints = (d: Drawing) => d._strokes.map((s) => s.segments.flatMap((g) => g.points));

describe('which drags commit a stroke', () => {
  it('a drag whose only point inside is its start commits one segment of two equal points', () => {
    const { d } = setup();
    // Both later points miss the ellipse and are dropped. The single point left is doubled, so
    // that the segment still has a start and an end.
    drag(d, [INSIDE, OUTSIDE, { x: 299, y: 399 }]);
    expect(d._strokes).toHaveLength(1);
    expect(d._strokes[0]!.segments.map((s) => s.points)).toEqual([[INSIDE, INSIDE]]);
    expect(d._drawingUndoStack).toHaveLength(1);
  });

  it('a drag wholly outside adds no stroke and no snapshot', () => {
    const { d, rebuild } = setup();
    // The setup itself may have caused rebuilds, so the count starts afresh here.
    rebuild.mockClear();
    drag(d, [OUTSIDE, { x: 5, y: 390 }, { x: 295, y: 5 }]);
    expect([d._strokes.length, d._drawingUndoStack.length, d._currentPoints.value]).toEqual([0, 0, []]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('leaving the ellipse and coming back gives one stroke joined across the gap', () => {
    const { d } = setup();
    // Both lie just inside the upper end of the ellipse: y 5 is 195 from the centre, with 200
    // allowed. The two points at y -30 are outside, and the stroke goes straight from `b` to the
    // point where the drag comes back in.
    const a = { x: 150, y: 10 };
    const b = { x: 150, y: 5 };
    drag(d, [a, b, { x: 150, y: -30 }, { x: 40, y: -30 }, { x: 150, y: 20 }]);
    expect(strokePoints(d)).toEqual([[a, b, { x: 150, y: 20 }]]);
  });

  it('the points of a drag go to their notifier without a rebuild; the end commits with the brush of then', () => {
    const { d, rebuild } = setup();
    d._selectColor(BRUSH_PALETTE[1]!);
    d._setBrushWidth(11);
    d._setSoftness('软');
    d._setSmoothness('毛');
    rebuild.mockClear();
    const seen: number[] = [];
    d._currentPoints.addListener(() => seen.push(d._currentPoints.value.length));
    const points = Array.from({ length: 50 }, (_, i) => ({ x: 100 + i * 2, y: 200 }));
    d._onDrawingPanStart(points[0]!);
    for (const p of points.slice(1)) d._onDrawingPanUpdate(p);
    expect(rebuild).not.toHaveBeenCalled();
    // One notification for each point, with the list growing from 1 to 50, and no rebuild until
    // the end of the drag.
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    d._onDrawingPanEnd();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(d._currentPoints.value).toEqual([]);
    const [s] = d._strokes;
    expect([s!.color, s!.width, s!.softness, s!.smoothness]).toEqual([BRUSH_PALETTE[1], 11, '软', '毛']);
    // Later brush changes leave the committed stroke as it was.
    d._selectColor(BRUSH_PALETTE[6]!);
    d._setBrushWidth(99);
    // The width of 99 is held to the maximum of 20, while the committed stroke keeps its 11.
    expect([s!.color, s!.width, d._brushWidth]).toEqual([BRUSH_PALETTE[1], 11, 20]);
  });
});

describe('the eraser', () => {
  it('removes only the segments at the touch, drops a stroke left without any, and is one undo step a drag', () => {
    const { state, d } = setup();
    drag(d, row(12)); // x 100..210: segments 100..140, 140..190, 190..210
    drag(d, [{ x: 150, y: 300 }]); // a dot far below
    d._setEraserMode(true);
    // The brush width doubles as the eraser's radius, which the marks below show. At 3 the touch
    // stays clear of the neighbouring segments.
    d._setBrushWidth(3);
    const marks: number[] = [];
    d._eraserMarks.addListener(() => marks.push(d._eraserMarks.value.length));
    // Touches only the last segment, 190 to 210, so the long stroke then ends at 190. The move to
    // (150, 300) hits the dot, whose stroke has no segment left and goes.
    d._onDrawingPanStart({ x: 210, y: 200 });
    d._onDrawingPanUpdate({ x: 150, y: 300 });
    expect(d._eraserMarks.value.map((m) => m.radius)).toEqual([3, 3]);
    d._onDrawingPanEnd();
    expect(marks).toEqual([0, 1, 2, 0]); // a fresh list, one mark, two marks, emptied
    expect(strokePoints(d).map((p) => [p[0]!.x, p[p.length - 1]!.x])).toEqual([[100, 190]]);
    // Two snapshots from the strokes and one for the whole eraser drag, although it removed
    // something at two places. One undo therefore brings both back.
    expect(d._drawingUndoStack).toHaveLength(3);

    state._undo();
    expect(strokePoints(d).map((p) => [p[0]!.x, p[p.length - 1]!.x])).toEqual([
      [100, 210],
      [150, 150],
    ]);
    expect(d._drawingUndoStack).toHaveLength(2);
  });

  it('a colour tap switches the eraser off', () => {
    const { d } = setup();
    d._setEraserMode(true);
    d._selectColor(BRUSH_PALETTE[3]!);
    expect([d._isEraserMode, d._brushColor]).toEqual([false, BRUSH_PALETTE[3]]);
  });
});

describe('undo snapshots', () => {
  it('keeps 50 after 51 strokes; 50 undos leave one stroke and the next says there is nothing', () => {
    const { state, d, messages } = setup();
    // Each drag takes a snapshot of the canvas before it. The 51st pushes out the oldest, the
    // empty canvas, so 50 undos lead back to the state with one stroke and no further.
    for (let i = 0; i < 51; i++) drag(d, [{ x: 100 + i, y: 200 }]);
    expect(d._drawingUndoStack).toHaveLength(50);
    for (let i = 0; i < 50; i++) state._undo();
    expect(d._strokes).toHaveLength(1);
    expect(messages).toEqual([]);
    state._undo();
    expect(messages).toEqual([NOTHING_TO_UNDO]);
    expect(d._strokes).toHaveLength(1);
  });
});

describe('leaving drawing mode', () => {
  it('"取消" empties strokes, marks and snapshots and keeps the configuration; "上一步" then undoes configuration steps', () => {
    const start = AvatarConfig.defaultAvatar().copyWith({ name: '起点' });
    const { state, d } = setup(start);
    state._updateConfig(start.copyWith({ name: '第二步' }));
    drag(d, row(8));
    d._setEraserMode(true);
    // This drag is left open on purpose: cancelling has to clean up in the middle of an eraser
    // drag too.
    d._onDrawingPanStart({ x: 400, y: 400 });
    d.cancel();
    expect([
      state._isDrawingMode,
      d._isEraserMode,
      d._strokes,
      d._drawingUndoStack,
      d._eraserMarks.value,
    ]).toEqual([false, false, [], [], []]);
    expect(state._config.name).toBe('第二步');
    // The mode is off and its snapshots are gone, so the same undo now takes back the
    // configuration step made before the drawing.
    state._undo();
    expect(state._config.name).toBe('起点');
  });

  it('"随机调取" records a configuration step and keeps the strokes', () => {
    const start = AvatarConfig.defaultAvatar();
    const { state, d } = setup(start);
    drag(d, row(4));
    d.randomize();
    // The history holds the configuration from before the random one, so the step can be undone
    // after leaving the mode.
    expect(state._configHistory).toEqual([start]);
    expect(state._config.equals(start)).toBe(false);
    expect([state._isDrawingMode, d._strokes.length]).toEqual([true, 1]);
  });
});

describe('"生成"', () => {
  // The names in the order they were appended, which lets a test check that the configuration goes
  // before the file.
  const fieldsOf = (init: RequestInit) => {
    const form = init.body as FormData;
    return [...form.keys()];
  };

  it('without a stroke asks for one and sends nothing', async () => {
    const { d, messages, doFetch } = setup();
    await d._generateAvatarFromDrawing();
    expect(messages).toEqual(['请先在头像上画一些内容']);
    expect(doFetch).not.toHaveBeenCalled();
  });

  it('sends the configuration text and the 2w × 2h PNG, applies only the listed members and leaves the mode', async () => {
    const start = AvatarConfig.defaultAvatar().copyWith({
      name: '我的',
      hairStyle: 1,
      skinColor: 0xff112233,
    });
    // The reply mixes members to apply, hairStyle and eyeSizeScale, with ones to pass over:
    // category, name and beardType are not taken from an analysis, and a null skinColor keeps the
    // present colour.
    const { state, d, calls, messages } = setup(start, async () =>
      json({
        success: true,
        data: {
          hairStyle: 3,
          category: 2,
          name: '别的名字',
          beardType: 2,
          eyeSizeScale: 1.25,
          skinColor: null,
        },
      }),
    );
    drag(d, row(6));
    drag(d, row(3, 250));
    const painted = new RecordingContext();
    codec.paintContext = painted as unknown as OffscreenCanvasRenderingContext2D;
    await d._generateAvatarFromDrawing();

    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    // No headers are given, because fetch has to write the multipart content type itself, with the
    // boundary it chose.
    expect([url, init.method, init.headers]).toEqual([
      `${BASE}/api/avatar/analyze-drawing`,
      'POST',
      undefined,
    ]);
    expect(fieldsOf(init)).toEqual(['currentConfig', 'file']);
    const form = init.body as FormData;
    expect(form.get('currentConfig')).toBe(start.encode());
    const file = form.get('file') as File;
    expect(file.name).toBe('drawing_canvas.png');
    // The fake codec writes the picture's size as its bytes, so the text shows 600 × 800 for a 300
    // × 400 canvas.
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe(`PNG ${2 * W}x${2 * H}`);
    // The picture holds the avatar, the guide and both strokes at ratio 2.
    expect(painted.commands[0]).toEqual({ op: 'scale', args: [2, 2] });
    // Three segments in the brush colour: the row of 6 points is split into 100 to 140 and 140 to
    // 150, and the row of 3 is a single one.
    expect(painted.draws.filter((x) => x.paint === 'rgba(0, 0, 0, 0.7490196078431373)')).toHaveLength(3);

    expect(state._config.toJson()).toEqual(start.copyWith({ hairStyle: 3, eyeSizeScale: 1.25 }).toJson());
    expect(messages).toEqual(['AI 已根据绘画生成头像']);
    // Unlike "取消", a successful generation empties the strokes but keeps both drawing snapshots.
    expect([
      state._isDrawingMode,
      d._strokes.length,
      d._drawingUndoStack.length,
      d._isAnalyzingDrawing,
    ]).toEqual([false, 0, 2, false]);

    // "上一步" outside the mode undoes the generation.
    state._undo();
    expect(state._config.toJson()).toEqual(start.toJson());
    // Back in the mode the canvas is empty, and "上一步" brings the strokes back from the snapshots.
    state._selectEditSection(2);
    expect(d._strokes).toEqual([]);
    state._undo();
    // One stroke, not two: the newest snapshot was taken before the second stroke was added.
    expect(d._strokes).toHaveLength(1);
  });

  it('a reply that comes after "取消" still applies and leaves the mode off', async () => {
    let answer!: (r: Response) => void;
    const { state, d } = setup(undefined, () => new Promise<Response>((r) => (answer = r)));
    drag(d, row(3));
    const run = d._generateAvatarFromDrawing();
    // The picture is made asynchronously before the request goes out, so `answer` is not set yet
    // when the call returns.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(d.snapshot.isAnalyzingDrawing).toBe(true);
    d.cancel();
    answer(json({ success: true, data: { mouthStyle: 4 } }));
    await run;
    expect([state._config.mouthStyle, state._isDrawingMode, d._isAnalyzingDrawing]).toEqual([
      4,
      false,
      false,
    ]);
  });

  // Name, server reply and expected message. A null reply stands for the case where the codec
  // gives no bytes and no request is made.
  const failures: [string, Fetch | null, string | RegExp][] = [
    [
      'a status other than 200',
      async () => json({ success: true, data: {} }, 503),
      '服务端分析失败 (HTTP 503)',
    ],
    ['"success" false without an error', async () => json({ success: false }), '分析失败: 未知错误'],
    [
      '"success" false with an error',
      async () => json({ success: false, error: '看不清' }),
      '分析失败: 看不清',
    ],
    [
      'a refused connection',
      async () => {
        // Fetch rejects with a TypeError when no connection comes about, so this stands for a
        // server that is not running.
        throw new TypeError('Failed to fetch');
      },
      '服务端不可用，请确保服务已启动',
    ],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), /^生成失败: /],
    [
      'a member of the wrong kind',
      async () => json({ success: true, data: { hairStyle: '3' } }),
      /^生成失败: .*hairStyle/,
    ],
    [
      'a fraction where an integer belongs',
      async () => json({ success: true, data: { eyeStyle: 1.5 } }),
      /^生成失败: /,
    ],
    [
      'a text where glasses belong',
      async () => json({ success: true, data: { hasGlasses: 'yes' } }),
      /^生成失败: /,
    ],
    ['a PNG with no bytes', null, '图像转换失败'],
    [
      'an analysis without a member to apply',
      async () => json({ success: true, data: { category: 1, analysisSource: 'x', skinColor: null } }),
      '分析失败: 分析结果中没有可用的头像参数',
    ],
    [
      'an empty analysis',
      async () => json({ success: true, data: {} }),
      '分析失败: 分析结果中没有可用的头像参数',
    ],
  ];

  it.each(failures)('%s: shows its message and changes nothing', async (_name, reply, message) => {
    const start = AvatarConfig.defaultAvatar().copyWith({ name: '不变' });
    const { state, d, messages, doFetch } = setup(start, reply ?? undefined);
    if (reply === null) codec.pngGivesNothing = true;
    drag(d, row(7));
    // Kept as text, since erasing changes strokes in place and a kept reference would change along
    // with them.
    const strokes = JSON.stringify(d._strokes);
    await d._generateAvatarFromDrawing();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
    // The same object as before, so not even a part of a bad reply was applied. With the empty
    // history this means a failure leaves no undo step behind.
    expect(state._config).toBe(start);
    expect(state._configHistory).toEqual([]);
    expect(JSON.stringify(d._strokes)).toBe(strokes);
    // The one snapshot is that of the drag, the mode stays on so that the user can try again, and
    // the button is free once more.
    expect([d._drawingUndoStack.length, state._isDrawingMode, d._isAnalyzingDrawing]).toEqual([
      1,
      true,
      false,
    ]);
    if (reply === null) expect(doFetch).not.toHaveBeenCalled();
  });

  it('gives up after 45 s without the reply’s headers', async () => {
    const { state, d, messages, clock } = setup(
      undefined,
      (_url, init) =>
        new Promise<Response>((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const start = state._config;
    drag(d, row(3));
    const run = d._generateAvatarFromDrawing();
    await vi.waitFor(() => expect(d._isAnalyzingDrawing).toBe(true));
    // Lets the pending steps run, so that the picture is done and the timer set before the delays
    // are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(clock.delays).toEqual([45_000]);
    // Runs the timeout by hand; it aborts the request, whose rejection then becomes the timeout
    // message.
    clock.fire();
    await run;
    expect(messages).toEqual(['服务端响应超时']);
    expect([state._config, d._strokes.length, d._drawingUndoStack.length]).toEqual([start, 1, 1]);
  });

  it('without the canvas on screen says it cannot take the picture', async () => {
    const { d, messages, doFetch } = setup();
    drag(d, row(3));
    // Emptied after the drag, so there is a stroke to send and the run gets past the check for an
    // empty drawing.
    (d.canvasBoundaryRef as { current: unknown }).current = null;
    await d._generateAvatarFromDrawing();
    expect(messages).toEqual(['无法捕获画布图像']);
    expect(doFetch).not.toHaveBeenCalled();
  });
});
