/**
 * Decides from the words alone whether a chat or spoken text asks for something to be made for the
 * diary (an article, a picture, an audio clip or a video), and derives the entry's title. The word
 * lists and the switch come from the remote configuration at every call.
 */
import { RemoteConfigService } from '../../../core/api/remote_config_service';
import type { DiaryTaskRequest, DiaryTaskType } from '../../assistant/brain/ui/conversation_log_deps';

const TAG = '[DiaryTaskDetector]';

/** What the detector reads of the remote configuration. */
export type DiaryTaskConfig = Pick<RemoteConfigService, 'getJson' | 'getStringList'>;

// prettier-ignore
export const DEFAULT_ACTION_WORDS: readonly string[] = [
  '生成', '制作', '做出', '做一份', '做一篇', '做一个', '做一张', '做一段', '做一首', '写一份',
  '写一篇', '写一个', '写一张', '写一段', '写一首', '画一张', '画一幅', '画一个', '画个', '画张',
  '绘制', '设计一份', '设计一张', '设计一个', '剪辑一个', '剪一个', '剪辑一段', '配音', '朗读', '播报',
  '读一遍', '念一遍', '帮我写', '帮我做', '帮我生成', '帮我画', '帮我制作', '给我写', '给我做', '给我生成',
  '给我画', '来一份', '来一篇', '来一段', '来一首', '来一张', '来个', '来张', '创作', '起草',
];

// prettier-ignore
export const DEFAULT_OBJECT_WORDS: readonly string[] = [
  '销售方案', '营销方案', '商业计划', '策划书', '计划书', '方案', '文章', '报告', '文案', '演讲稿',
  '总结', '简历', '合同', '邮件', '小说', '故事', '剧本', '论文', '诗歌', '诗', '歌词', '通知',
  '申请书', '提纲', '稿子', '稿件', '作文', '日记', 'PPT', 'ppt', '幻灯片',
];

const MUSIC_WORDS = ['音乐', '歌曲', '旋律', '伴奏', '配乐', 'BGM', 'bgm', '曲子'];
// prettier-ignore
const IMAGE_WORDS = [
  '图片', '照片', '图像', '海报', '封面', '插图', '插画', '头像', '表情包', '壁纸', '绘画', '漫画',
  'logo', 'Logo', '图标',
];
const VIDEO_WORDS = ['视频', '短片', '影片', '动画', '短视频', '微电影', '动态画面', 'vlog', 'Vlog'];
const AUDIO_WORDS = ['音频', '语音', '朗读', '播报', '有声书', '配音'];

const QUESTION = /(怎么|如何|怎样|为什么|什么是|是什么)/;

const POLITE_PREFIX = /^(请|麻烦|帮我|帮忙|给我|我想|我要|能不能|可以)+/;
const MEASURE = '(一份|一篇|一个|一张|一段|一首|个|张|份|篇|段|首)';
const VERB_AND_MEASURE = new RegExp(`^(生成|制作|做出|做|写|画|绘制|设计|剪辑|创作|来|配)${MEASURE}?`);
const LEADING_MEASURE = new RegExp(`^${MEASURE}`);
const EDGE_PUNCTUATION = /^[，。！？、\s]+|[，。！？、\s]+$/g;
const MAX_TITLE_CHARACTERS = 20;

const FALLBACK_TITLES: Record<DiaryTaskType, string> = {
  article: 'AI文章',
  image: 'AI图片',
  audio: 'AI音频',
  video: 'AI视频',
};

const occursIn = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** The entry title for a trimmed request text of this type. */
export function deriveTaskTitle(text: string, type: DiaryTaskType): string {
  const title = text
    .replace(POLITE_PREFIX, '')
    .replace(VERB_AND_MEASURE, '')
    .replace(LEADING_MEASURE, '')
    .replace(EDGE_PUNCTUATION, '');
  const kept = Array.from(title).slice(0, MAX_TITLE_CHARACTERS).join('');
  return kept === '' ? FALLBACK_TITLES[type] : kept;
}

/** Only the JSON boolean false in "enabled" switches detection off. */
function detectionEnabled(config: DiaryTaskConfig): boolean {
  const v = config.getJson('chat_task', 'diary_task');
  return !(
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    (v as Record<string, unknown>)['enabled'] === false
  );
}

function taskType(
  text: string,
  objectWords: readonly string[],
): { type: DiaryTaskType; isMusic: boolean } | null {
  if (occursIn(text, MUSIC_WORDS)) return { type: 'audio', isMusic: true };
  if (occursIn(text, IMAGE_WORDS)) return { type: 'image', isMusic: false };
  if (occursIn(text, VIDEO_WORDS)) return { type: 'video', isMusic: false };
  if (occursIn(text, AUDIO_WORDS)) return { type: 'audio', isMusic: false };
  if (occursIn(text, objectWords)) return { type: 'article', isMusic: false };
  return null;
}

export class DiaryTaskDetector {
  private constructor() {}

  /** The task the message asks for, or null when it asks for none (or detection is off). */
  static detect(
    message: string,
    config: DiaryTaskConfig = RemoteConfigService.instance,
  ): DiaryTaskRequest | null {
    if (!detectionEnabled(config)) {
      console.log(`${TAG} chat_task.diary_task 已关闭，跳过日记任务识别`);
      return null;
    }
    const text = message.trim();
    if (text === '') return null;
    if (!occursIn(text, config.getStringList('diary_action_words', [...DEFAULT_ACTION_WORDS]))) return null;
    if (QUESTION.test(text)) return null;
    const found = taskType(text, config.getStringList('diary_object_words', [...DEFAULT_OBJECT_WORDS]));
    if (!found) return null;
    return { type: found.type, text, title: deriveTaskTitle(text, found.type), isMusic: found.isMusic };
  }
}
