/*
 * Checks how a reply of the avatar service becomes an avatar config, how the reply envelope sorts
 * success from failure, and how the health probe behaves when time runs out. JSON samples pass
 * through the lossless parser, so the mapping sees the same number objects as in production.
 * Mapping and envelope tests are plain calls; the probe tests inject a fetch and a clock, so
 * neither network nor real time decides them. In those, the timer must be pending before it is
 * fired.
 */
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it, vi } from 'vitest';
import { AvatarConfig } from './avatar_config';
import {
  analyzePhoto,
  buildConfigFromAnalysis,
  checkServerHealth,
  configFromAnalysis,
  readEnvelope,
  unreachableMessage,
  type AnalysisClock,
} from './avatar_analysis';

/** The data object of a reply as the client reads it: integers and decimals kept apart. */
const data = (text: string) => parseLossless(text) as Record<string, unknown>;

describe('mapping an analysis to an avatar', () => {
  it('fills every missing key with its default and the fixed fields', () => {
    const c = buildConfigFromAnalysis({});
    expect(c).toEqual(
      new AvatarConfig({
        category: 0,
        faceShape: 0,
        skinColor: 0xffffe0bd,
        hairColor: 0xff2c1b0e,
        eyeColor: 0xff2e1a00,
        mouthStyle: 2,
        hairLength: 0.5,
        hasGlasses: false,
        glassesColor: null,
        name: '照片头像',
        faceAngle: 15,
      }),
    );
    // The expected config above leaves these fields to the constructor, so equality alone would
    // not pin their values. hatSizeScale and earringSizeScale are not set by the mapping at all
    // and come from AvatarConfig itself.
    for (const scale of [
      c.faceWidthScale,
      c.faceHeightScale,
      c.eyeSizeScale,
      c.noseSizeScale,
      c.mouthWidthScale,
      c.earSizeScale,
      c.browThickness,
      c.hatSizeScale,
      c.earringSizeScale,
    ]) {
      expect(scale).toBe(1);
    }
    expect([c.enableDepth, c.showBody, c.expressionType, c.customImagePath]).toEqual([true, false, 0, null]);
  });

  // The colour follows the flag, not a key of the reply: only a literal true gives one, while null
  // counts as missing and takes the default false.
  it.each([
    ['{"hasGlasses": true}', true, 0xff333333],
    ['{"hasGlasses": false}', false, null],
    ['{"hasGlasses": null}', false, null],
    ['{}', false, null],
  ])('%s gives glasses %s of colour %s', (text, has, colour) => {
    const c = buildConfigFromAnalysis(data(text));
    expect([c.hasGlasses, c.glassesColor]).toEqual([has, colour]);
  });

  it('takes values as they come: unclamped, colours by their low 32 bits', () => {
    const c = buildConfigFromAnalysis(
      data(
        '{"faceShape": 99, "hairStyle": -3, "hairLength": 7, "eyeSizeScale": 2.75, "eyeSpacing": -0.4,' +
          ' "skinColor": 8589934591, "hairColor": -1, "eyeColor": 4278190335, "chinShape": 0.3}',
      ),
    );
    expect(c.faceShape).toBe(99);
    expect(c.hairStyle).toBe(-3);
    expect(c.hairLength).toBe(7);
    expect(c.eyeSizeScale).toBe(2.75);
    expect(c.eyeSpacing).toBe(-0.4);
    // 8589934591 is 2^33 - 1, so its low 32 bits are all ones. -1 wraps to the same value, and
    // 4278190335 already fits and stays 0xff0000ff.
    expect(c.skinColor).toBe(0xffffffff);
    expect(c.hairColor).toBe(0xffffffff);
    expect(c.eyeColor).toBe(0xff0000ff);
    expect(c.chinShape).toBe(0.3);
  });

  it.each([
    [1, 'animalType'],
    [2, 'plantType'],
    [3, 'objectType'],
  ] as const)('category %i gives code 0 of that category', (category, typeField) => {
    // The codes 5 and 4 in the reply are deliberately non-zero: the mapping fixes all three type
    // fields at 0 whatever the reply holds.
    const c = buildConfigFromAnalysis(data(`{"category": ${category}, "animalType": 5, "plantType": 4}`));
    expect(c.category).toBe(category);
    expect(c[typeField]).toBe(0);
  });

  it('the editor twin is the same mapping without "chinShape" and without a log line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = '{"chinShape": 0.6, "hairStyle": 3, "hasGlasses": true, "analysisSource": "local"}';
    const screen = buildConfigFromAnalysis(data(text));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('local'));
    // Forgets the first mapping's log line; without this the check below would count it against
    // the editor's mapping.
    log.mockClear();
    const editor = configFromAnalysis(data(text));
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    expect(screen.chinShape).toBe(0.6);
    expect(editor.chinShape).toBe(0);
    expect(editor.toJson()).toEqual({ ...screen.toJson(), chinShape: 0 });
  });

  // Nothing is coerced. The lossless parser keeps 1.0 as the text "1.0", which is not an integer
  // text, so it fails where a plain JSON parse would have given 1.
  it.each([
    ['{"category": 1.0}', '"category"'],
    ['{"faceShape": "1"}', '"faceShape"'],
    ['{"hasGlasses": 1}', '"hasGlasses"'],
    ['{"hairLength": "long"}', '"hairLength"'],
    ['{"skinColor": 1.5}', '"skinColor"'],
  ])('%s fails with a type error naming the key', (text, key) => {
    expect(() => buildConfigFromAnalysis(data(text))).toThrow(TypeError);
    expect(() => configFromAnalysis(data(text))).toThrow(key);
  });
});

describe('the reply envelope', () => {
  const failure = (status: number, text: string) => {
    try {
      readEnvelope(status, text);
    } catch (e) {
      // The prefix tells a malformed "data" from a failure the service reported, whose text form
      // is the bare message.
      return e instanceof TypeError ? `TypeError: ${e.message}` : String(e);
    }
    return 'no failure';
  };

  it.each([
    [500, '{"detail": "D"}', 'D'],
    [200, '{"success": false}', '分析失败'],
    [200, '{"success": false, "detail": "看不清"}', '看不清'],
    [200, '{"success": "true", "data": {}}', '分析失败'],
    [502, '<html>Bad Gateway</html>', '服务端返回非JSON响应 (HTTP 502)'],
    [200, '[1, 2]', '服务端返回非JSON响应 (HTTP 200)'],
    [404, '{"message": "x"}', '服务端分析失败'],
    [422, '{"detail": [{"loc": ["file"]}]}', '[{"loc":["file"]}]'],
    [200, '{"success": true}', 'TypeError: "data" 应为 JSON 对象，实际为缺失'],
    [200, '{"success": true, "data": [1]}', 'TypeError: "data" 应为 JSON 对象，实际为数组'],
  ])('HTTP %i %s fails with %s', (status, text, expected) => {
    expect(failure(status, text)).toBe(expected);
  });

  it('hands the data object of a success on', () => {
    // The expected side is parsed too, because the 1 in the result is a lossless number object and
    // not a plain 1.
    expect(readEnvelope(200, '{"success": true, "data": {"hairStyle": 1}, "error": "x"}')).toEqual(
      data('{"hairStyle": 1}'),
    );
  });
});

/** Timers that run only when the test fires them. */
class ManualClock implements AnalysisClock {
  private timers = new Map<number, () => void>();
  private next = 0;
  /**
   * The delay is ignored; a timer runs only through fire(), however long it was set for.
   */
  setTimeout(fn: () => void, _ms: number): unknown {
    const id = ++this.next;
    this.timers.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  fire(): void {
    // Copying and clearing first means a timer set by a callback stays pending for the next
    // fire().
    const fns = [...this.timers.values()];
    this.timers.clear();
    fns.forEach((f) => f());
  }
}

describe('the health probe', () => {
  it('gives false when nothing answers within 3 s, even a fetch that ignores the abort', async () => {
    const clock = new ManualClock();
    // This promise never settles, so the probe can end only because the limit itself rejects, not
    // because fetch reacts to the signal.
    const never = vi.fn(() => new Promise<Response>(() => {}));
    const probe = checkServerHealth({ fetch: never, clock, baseUrl: () => 'http://svc' });
    // Firing an empty clock does nothing, and the probe would then hang.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.fire();
    expect(await probe).toBe(false);
    expect(never).toHaveBeenCalledWith('http://svc/health', expect.objectContaining({ method: 'GET' }));
  });

  it('a probe that times out uploads nothing and names the base address', async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const fetchFn = (url: string | URL | Request) => {
      calls.push(String(url));
      return new Promise<Response>(() => {});
    };
    const result = analyzePhoto(
      { name: 'a.jpg', bytes: new Uint8Array([1]) },
      { fetch: fetchFn as typeof fetch, clock, baseUrl: () => 'http://svc:8005' },
    );
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.fire();
    expect(await result).toEqual({ error: unreachableMessage('http://svc:8005') });
    // One recorded call shows that the upload was never attempted after the failed probe.
    expect(calls).toEqual(['http://svc:8005/health']);
  });
});
