/**
 * The ports the account's settings synchronisation restores through, plugged in at start-up. They
 * live apart from the synchronisation itself so that plugging them in does not fetch its code: the
 * synchronisation is loaded with the first sign-in.
 */

/** The speech-output service's reload of its stored settings (`TtsService::loadSettings`). */
export interface VoiceSettingsLoader {
  loadSettings(): Promise<void>;
}

/** The file operations the library restore needs, on the application's external storage folder. */
export interface LibraryFiles {
  /** The external storage folder, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
}

let voiceSettingsLoader: VoiceSettingsLoader | null = null;

/** The speech-output service plugs its settings reload in here; a restore of the voice entry calls it. */
export function setVoiceSettingsLoader(loader: VoiceSettingsLoader | null): void {
  voiceSettingsLoader = loader;
}

export function pluggedVoiceSettingsLoader(): VoiceSettingsLoader | null {
  return voiceSettingsLoader;
}

let wakeupWordReloader: (() => void) | null = null;

/** The wake-word notifier plugs its reload in here; a restore of the wake word calls it. */
export function setWakeupWordReloader(reload: (() => void) | null): void {
  wakeupWordReloader = reload;
}

export function pluggedWakeupWordReloader(): (() => void) | null {
  return wakeupWordReloader;
}

let libraryFiles: LibraryFiles | null = null;

/** The platform's external storage plugs in here once it exists. */
export function setLibraryFiles(files: LibraryFiles | null): void {
  libraryFiles = files;
}

export function pluggedLibraryFiles(): LibraryFiles | null {
  return libraryFiles;
}
