import { ServiceRegistry, locator } from '../../../../core/config/servicelocator';
import { ENGINE_TRANSLATION } from '../../../interaction/voice_ports';
import { getCurrentWakeupWord } from '../../../interaction/wakeup_word';
import { errorText } from '../../../../utils/kit';

/** A skill that a spoken text triggers together with the wake word. */
export class AISkill {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly keywords: readonly string[],
    readonly action: () => Promise<void>,
  ) {}
}

export const TRANSLATION_SKILL_ID = 'translation';

/** Starts interpretation into English on the voice engine, when one is registered. */
async function startTranslation(): Promise<void> {
  console.log('[SkillCenter] 启动翻译模式...');
  try {
    if (!locator.isRegistered(ENGINE_TRANSLATION)) {
      console.log('[SkillCenter] SherpaVoiceService 未注册，无法启动翻译模式');
      return;
    }
    await ServiceRegistry.require(ENGINE_TRANSLATION).startTranslationMode('en');
    console.log('[SkillCenter] 翻译模式已启动');
  } catch (e) {
    console.log(`[SkillCenter] 翻译模式启动失败: ${errorText(e)}`);
  }
}

/** The process-wide list of skills. */
export class SkillCenter {
  static readonly typeName = 'SkillCenter';
  private static _instance: SkillCenter | null = null;

  static get instance(): SkillCenter {
    SkillCenter._instance ??= new SkillCenter();
    return SkillCenter._instance;
  }

  static resetForTests(): void {
    SkillCenter._instance = null;
  }

  private readonly _skills: AISkill[] = [];
  private _registered = false;

  private readonly wakeupWord: () => string;
  private readonly translationAction: () => Promise<void>;

  /** The defaults are the app's current wake word and the voice engine's interpretation mode. */
  constructor(deps: { wakeupWord?: () => string; translationAction?: () => Promise<void> } = {}) {
    this.wakeupWord = deps.wakeupWord ?? getCurrentWakeupWord;
    this.translationAction = deps.translationAction ?? startTranslation;
  }

  get skills(): readonly AISkill[] {
    return [...this._skills];
  }

  registerSkills(): void {
    if (this._registered) return;
    this._registered = true;
    this._skills.push(
      new AISkill(TRANSLATION_SKILL_ID, '即时翻译', ['翻译', '翻译模式'], this.translationAction),
    );
    console.log(`[SkillCenter] 已注册 ${this._skills.length} 个技能`);
  }

  /** The skill a text triggers: only with the current wake word in it, first keyword wins. */
  detectSkillTrigger(text: string): AISkill | null {
    if (text === '') return null;
    const word = this.wakeupWord();
    if (!text.includes(word)) return null;
    for (const skill of this._skills) {
      for (const keyword of skill.keywords) {
        if (text.includes(keyword)) {
          console.log(
            `[SkillCenter] 技能触发检测: 文本=${text}, 唤醒词=${word}, 技能=${skill.id}, 关键词=${keyword}`,
          );
          return skill;
        }
      }
    }
    return null;
  }

  /** Runs a skill's action; true when it finished without failing. */
  async executeSkill(skill: AISkill): Promise<boolean> {
    console.log(`[SkillCenter] 执行技能: ${skill.name}`);
    try {
      await skill.action();
      return true;
    } catch (e) {
      console.log(`[SkillCenter] 技能执行失败: ${skill.name}, error=${errorText(e)}`);
      return false;
    }
  }
}

ServiceRegistry.resetAlongside(() => SkillCenter.resetForTests());
