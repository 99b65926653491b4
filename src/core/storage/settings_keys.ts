/** The plain box "settings", opened at start-up and read synchronously afterwards. */
export const SETTINGS_BOX = 'settings';

/** The keys of "settings". */
export const SettingsKeys = {
  /** The current wake word. */
  wakeupWord: 'wakeup_word',
} as const;
