/*
 * Checks that registering the voice layer hands over a settings loader that really refreshes the
 * speech output from the stored preferences. The loader is caught by a mocked setter and then
 * called by hand, as a restore would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { setVoiceSettingsLoader, type VoiceSettingsLoader } from '../auth/services/settings_sync_ports';
import { TtsService } from './tts_service';
import { registerVoiceServices } from './voice_registration';

// Vitest hoists this above the imports, so the registration already gets these spies as its
// setters.
vi.mock('../auth/services/settings_sync_ports', () => ({
  setVoiceSettingsLoader: vi.fn(),
  setWakeupWordReloader: vi.fn(),
}));

afterEach(() => {
  ServiceRegistry.resetForTests();
});

describe('voice layer', () => {
  it('plugs the speech output into the restore of the account settings', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await registerVoiceServices();
    const loader = vi.mocked(setVoiceSettingsLoader).mock.calls.at(-1)![0] as VoiceSettingsLoader;
    const prefs = new MemoryPreferences();
    const tts = new TtsService({ engine: new FakeSpeechEngine(), preferences: () => prefs });
    // Must come before `loadSettings`: the loader reads `TtsService.instance` only when it is
    // called.
    TtsService.setInstanceForTests(tts);
    // The restore has written the preferences; the loader brings them into the service.
    prefs.values.set('edge_voice', 'zh-CN-YunxiNeural');
    prefs.values.set('use_edge_tts', false);
    await loader.loadSettings();
    expect([tts.edgeVoice, tts.useEdgeTts]).toEqual(['zh-CN-YunxiNeural', false]);
  });
});
