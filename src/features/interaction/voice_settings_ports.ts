import { setVoiceSettingsLoader, setWakeupWordReloader } from '../auth/services/settings_sync_ports';

/**
 * Plugs the speech output and the wake word into the restore of the account settings. Start-up's
 * voice layer calls it before the voice engine's code is fetched: each port imports its service
 * when a restore first calls it, so the sign-in screen does not wait for that code.
 */
export function plugVoiceSettingsPorts(): void {
  setVoiceSettingsLoader({
    loadSettings: async () => (await import('./tts_service')).TtsService.instance.loadSettings(),
  });
  setWakeupWordReloader(() => {
    import('./wakeup_word').then(
      (m) => m.wakeupWordNotifier().reload(),
      (e: unknown) => console.log(`[VoiceSettings] 唤醒词重新加载失败: ${String(e)}`),
    );
  });
}
