import { kvStore } from '../../platform/kv_store/kv_store';
import { ValueNotifier } from '../../utils/notifier';
import { SETTINGS_BOX, SettingsKeys } from '../../core/storage/settings_keys';

export const DEFAULT_WAKEUP_WORD = '小柯洛';
export { SETTINGS_BOX };
export const WAKEUP_WORD_KEY = SettingsKeys.wakeupWord;

/**
 * The current wake word: the text under "wakeup_word" in the open box "settings", or the
 * default. Never opens the box, never waits.
 */
export function getCurrentWakeupWord(): string {
  let box;
  try {
    box = kvStore().box(SETTINGS_BOX);
  } catch {
    return DEFAULT_WAKEUP_WORD;
  }
  const word = box?.get<unknown>(WAKEUP_WORD_KEY);
  return typeof word === 'string' && word !== '' ? word : DEFAULT_WAKEUP_WORD;
}

/** Holds the current wake word; `reload` picks up a stored change. */
export class WakeupWordNotifier extends ValueNotifier<string> {
  constructor() {
    super(getCurrentWakeupWord());
  }

  reload(): void {
    this.value = getCurrentWakeupWord();
  }
}

let notifier: WakeupWordNotifier | null = null;

/** The process-wide wake-word notifier, created at its first use. */
export function wakeupWordNotifier(): WakeupWordNotifier {
  notifier ??= new WakeupWordNotifier();
  return notifier;
}

/** Test helper: forgets the process-wide notifier. */
export function resetWakeupWordNotifierForTests(): void {
  notifier = null;
}
