import { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { profileCategoryLabel, type PersonProfile } from '../profile_recognition/person_profile';
import { errorText } from '../../../../utils/kit';

export type ProfileLookup = Pick<
  PersonRecognitionManager,
  'isInitialized' | 'identifyByName' | 'getAllProfiles'
>;

export class PersonRecognitionResult {
  constructor(
    readonly recognized: boolean,
    readonly method: 'name' | 'none',
    readonly answer: string,
  ) {}
}

const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

/** Answers who/what-is-this questions from the profile store by name search. */
export class PersonRecognitionHandler {
  constructor(private readonly _manager: ProfileLookup) {}

  /** One Chinese sentence describing a profile (also used in prompts). */
  static buildProfileText(profile: PersonProfile): string {
    const name = present(profile.name) ? profile.name : '未知';
    if (profile.category === 'person') {
      let out = `这个人是我认识的${name}`;
      if (present(profile.relationship)) out += `（与主人的关系：${profile.relationship}）`;
      if (profile.age !== undefined && profile.age !== null) out += `，${profile.age}岁`;
      if (present(profile.gender)) out += `，${profile.gender}`;
      if (present(profile.hobbies)) out += `。他喜欢${profile.hobbies}`;
      return `${out}。`;
    }
    let out = `这是${profileCategoryLabel(profile.category)}档案里的${name}`;
    if (present(profile.classification)) out += `，属于${profile.classification}`;
    if (present(profile.color)) out += `，${profile.color}色`;
    if (present(profile.relationship)) out += `（与主人的关系：${profile.relationship}）`;
    if (present(profile.other)) out += `，${profile.other}`;
    return `${out}。`;
  }

  async handleIdentifyQuestion(text: string): Promise<PersonRecognitionResult> {
    try {
      if (!this._manager.isInitialized) {
        return new PersonRecognitionResult(false, 'none', '人物识别系统尚未初始化，请稍后再试。');
      }
      const profile = await this._manager.identifyByName(text);
      if (profile)
        return new PersonRecognitionResult(true, 'name', PersonRecognitionHandler.buildProfileText(profile));
      if (text.includes('什么') || text.includes('这是啥') || text.includes('这是哪个')) {
        return new PersonRecognitionResult(
          false,
          'none',
          '我在档案中没有找到这个，你可以向我介绍一下它，我就能记住。',
        );
      }
      const all = this._manager.getAllProfiles();
      if (all.length === 0) {
        return new PersonRecognitionResult(
          false,
          'none',
          '我还不认识任何人。你可以向我介绍朋友，比如说"这是我的朋友小明"，我就会记住他。',
        );
      }
      const names = all.map((p) => p.name).filter(present);
      if (names.length > 0) {
        return new PersonRecognitionResult(
          false,
          'none',
          `我暂时无法确认这个人是谁。我认识的人有：${names.join('、')}。如果你告诉我他是谁，我可以更新记忆。`,
        );
      }
      return new PersonRecognitionResult(
        false,
        'none',
        '我目前无法确认这个人是谁。如果你能告诉我他的名字，我可以帮你记住。',
      );
    } catch (e) {
      console.log(`[PersonRecognition] 人物识别失败: ${errorText(e)}`);
      return new PersonRecognitionResult(
        false,
        'none',
        '我目前无法确认这个人是谁。如果你能告诉我他的名字，我可以帮你记住。',
      );
    }
  }
}

/**
 * The process-wide profile store, opened on first use: the brain's questions are answered from it in any
 * session, not only after a screen happened to open it. A store that cannot open is returned as it is (its
 * callers answer as for a store that is not available) and the failure is logged.
 */
export async function openProfileStore(
  manager: PersonRecognitionManager = PersonRecognitionManager.instance,
): Promise<PersonRecognitionManager> {
  try {
    await manager.initialize();
  } catch (e) {
    console.log(`[PersonRecognition] 档案库无法打开: ${errorText(e)}`);
  }
  return manager;
}

/** The executor's person-recognition answer: a handler on the process-wide profile store. */
export async function handlePersonRecognition(text: string, manager?: ProfileLookup): Promise<string> {
  const lookup = manager ?? (await openProfileStore());
  const result = await new PersonRecognitionHandler(lookup).handleIdentifyQuestion(text);
  console.log(`[AgentExecutor] 人物识别结果: recognized=${result.recognized}, method=${result.method}`);
  return result.answer;
}
