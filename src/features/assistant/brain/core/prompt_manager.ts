import { SurvivalRules } from './survival_rules';

/** Builds the system prompt that the hub hands to the agent. */
export class PromptManager {
  static readonly typeName = 'PromptManager';
  private static _instance: PromptManager | null = null;

  static get instance(): PromptManager {
    PromptManager._instance ??= new PromptManager();
    return PromptManager._instance;
  }

  buildSystemPrompt(): string {
    return `${SurvivalRules.getFullRules()}\n`;
  }
}
