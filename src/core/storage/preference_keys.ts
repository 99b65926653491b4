/**
 * The keys of the plain preferences box (`preferences()`): every reader and writer takes its key
 * from here, so a key's text is written once.
 */
export const PreferenceKeys = {
  /** The read-aloud settings of `TtsService`. */
  tts: {
    speechRate: 'tts_speech_rate',
    pitch: 'tts_pitch',
    volume: 'tts_volume',
    language: 'tts_language',
    voiceName: 'tts_voice_name',
    voiceLocale: 'tts_voice_locale',
    edgeVoice: 'edge_voice',
    edgeRate: 'edge_rate',
    edgeVolume: 'edge_volume',
    useEdgeTts: 'use_edge_tts',
  },
  /** The voice settings screen's choice of source and its custom voice. */
  voiceSource: 'voice_settings_source',
  voiceCustomName: 'voice_settings_custom_name',
  /** The voice library's own categories (JSON list of names). */
  voiceCustomCategories: 'voice_custom_categories',
  /** The avatar library's own categories (JSON list of names). */
  avatarCustomCategories: 'avatar_custom_categories',
  /** The current avatar configuration (its JSON text). */
  avatarConfig: 'avatar_config',
  /** The remote configuration's last version and its cached document. */
  remoteConfigVersion: 'remote_config_version',
  remoteConfigCache: 'remote_config_cache',
  /** The last known credit balance. */
  coinBalanceCache: 'wexlin_coin_balance_cache',
} as const;

/** The key of a function module's chosen model (e.g. "chat"). */
export function modelOverrideKey(module: string): string {
  return `model_registry_module_${module}`;
}
