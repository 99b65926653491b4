/**
 * The entries of the platform secure key store (`secureKeyStore()`): small secrets kept sealed
 * under the device's own key. Every reader and writer names its entry from here.
 */
export const SecureKeyNames = {
  /** The backup's AES key (base64), also kept in the account's settings. */
  backupKey: 'backup_key',
  /** The person profiles' AES key. */
  personProfilesKey: 'person_recognition_aes_key',
  /** The remote configuration's client API key (kept out of the plain cache). */
  remoteConfigClientApiKey: 'remote_config_client_api_key',
  /** The server's model list and its external keys, as last received. */
  serverModelConfigs: 'server_model_configs_cache',
  serverExternalKeys: 'server_external_keys_cache',
  /** Device-stored keys of the outside AI services. */
  aiGateway: {
    qwen: 'ai_gateway_qwen_api_key',
    deepseek: 'ai_gateway_deepseek_api_key',
    qweather: 'ai_gateway_qweather_api_key',
    seniverse: 'ai_gateway_seniverse_api_key',
  },
} as const;

/** Name of an encrypted box's key. */
export function boxKeyName(boxName: string): string {
  return `hive_box_key_${boxName}`;
}
