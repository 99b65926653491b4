/**
 * Ties users to the voice analyzer and the face engine. The voice engine initialises the
 * process-wide manager with the speech model folder at its own start; a failure here is never
 * fatal to the caller.
 */
export class ProfileManager {
  static readonly typeName = 'ProfileManager';
  private static _instance: ProfileManager | null = null;

  static get instance(): ProfileManager {
    ProfileManager._instance ??= new ProfileManager();
    return ProfileManager._instance;
  }

  /** Test helper: replaces (or drops) the process-wide manager. */
  static setInstanceForTests(m: ProfileManager | null): void {
    ProfileManager._instance = m;
  }

  private _initialized = false;
  private _modelDir: string | null = null;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The speech model folder given at initialisation. */
  get modelDir(): string | null {
    return this._modelDir;
  }

  /** Runs once per process; a repeated call only logs. */
  async initialize(modelDir: string): Promise<void> {
    if (this._initialized) {
      console.log('[ProfileManager] 已初始化，跳过重复调用');
      return;
    }
    this._modelDir = modelDir;
    this._initialized = true;
  }
}
