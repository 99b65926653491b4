import { FaceEmbedding } from './face_embedding';
import { VoiceAnalyzer } from './voice_analyzer';
import { errorText } from '../../../../utils/kit';
import { ServiceRegistry } from '../../../../core/config/servicelocator';

export enum UserRole {
  admin = 'admin',
}

/** An in-memory user of the manager; never stored. */
export class UserProfile {
  readonly relationship: string | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: UserRole,
    readonly preferences: Readonly<Record<string, unknown>>,
    readonly voiceRegistered: boolean,
    readonly faceRegistered: boolean,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** The copy a face registration stores: the face flag set, everything else kept. */
  copyWith(): UserProfile {
    return new UserProfile(
      this.id,
      this.name,
      UserRole.admin,
      this.preferences,
      false,
      true,
      this.createdAt,
      this.updatedAt,
    );
  }

  toString(): string {
    return (
      `UserProfile(${this.name}, role: UserRole.${this.role}, relationship: ${this.relationship ?? '无'}, ` +
      `voice: ${this.voiceRegistered}, face: ${this.faceRegistered})`
    );
  }
}

function log(message: string): void {
  console.log(`[ProfileManager] ${message}`);
}

/**
 * Ties users to the voice analyzer and the face engine. The voice engine initialises the
 * process-wide manager with the speech model folder at its own start; a failure here is never
 * fatal to the caller. The face engine needs no speech model: a face registration starts it when the
 * voice engine has not (its start failed, or has not come yet). Users live in memory only.
 */
export class ProfileManager {
  static readonly typeName = 'ProfileManager';
  private static _instance: ProfileManager | null = null;

  static get instance(): ProfileManager {
    ProfileManager._instance ??= new ProfileManager(new FaceEmbedding(), new VoiceAnalyzer());
    return ProfileManager._instance;
  }

  /** Test helper: replaces (or drops) the process-wide manager. */
  static setInstanceForTests(m: ProfileManager | null): void {
    ProfileManager._instance = m;
  }

  /** A manager over the given engines, not initialised, without users. */
  static withAnalyzers(faceEmbedding: FaceEmbedding, voiceAnalyzer: VoiceAnalyzer): ProfileManager {
    return new ProfileManager(faceEmbedding, voiceAnalyzer);
  }

  private _initialized = false;
  private _starting: Promise<void> | null = null;
  private _faceStart: Promise<void> | null = null;
  private _modelDir: string | null = null;
  private readonly _profiles = new Map<string, UserProfile>();

  private constructor(
    readonly faceEmbedding: FaceEmbedding,
    readonly voiceAnalyzer: VoiceAnalyzer,
    private readonly now: () => number = Date.now,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The speech model folder given at initialisation. */
  get modelDir(): string | null {
    return this._modelDir;
  }

  /** The users in insertion order. */
  get allProfiles(): readonly UserProfile[] {
    return Object.freeze([...this._profiles.values()]);
  }

  /** Starts both engines, once per manager; both starts swallow their own failures. */
  async initialize(modelDir: string): Promise<void> {
    if (this._initialized) {
      log('已初始化，跳过重复调用');
      return;
    }
    // A call while the engines are starting waits for that start instead of starting them again.
    this._starting ??= (async () => {
      this._modelDir = modelDir;
      await this.voiceAnalyzer.init(modelDir);
      await this._startFaceEngine();
      this._initialized = true;
      log('初始化完成');
    })();
    return this._starting;
  }

  /** A new user "user_" + milliseconds; one of the same id is replaced. */
  async createProfile(name: string, preferences: Record<string, unknown> = {}): Promise<UserProfile> {
    const ms = this.now();
    const at = new Date(ms);
    const profile = new UserProfile(
      `user_${ms}`,
      name,
      UserRole.admin,
      { ...preferences },
      false,
      false,
      at,
      at,
    );
    this._profiles.set(profile.id, profile);
    return profile;
  }

  /** The face engine's start, once per manager, whoever asks first. */
  private _startFaceEngine(): Promise<void> {
    this._faceStart ??= this.faceEmbedding.init();
    return this._faceStart;
  }

  /** Whether the face engine has a detector (the engine is started first when it was not). */
  async faceDetectorAvailable(): Promise<boolean> {
    await this._startFaceEngine();
    return this.faceEmbedding.detectorAvailable();
  }

  /** Registers the photos' face for the user; false for an unknown user or when no face was found. */
  async registerFaceForUser(images: readonly Uint8Array[], userId: string): Promise<boolean> {
    const user = this._profiles.get(userId);
    if (!user) {
      log(`用户不存在: ${userId}`);
      return false;
    }
    try {
      await this._startFaceEngine();
      await this.faceEmbedding.registerFace(images, user.name, userId);
      this._profiles.set(userId, user.copyWith());
      log(`已为 ${user.name} 注册人脸`);
      return true;
    } catch (e) {
      log(`人脸注册失败: ${errorText(e)}`);
      return false;
    }
  }
}

ServiceRegistry.resetAlongside(() => ProfileManager.setInstanceForTests(null));
