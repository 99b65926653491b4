/*
 * Runs SpeechProxies over real HTTP against a server started in this process, using its test
 * endpoints to script recognition replies beforehand and to read afterwards what it received.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { SpeechProxies } from './speech_proxies';

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the operating system pick free ports, so the address is known only after the start
  // and is read from server.urls.
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { testEndpoints: true },
  });
});
afterAll(() => server.close());

describe('speech proxies against the local backend', () => {
  it('recognises through the scripted reply, charges the audio length, and translates', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const consumeAsr = vi.fn(async () => {});
    const p = new SpeechProxies({ baseUrl: () => server.urls.interaction, coins: () => ({ consumeAsr }) });
    // The two replies serve the two recognitions below in this order: a text with spaces around
    // it, then white space only.
    await fetch(`${server.urls.interaction}/__test/interaction/asr-replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        replies: [{ text: ' 今天天气怎么样 ', language: 'zh', tokens_used: 3 }, { text: '   ' }],
      }),
    });
    // At 16,000 samples a second, 24,000 samples are 1.5 s, the length charged below.
    const segment = new Float32Array(24000).fill(0.1);
    expect(await p.cloudAsr(segment)).toEqual({ text: '今天天气怎么样', language: 'zh', tokens_used: '3' });
    expect(consumeAsr).toHaveBeenCalledExactlyOnceWith(1.5);
    expect(await p.cloudAsr(segment)).toBeNull();
    expect(consumeAsr).toHaveBeenCalledTimes(1);
    const seen = (await (await fetch(`${server.urls.interaction}/__test/interaction/requests`)).json()) as {
      asr: { samples: number }[];
    };
    // Both segments arrived, so the second null came from the blank reply and not from a request
    // left unsent.
    expect(seen.asr.map((r) => r.samples)).toEqual([24000, 24000]);

    expect(await p.translateTextWithDetection('今天天气怎么样', 'zh', 'English')).toEqual({
      translation: 'How is the weather today',
      detectedLang: 'zh',
      tokens_used: '0',
    });
    expect(await p.translateText('Thank you.', 'zh-CN')).toBe('谢谢');
  });
});
