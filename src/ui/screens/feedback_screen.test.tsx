// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAdapter, type FakeAnswer } from '../../core/api/fake_http_adapter';
import { PlainHttpClient } from '../../core/api/plain_http_client';
import type { EngineAvailability } from '../../features/interaction/voice_ports';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { FeedbackScreen, LONG_PRESS_MS } from './feedback_screen';
import {
  EMPTY_MESSAGE,
  NETWORK_MESSAGE,
  REFUSED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  THANKS_MESSAGE,
  type FeedbackDeps,
  type FeedbackVoice,
} from './feedback_screen_state';

const ADMIN = 'http://admin.test';
/**
 * A distinctive text, so that a test can search the joined log for it.
 */
const TOKEN = 'at_secret_token';

/** The voice facade: each listening pass stays open until a phrase ends it or recording is stopped. */
class FakeVoice implements FeedbackVoice {
  readonly asrResultStream = new BroadcastStream<string>();
  isInitialized = false;
  /**
   * Undefined reports no fault, and dictation then runs; a test sets an "unavailable" value to
   * have a hold refused.
   */
  availability: EngineAvailability | undefined = undefined;
  readonly calls: string[] = [];
  readonly passes: { silence: number | null | undefined; options: unknown }[] = [];
  failNextPass = false;
  /**
   * Resolves the open listening pass; null means that no pass is open, which is what `listening`
   * reads.
   */
  private endPass: (() => void) | null = null;

  /**
   * Initialisation fails in every test that reaches it, so the dictation tests also show that the
   * screen carries on after a failed start.
   */
  initialize = vi.fn(async () => {
    this.calls.push('initialize');
    throw new Error('models missing');
  });
  startListening(silence?: number | null, options?: unknown): Promise<void> {
    this.calls.push('startListening');
    this.passes.push({ silence, options });
    // The pass is recorded before this check, so a rejected one still counts in `passes`. The
    // switch stays on until a test turns it off, so a retry would be counted and rejected too.
    if (this.failNextPass) return Promise.reject(new Error('microphone busy'));
    return new Promise((resolve) => {
      this.endPass = resolve;
    });
  }
  forceStopAllRecording(): void {
    this.calls.push('forceStopAllRecording');
    // Ends the pass without publishing a text, which is how a phrase cut off by the release gets
    // lost. With no pass open this does nothing.
    this.endPass?.();
    this.endPass = null;
  }
  clearTranslationFlagOnly(): void {
    this.calls.push('clearTranslationFlagOnly');
  }
  resetTtsGateOnly(): void {
    this.calls.push('resetTtsGateOnly');
  }
  setContinuousConversationActive(active: boolean): void {
    this.calls.push(`setContinuousConversationActive(${active})`);
  }
  /** A phrase ended with silence: its text is published, then the pass ends. */
  say(text: string): void {
    this.asrResultStream.add(text);
    this.endPass?.();
    this.endPass = null;
  }
  get listening(): boolean {
    return this.endPass !== null;
  }
}

let voice: FakeVoice;
let flag: boolean;
let flagChanges: boolean[];
let token: string | null;
let answer: (req: unknown) => FakeAnswer | Promise<FakeAnswer>;
let adapter: ReturnType<typeof fakeAdapter>;
let logs: string[];

beforeEach(() => {
  // The fake clock has to be in place before the screen mounts, or timers started by the screen
  // would run on real time.
  vi.useFakeTimers();
  voice = new FakeVoice();
  flag = false;
  flagChanges = [];
  token = TOKEN;
  answer = () => ({ status: 200, data: '{"success":true}' });
  // The wrapper looks up `answer` at each request, so a test can replace it after the adapter has
  // been built.
  adapter = fakeAdapter((req) => answer(req));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on closing is still cleared
  // on the fake clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs the timers that fall due and the promise callbacks between them, inside act so that React
 * applies the updates. With 0 ms it only lets work that is already due settle.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  const deps = (showTip: FeedbackDeps['showTip']): FeedbackDeps => ({
    voice: async () => voice,
    setExternalRecording: (active) => {
      // `flag` holds the latest value and `flagChanges` the whole sequence, so a test can tell a
      // flag that was never raised from one raised and cleared again.
      flag = active;
      flagChanges.push(active);
    },
    accessToken: async () => token,
    adminService: () => ADMIN,
    http: new PlainHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, adapter }),
    showTip,
  });
  const view = render(<FeedbackScreen deps={deps} />);
  // Lets the promised facade arrive and its initialisation fail before the test goes on.
  await advance();
  return view;
}

const field = () => screen.getByLabelText('反馈内容') as HTMLTextAreaElement;
const typeText = (t: string) => fireEvent.change(field(), { target: { value: t } });
const send = () => fireEvent.click(screen.getByRole('button', { name: '发送' }));
const tip = () => document.querySelector('[data-tone]');
const toVoiceMode = () => fireEvent.click(screen.getByRole('button', { name: '切换到语音输入' }));
const talk = () => screen.getByTestId('talk-button');

async function hold(): Promise<void> {
  fireEvent.pointerDown(talk(), { button: 0, pointerId: 1 });
  // The fake clock moves by exactly the long-press time, so dictation has just begun on return and
  // the pointer is still down.
  await advance(LONG_PRESS_MS);
}
/**
 * Does not move the clock; what the screen does through promises after the release needs an
 * advance() afterwards.
 */
function release(): void {
  fireEvent.pointerUp(talk(), { button: 0, pointerId: 1 });
}

describe('sending', () => {
  it('posts the trimmed text with the bearer token, then empties the field and thanks', async () => {
    await mount();
    typeText('  希望能加夜间模式 \n');
    send();
    await advance();
    expect(adapter.requests).toHaveLength(1);
    const req = adapter.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${ADMIN}/api/v1/feedback`);
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(req.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // The blanks and the line break around the text are gone from the posted content.
    expect(req.data).toEqual({ content: '希望能加夜间模式' });
    expect(field().value).toBe('');
    expect(tip()?.textContent).toBe(THANKS_MESSAGE);
    expect(tip()?.getAttribute('data-tone')).toBe('plain');
  });

  // The first row has a valid token and the other two a valid text, so each message has a single
  // cause. The field must keep the text as typed, blanks included.
  it.each([
    ['blanks only', '  \n ', TOKEN, EMPTY_MESSAGE],
    ['no token', '好用', null, SIGNED_OUT_MESSAGE],
    ['an empty token', '好用', '', SIGNED_OUT_MESSAGE],
  ])('%s: "%s" and nothing is sent', async (_name, text, t, message) => {
    token = t;
    await mount();
    typeText(text);
    send();
    await advance();
    expect(tip()?.textContent).toBe(message);
    expect(tip()?.getAttribute('data-tone')).toBe('error');
    expect(adapter.requests).toHaveLength(0);
    expect(field().value).toBe(text);
  });

  // A text detail is shown as it is, and a detail of another type as its JSON. Every reply here
  // without a detail gives the general refusal, even a 204, which HTTP counts as a success.
  it.each<[string, FakeAnswer, string]>([
    ['a JSON detail', { status: 400, data: '{"detail":"反馈内容过长"}' }, '反馈内容过长'],
    [
      'a detail already decoded',
      { status: 401, data: { detail: '未登录或登录已过期' } },
      '未登录或登录已过期',
    ],
    ['a detail that is no text', { status: 422, data: '{"detail":[{"msg":"bad"}]}' }, '[{"msg":"bad"}]'],
    ['a body that is not JSON', { status: 502, data: '<html>Bad Gateway</html>' }, REFUSED_MESSAGE],
    ['a JSON list', { status: 400, data: '["detail"]' }, REFUSED_MESSAGE],
    ['an object without detail', { status: 400, data: '{"message":"x"}' }, REFUSED_MESSAGE],
    ['no body', { status: 500 }, REFUSED_MESSAGE],
    ['a status other than 200', { status: 204, data: '' }, REFUSED_MESSAGE],
  ])('a refusal with %s shows "%s" and keeps the text', async (_name, reply, message) => {
    answer = () => reply;
    await mount();
    typeText('好用');
    send();
    await advance();
    expect(tip()?.textContent).toBe(message);
    expect(tip()?.getAttribute('data-tone')).toBe('error');
    expect(field().value).toBe('好用');
  });

  it('no reply within 10 s: the network message, the text stays, and the log has no token', async () => {
    answer = () => ({ hang: true });
    await mount();
    typeText('好用');
    send();
    await advance();
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true);
    // The first request is still open and the button disabled, so this click must not lead to a
    // second request.
    send();
    await advance(9_999);
    expect(adapter.requests).toHaveLength(1);
    expect(tip()).toBeNull();
    // 9,999 ms plus this one reach the client's receive timeout of 10,000 ms, so the message has
    // to appear now and not earlier.
    await advance(1);
    expect(tip()?.textContent).toBe(NETWORK_MESSAGE);
    expect(field().value).toBe('好用');
    expect(logs.some((l) => l.startsWith('[Feedback] 提交异常: '))).toBe(true);
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false);
  });

  it('a reply after the screen was closed shows nothing', async () => {
    // Assigned only when the request asks for its answer, so the advance() after send() has to
    // come before the call of reply().
    let reply!: (a: FakeAnswer) => void;
    answer = () => new Promise<FakeAnswer>((r) => (reply = r));
    const view = await mount();
    typeText('好用');
    send();
    await advance();
    view.unmount();
    reply({ status: 400, data: '{"detail":"晚到的拒绝"}' });
    await advance();
    expect(tip()).toBeNull();
    expect(document.body.textContent).not.toContain('晚到的拒绝');
  });

  it('sends what the field holds from voice mode too', async () => {
    await mount();
    typeText('语音模式下发送');
    toVoiceMode();
    send();
    await advance();
    expect(adapter.requests[0]?.data).toEqual({ content: '语音模式下发送' });
  });
});

describe('dictation on an engine that does not run', () => {
  it('a hold says why and neither records nor passes', async () => {
    voice.availability = { kind: 'unavailable', cause: 'model-files-missing', detail: 'x' };
    await mount();
    toVoiceMode();
    await hold();
    expect(tip()?.textContent).toBe('语音输入不可用：语音模型文件缺失');
    // Long enough for a wrongly started dictation to show itself as a pass or a flag change.
    await advance(5_000);
    expect(voice.passes).toEqual([]);
    expect(flagChanges).toEqual([]);
    release();
  });

  it('found out at a pass, the hold stops recording and the flag is cleared', async () => {
    await mount();
    toVoiceMode();
    await hold();
    await advance(200);
    expect(voice.passes).toHaveLength(1);
    // The engine fails while a pass is open. The empty phrase ends that pass, and the screen must
    // notice the failure before it opens the next one, so the count stays at 1.
    voice.availability = { kind: 'unavailable', cause: 'microphone-refused', detail: 'x' };
    voice.say('');
    await advance(100);
    expect(tip()?.textContent).toBe('语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风');
    await advance(5_000);
    expect(voice.passes).toHaveLength(1);
    expect(flag).toBe(false);
    release();
  });
});

describe('dictation', () => {
  it('subscribes and tries to initialise the facade; a failed initialisation is ignored', async () => {
    await mount();
    expect(voice.initialize).toHaveBeenCalledTimes(1);
    // talk is passed uncalled: its lookup throws while the talk button is not on the page.
    expect(talk).toThrow(); // text mode first
  });

  it('a hold collects every phrase; the release appends them without a space and shows the field', async () => {
    await mount();
    typeText('开头');
    toVoiceMode();
    // Drops the calls made while mounting, so the list checked below holds only what the hold
    // itself did.
    voice.calls.length = 0;
    fireEvent.pointerDown(talk(), { button: 0, pointerId: 1 });
    // One millisecond short of a long press, to pin the moment at which the flag goes up.
    await advance(LONG_PRESS_MS - 1);
    expect(flag).toBe(false);
    await advance(1);
    expect(flag).toBe(true);
    expect(talk().textContent).toBe('松开结束');
    expect(screen.getByTestId('live-text').textContent).toBe('正在聆听...');
    expect(voice.calls).toEqual([
      'clearTranslationFlagOnly',
      'resetTtsGateOnly',
      'setContinuousConversationActive(false)',
      'forceStopAllRecording',
    ]);
    // The first pass opens 100 ms after the recording was stopped; until then `passes` is empty.
    await advance(100);
    expect(voice.passes).toEqual([{ silence: 1500, options: { maxDuration: null } }]);
    await act(async () => voice.say(' 第一句 '));
    expect(screen.getByTestId('live-text').textContent).toBe('第一句');
    // The pause between two passes is 50 ms: after 49 there is still one pass, after one more
    // there are two.
    await advance(49);
    expect(voice.passes).toHaveLength(1);
    await advance(1);
    expect(voice.passes).toHaveLength(2);
    await act(async () => voice.say('第二句'));
    await advance(50);
    release();
    await advance();
    expect(flag).toBe(false);
    // "开头" was typed, " 第一句 " is trimmed to "第一句", and "第二句" follows directly, so the parts join
    // without a gap.
    expect(field().value).toBe('开头第一句第二句');
    expect(screen.queryByTestId('live-text')).toBeNull();
    expect(flagChanges).toEqual([true, false]);
  });

  it('releasing mid-phrase drops it, and a text arriving after the release is ignored', async () => {
    await mount();
    toVoiceMode();
    await hold();
    await advance(100);
    await act(async () => voice.say('说完的'));
    await advance(50);
    expect(voice.listening).toBe(true);
    release();
    // The text arrives when dictation is already over, so it must not reach the field; only the
    // phrase finished before the release does.
    await act(async () => voice.asrResultStream.add('没说完的'));
    await advance(1000);
    expect(field().value).toBe('说完的');
    expect(voice.calls.at(-1)).toBe('forceStopAllRecording');
    // The second pass was the one cut off, and a whole second later no third has been opened.
    expect(voice.passes).toHaveLength(2);
  });

  it('nothing recognised leaves the field unchanged and the screen in voice mode', async () => {
    await mount();
    typeText('原来的');
    toVoiceMode();
    await hold();
    await advance(3000);
    release();
    await advance();
    expect(talk().textContent).toBe('按住说话');
    fireEvent.click(screen.getByRole('button', { name: '切换到键盘输入' }));
    expect(field().value).toBe('原来的');
  });

  it('a press shorter than a long press does not dictate', async () => {
    await mount();
    toVoiceMode();
    fireEvent.pointerDown(talk(), { button: 0, pointerId: 1 });
    await advance(LONG_PRESS_MS - 100);
    release();
    await advance(1000);
    expect(flagChanges).toEqual([]);
    expect(voice.passes).toHaveLength(0);
  });

  it('a failed pass ends dictation and logs it; the flag lasts until the release', async () => {
    await mount();
    toVoiceMode();
    voice.failNextPass = true;
    await hold();
    await advance(100);
    expect(logs.some((l) => l.startsWith('[Feedback] 录音异常: '))).toBe(true);
    expect(talk().textContent).toBe('按住说话');
    // The failure resets the button's label, but the pointer is still down, and it is the release
    // that clears the flag.
    expect(flag).toBe(true);
    await advance(1000);
    expect(voice.passes).toHaveLength(1);
    release();
    // No time passes after the release, so the flag must be cleared within the pointer event
    // itself.
    expect(flag).toBe(false);
  });

  it('a facade found only after the screen closed is left alone', async () => {
    let found!: (v: FakeVoice) => void;
    const deps = (showTip: FeedbackDeps['showTip']): FeedbackDeps => ({
      voice: () => new Promise<FakeVoice>((r) => (found = r)),
      setExternalRecording: () => undefined,
      accessToken: async () => token,
      adminService: () => ADMIN,
      http: new PlainHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, adapter }),
      showTip,
    });
    const view = render(<FeedbackScreen deps={deps} />);
    await advance();
    view.unmount();
    // The facade arrives after the unmount, so the screen must neither subscribe to it nor
    // initialise it: nothing would end that subscription later.
    found(voice);
    await advance();
    expect(voice.asrResultStream.hasListener).toBe(false);
    expect(voice.initialize).not.toHaveBeenCalled();
  });

  it('closing during dictation stops the recording and clears the flag', async () => {
    const view = await mount();
    toVoiceMode();
    await hold();
    await advance(100);
    // The start of a hold also stops recording, so the list is emptied to make sure that the call
    // found below comes from the closing.
    voice.calls.length = 0;
    view.unmount();
    expect(voice.calls).toContain('forceStopAllRecording');
    expect(flag).toBe(false);
    await advance(1000);
    expect(voice.passes).toHaveLength(1);
  });
});

describe('the send button', () => {
  /**
   * The background the page's style rules give `el` in one state, the later rule winning: ":hover"
   * counts with the rules for screens without hover (a touch screen keeps a tapped button hovered).
   */
  function background(el: Element, state: 'rest' | 'hover' | 'disabled'): string | null {
    // Emotion, which styles the MUI button, names its generated class with "css-"; the rules are
    // looked up by that class.
    const cls = [...el.classList].find((c) => c.startsWith('css-'));
    const wanted = { rest: `.${cls}`, hover: `.${cls}:hover`, disabled: `.${cls}.Mui-disabled` }[state];
    let found: string | null = null;
    const visit = (rules: CSSRuleList) => {
      for (const rule of [...rules]) {
        if (rule instanceof CSSMediaRule) {
          // Media rules for screens without hover are entered, as are those whose condition text
          // is empty; other media rules are skipped.
          if (/hover:\s*none/.test(rule.conditionText) || rule.conditionText === '') visit(rule.cssRules);
        } else if (rule instanceof CSSStyleRule) {
          const selectors = rule.selectorText.split(',').map((x) => x.trim());
          const value = rule.style.getPropertyValue('background-color');
          // Only a selector that equals the wanted one counts, and each later match overwrites the
          // earlier one. Specificity is not weighed.
          if (selectors.includes(wanted) && value !== '') found = value;
        }
      }
    };
    for (const sheet of [...document.styleSheets]) visit(sheet.cssRules);
    return found;
  }

  it('keeps its filled look when hovered after a tap and while a send runs', async () => {
    await mount();
    const button = screen.getByRole('button', { name: '发送' });
    const rest = background(button, 'rest');
    // Without this check a lookup that finds no rule would give null in all three states, and the
    // comparisons below would pass for nothing.
    expect(rest).not.toBeNull();
    expect(rest).not.toBe('transparent');
    expect(background(button, 'hover')).toBe(rest);
    // The disabled look is read from the style rules, so no send has to be running.
    expect(background(button, 'disabled')).toBe(rest);
  });
});
