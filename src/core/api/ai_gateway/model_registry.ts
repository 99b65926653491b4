/*
 * Decides which preset model serves each purpose of an AI call. A lookup reads the purpose's
 * stored override, falls back to the default mapping when there is none, and resolves the
 * resulting id against a fixed preset table. An id the table does not hold ends at the first
 * preset, so callers get a model in any case. Base URLs are computed once, while the table is
 * built at module load.
 */
import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import { errorText } from '../../../utils/kit';
import { modelOverrideKey } from '../../storage/preference_keys';
import { ServiceRegistry } from '../../config/servicelocator';

/** The purpose of an AI call; its member name is what deductions report as the module. */
export const FunctionModule = {
  chat: 'chat',
  diaryEdit: 'diaryEdit',
  avatarAdjust: 'avatarAdjust',
  translation: 'translation',
  imageGen: 'imageGen',
  voiceGen: 'voiceGen',
  videoGen: 'videoGen',
} as const;
/**
 * The union of the values above; they equal their member names, so a plain 'chat' is accepted as
 * well.
 */
export type FunctionModule = (typeof FunctionModule)[keyof typeof FunctionModule];

/** One preset model. */
export class AIModelConfig {
  constructor(
    readonly modelId: string,
    readonly name: string,
    readonly baseUrl: string,
    readonly modelName: string,
    readonly capabilities: readonly string[],
  ) {}

  toString(): string {
    return `AIModelConfig(${this.modelId}: ${this.name}, model=${this.modelName})`;
  }
}

/**
 * A blank variable counts as unset. Trailing slashes are cut because callers append paths that
 * start with one; a value ending in '//' loses both.
 */
function host(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return (value && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
}

const deepseekBase = () => host('VITE_DEEPSEEK_API_BASE', 'https://api.deepseek.com');
const qwenBase = () => `${host('VITE_QWEN_API_BASE', 'https://dashscope.aliyuncs.com')}/compatible-mode/v1`;
const doubaoBase = () => `${host('VITE_DOUBAO_API_BASE', 'https://ark.cn-beijing.volces.com')}/api/v3`;
const ernieBase = () =>
  `${host('VITE_ERNIE_API_BASE', 'https://aip.baidubce.com')}/rpc/2.0/ai_custom/v1/wenxinworkshop`;
const hunyuanBase = () => host('VITE_HUNYUAN_API_BASE', 'https://api.hunyuan.cloud.tencent.com');

/** The fixed table of preset models; lookup by id takes the first match. */
export const _PresetModels: readonly AIModelConfig[] = [
  new AIModelConfig('deepseek', 'DeepSeek V4 Flash', deepseekBase(), 'deepseek-v4-flash', [
    'chat',
    'reasoning',
    'diaryEdit',
    'translation',
  ]),
  new AIModelConfig('qwen', 'Qwen-Image-3.0', qwenBase(), 'qwen-image-3.0', ['image_gen']),
  new AIModelConfig('qwen3.8-flash', 'Qwen3.8-Flash', qwenBase(), 'qwen3.8-flash', [
    'chat',
    'vision',
    'diaryEdit',
  ]),
  new AIModelConfig('qwen3', 'Qwen-Audio-3.1-TTS', qwenBase(), 'qwen-audio-3.1-tts', ['tts', 'audio']),
  new AIModelConfig('qwen2', 'Wan3.0-Video', qwenBase(), 'wan3.0-video', ['video_gen']),
  new AIModelConfig('doubao', '豆包 Pro', doubaoBase(), 'doubao-pro-32k', ['chat']),
  new AIModelConfig('ernie', '文心一言 4.0', ernieBase(), 'ernie-bot-4', ['chat']),
  new AIModelConfig('yuanbao', '腾讯元宝', hunyuanBase(), 'hunyuan-pro', ['chat']),
];

/**
 * The ids must exist in `_PresetModels`; one that does not would send its module to the first
 * preset.
 */
const DEFAULT_MODEL_FOR_MODULE: Record<FunctionModule, string> = {
  chat: 'deepseek',
  diaryEdit: 'qwen3.8-flash',
  avatarAdjust: 'deepseek',
  translation: 'deepseek',
  imageGen: 'qwen',
  voiceGen: 'qwen3',
  videoGen: 'qwen2',
};

/** Preference key of a module's model override. */
export function moduleOverrideKey(module: FunctionModule): string {
  return modelOverrideKey(module);
}

/** Chooses the model of each purpose: a stored override, else the default mapping. */
export class ModelRegistry {
  static readonly typeName = 'ModelRegistry';
  private static _instance: ModelRegistry | null = null;

  static get instance(): ModelRegistry {
    ModelRegistry._instance ??= new ModelRegistry();
    return ModelRegistry._instance;
  }

  static setInstanceForTests(r: ModelRegistry | null): void {
    ModelRegistry._instance = r;
  }

  /**
   * Kept as a function and called at each lookup, so the store is not touched when the registry is
   * built.
   */
  constructor(private readonly prefs: () => Preferences = preferences) {}

  static findPreset(modelId: string): AIModelConfig | undefined {
    return _PresetModels.find((m) => m.modelId === modelId);
  }

  /** The model for a module; never fails, never nothing. */
  async getModelForModule(module: FunctionModule): Promise<AIModelConfig> {
    let id: string | undefined;
    try {
      const stored = await this.prefs().getString(moduleOverrideKey(module));
      // With no override, or after a failed read, `id` stays undefined and the default below
      // applies.
      if (typeof stored === 'string') id = stored;
    } catch (e) {
      console.log(`[ModelRegistry] 读取模型设置失败: ${errorText(e)}`);
    }
    // Only a missing id is filled in: a stored empty text is kept, matches no preset and ends at
    // the fallback.
    id ??= DEFAULT_MODEL_FOR_MODULE[module] ?? 'deepseek';
    const preset = ModelRegistry.findPreset(id);
    if (preset) return preset;
    console.log(`[ModelRegistry] 模型 ${id} 不存在，回退到 deepseek`);
    // The module's own default is not tried here. The log line names deepseek, so element 0 has to
    // remain that preset.
    return _PresetModels[0]!;
  }
}

// Hands over a callback that drops the singleton; the next read of `instance` after it runs builds
// a new registry.
ServiceRegistry.resetAlongside(() => ModelRegistry.setInstanceForTests(null));
