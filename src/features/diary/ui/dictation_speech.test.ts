/*
 * Checks the device-voice half of the diary's dictation prompts against a fake speech engine, with
 * the rate and volume read from in-memory preferences. A fresh engine goes into a freshly
 * installed TtsService before each test, so `dictationSpeech()` reaches it through
 * `TtsService.instance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis_fake';
import { TtsService } from '../../interaction/tts_service';
import { dictationSpeech } from './dictation_speech';
import { ServiceRegistry } from '../../../core/config/servicelocator';

let engine: FakeSpeechEngine;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  engine = new FakeSpeechEngine();
  const prefs = new MemoryPreferences();
  await prefs.setDouble('tts_speech_rate', 0.7);
  await prefs.setDouble('tts_volume', 0.6);
  TtsService.setInstanceForTests(new TtsService({ engine, preferences: () => prefs }));
});
afterEach(() => {
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe("the diary's system voice", () => {
  it('speaks in Chinese with the user rate and volume, whatever the engine spoke last, and returns at the request', async () => {
    await TtsService.instance.init();
    await engine.setLanguage('en-US');
    // Drops the calls made by init and the switch to English, so the list compared below holds
    // just what the prompt itself sent.
    engine.calls.length = 0;
    // The engine never tells the end: the screen's fixed wait follows the request.
    await dictationSpeech().speakSystem('好的，已暂停识别');
    expect(engine.calls).toEqual(['language:zh-CN', 'rate:0.7', 'volume:0.6', 'speak:好的，已暂停识别']);
  });

  it('a refused request fails the prompt', async () => {
    // The rejection comes back from `speakOnSystem` as a failed end, whose error `speakSystem`
    // throws again.
    engine.speak = () => Promise.reject(new Error('no voice'));
    await expect(dictationSpeech().speakSystem('日记已保存')).rejects.toThrow('no voice');
  });
});
