import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VOICE_FACADE, evalInPage, installTestModels, repoRoot } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/*
 * Translation mode end to end: chromium's fake microphone plays two espeak Mandarin sentences
 * with silence between them (scripts/make_speech_test_models.py); the real Silero detector in the
 * toolkit worker cuts the segments; the local backend recognises them from scripted replies (the
 * tiny device recogniser hears the same text in every segment, and French is a target the device
 * recogniser does not serve, so each segment goes to the server) and translates them with its
 * phrase table.
 */

const clip = resolve(repoRoot, 'tests/fixtures/speech/two_sentences_zh.wav');

/** The app's asset bundle replaced by one that serves the tiny test models under the real keys. */
const INSTALL_TEST_ASSETS = installTestModels({ recogniser: true });

interface Outcome {
  results: { sourceText: string; translation: string; detectedLang: string; targetLang: string }[];
  translatingState: string;
  stateAfter: string;
  flagAfter: boolean;
}

let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ audioFile: clip, backend: { settings: { testEndpoints: true } } });
  await app.page.goto(app.appUrl);
});

afterAll(() => app?.stop());

it('two spoken sentences give two translations in order; leaving returns to idle with the recogniser for zh', async () => {
  const backend = `http://127.0.0.1:${app.backend.ports.interaction}`;
  const queued = await fetch(`${backend}/__test/interaction/asr-replies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      replies: [
        { text: '你好', language: 'zh' },
        { text: '谢谢', language: 'zh' },
      ],
    }),
  });
  expect(queued.status).toBe(200);

  const outcome = await evalInPage<Outcome>(
    app.page,
    `${VOICE_FACADE}
    ${INSTALL_TEST_ASSETS}
    const results = [];
    await h.startTranslationMode('fr', (r) => results.push(r));
    const translatingState = h.serviceState;
    const started = Date.now();
    while (results.length < 2 && Date.now() - started < 30000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await h.stopTranslationMode();
    h.clearTranslationFlag();
    await new Promise((r) => setTimeout(r, 500));
    return {
      results: results.map((r) => ({
        sourceText: r.sourceText, translation: r.translation, detectedLang: r.detectedLang, targetLang: r.targetLang,
      })),
      translatingState,
      stateAfter: h.serviceState,
      flagAfter: h.service._isTranslationMode,
    };
  `,
  );

  expect(outcome.translatingState).toBe('translating');
  expect(outcome.results).toEqual([
    { sourceText: '你好', translation: 'Bonjour', detectedLang: 'zh', targetLang: 'fr' },
    { sourceText: '谢谢', translation: 'Merci', detectedLang: 'zh', targetLang: 'fr' },
  ]);
  expect(outcome.stateAfter).toBe('idle');
  expect(outcome.flagAfter).toBe(false);

  const seen = (await (await fetch(`${backend}/__test/interaction/requests`)).json()) as {
    asr: { samples: number; sample_rate: number }[];
    translate: { text: string; target_lang: string; source_lang: string }[];
  };
  // Each recognised segment is a sentence of speech (at least a second) sent as 16 kHz WAV.
  for (const a of seen.asr.slice(0, 2)) {
    expect(a.sample_rate).toBe(16000);
    expect(a.samples).toBeGreaterThan(16000);
  }
  expect(seen.translate.slice(0, 2)).toEqual([
    { text: '你好', target_lang: 'fr', source_lang: 'zh' },
    { text: '谢谢', target_lang: 'fr', source_lang: 'zh' },
  ]);
  const lines = app.consoleLines;
  const stop = lines.lastIndexOf('SherpaVoiceService: 退出翻译模式（不恢复KWS，由调用方处理）');
  expect(stop).toBeGreaterThan(-1);
  expect(lines.slice(stop)).toContain('SherpaVoiceService: ASR (SenseVoice) 重建完成, language=zh');
});
