import type { PersonProfile, ProfileCategory } from './person_profile';

export const NOT_INITIALIZED_MESSAGE = 'PersonRecognitionManager 未初始化，请先调用 initialize()';

export interface AddPersonOptions {
  category?: ProfileCategory;
  classification?: string;
  color?: string;
  company?: string;
  mobile?: string;
  occupation?: string;
  other?: string;
  phone?: string;
  relationship?: string;
  website?: string;
  voiceprintFeatures?: number[];
}

/**
 * The process-wide profile store as the assistant uses it. The encrypted store itself is not part
 * of this build yet: the instance stays uninitialised, and every lookup that needs the store fails
 * with the not-initialised state error, which the callers turn into their fallback answers.
 */
export class PersonRecognitionManager {
  static readonly typeName = 'PersonRecognitionManager';
  private static _instance: PersonRecognitionManager | null = null;

  static get instance(): PersonRecognitionManager {
    if (!PersonRecognitionManager._instance)
      PersonRecognitionManager._instance = new PersonRecognitionManager();
    return PersonRecognitionManager._instance;
  }

  /** Replaces the process-wide instance (tests); null goes back to a fresh one at the next use. */
  static setInstanceForTests(instance: PersonRecognitionManager | null): void {
    PersonRecognitionManager._instance = instance;
  }

  get isInitialized(): boolean {
    return false;
  }

  async initialize(): Promise<void> {
    console.log('[PersonRecognition] 档案库尚不可用');
  }

  protected ensureInitialized(): void {
    if (!this.isInitialized) throw new Error(NOT_INITIALIZED_MESSAGE);
  }

  async searchProfiles(
    _query: string,
    _limit: number,
    _options: { touchCount?: boolean } = {},
  ): Promise<PersonProfile[]> {
    this.ensureInitialized();
    return [];
  }

  async identifyByName(_text: string): Promise<PersonProfile | null> {
    this.ensureInitialized();
    return null;
  }

  getAllProfiles(): readonly PersonProfile[] {
    return [];
  }

  async addPerson(_isOwner: boolean, _name: string, _options: AddPersonOptions = {}): Promise<PersonProfile> {
    this.ensureInitialized();
    throw new Error(NOT_INITIALIZED_MESSAGE);
  }

  async addLike(_profileId: string, _item: string): Promise<void> {
    this.ensureInitialized();
  }

  async addDislike(_profileId: string, _item: string): Promise<void> {
    this.ensureInitialized();
  }

  async getLikes(_profileId: string): Promise<string[] | null> {
    this.ensureInitialized();
    return null;
  }

  async getDislikes(_profileId: string): Promise<string[] | null> {
    this.ensureInitialized();
    return null;
  }
}
