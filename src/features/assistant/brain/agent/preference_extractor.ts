import { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import type { PersonProfile } from '../profile_recognition/person_profile';
import { errorText } from '../../../../utils/kit';

const TAG = '[PreferenceExtractor]';

const DISLIKE_KEYWORDS = [
  '讨厌',
  '厌恶',
  '恨',
  '仇恨',
  '不想',
  '不喜欢',
  '不爱',
  '烦',
  '怕',
  '受不了',
  '不吃',
  '不喝',
  '不敢',
  '拒绝',
  '害怕',
  '反感',
  '抵触',
  '忌讳',
  '最烦',
  '最怕',
  '最讨厌',
  '绝不',
];

const LIKE_KEYWORDS = [
  '喜欢',
  '高兴',
  '爱',
  '习惯',
  '倾向',
  '偏爱',
  '迷上',
  '爱上',
  '热衷',
  '沉迷',
  '最爱',
  '偏好',
  '喜欢吃',
  '喜欢喝',
  '经常做',
  '总是做',
  '爱好',
  '感兴趣',
  '热爱',
  '钟爱',
  '痴迷',
];

/** Longest first; keywords of equal length keep their list order (Array.prototype.sort is stable). */
const byLengthDesc = (list: string[]) => [...list].sort((a, b) => b.length - a.length);
export const DISLIKES_IN_ORDER: readonly string[] = byLengthDesc(DISLIKE_KEYWORDS);
export const LIKES_IN_ORDER: readonly string[] = byLengthDesc(LIKE_KEYWORDS);

const LEADING_WORDS = ['我', '的', '是', '了', '这个', '那个', '那'];

/**
 * A question word after the keyword (我喜欢什么颜色, 我最怕哪种动物, 我爱谁) makes the utterance a
 * question about a preference, not a statement of one; so does a question mark anywhere.
 */
const QUESTION_AFTER_KEYWORD = /什么|啥|哪|谁|几|多少|怎么|怎样|如何|吗/;
const QUESTION_MARK = /[？?]/;

function asksAfter(text: string, keyword: string): boolean {
  const at = text.indexOf(keyword);
  return at >= 0 && QUESTION_AFTER_KEYWORD.test(text.slice(at + keyword.length));
}

/** Owner records being made, per store. */
const ownerCreations = new WeakMap<PersonRecognitionManager, Promise<PersonProfile>>();

/** Notices likes and dislikes in what the user says and keeps them on the owner's profile. */
export class PreferenceExtractor {
  /** The profile store (the process-wide one unless a test replaces it). */
  static manager: () => PersonRecognitionManager = () => PersonRecognitionManager.instance;

  /** True when a preference was found and handed to the store. */
  static async checkAndExtract(text: string): Promise<boolean> {
    if (QUESTION_MARK.test(text)) return false;
    for (const keyword of DISLIKES_IN_ORDER) {
      if (!text.includes(keyword)) continue;
      if (asksAfter(text, keyword)) return false;
      const item = PreferenceExtractor._extractContent(text, keyword);
      if (item === null) continue;
      await PreferenceExtractor._saveToOwnerProfile({ dislike: item });
      return true;
    }
    for (const keyword of LIKES_IN_ORDER) {
      if (!text.includes(keyword)) continue;
      if (asksAfter(text, keyword)) return false;
      const item = PreferenceExtractor._extractContent(text, keyword);
      if (item === null) continue;
      await PreferenceExtractor._saveToOwnerProfile({ like: item });
      return true;
    }
    return false;
  }

  static _extractContent(text: string, keyword: string): string | null {
    const at = text.indexOf(keyword);
    if (at < 0) return null;
    let rest = text.slice(at + keyword.length).trim();
    const lead = LEADING_WORDS.find((w) => rest.startsWith(w));
    if (lead) rest = rest.slice(lead.length).trim();
    const cut = rest.search(/[。！？，、\n\r]/);
    if (cut >= 0) rest = rest.slice(0, cut);
    rest = Array.from(rest).slice(0, 20).join('');
    return rest === '' ? null : rest;
  }

  static async _saveToOwnerProfile(items: { like?: string; dislike?: string }): Promise<void> {
    try {
      const owner = await PreferenceExtractor._findOwnerProfile();
      if (!owner) {
        console.log(`${TAG} ★ 无可用档案，跳过偏好存储`);
        return;
      }
      const manager = PreferenceExtractor.manager();
      if (items.like) await manager.addLike(owner.id, items.like);
      if (items.dislike) await manager.addDislike(owner.id, items.dislike);
      console.log(`${TAG} ★ 已记录偏好`);
    } catch (e) {
      console.log(`${TAG} 偏好存储失败: ${errorText(e)}`);
    }
  }

  static async _findOwnerProfile(): Promise<PersonProfile | null> {
    const manager = PreferenceExtractor.manager();
    await manager.initialize();
    const all = manager.getAllProfiles();
    const owner = all.find((p) => p.isOwner);
    if (owner) return owner;
    const withVoice = all.find((p) => (p.voiceprintFeatures?.length ?? 0) > 0);
    if (withVoice) return withVoice;
    if (all.length === 0) {
      // The extraction and the chat prompt can both find the store empty at once: one owner record
      // is made for both.
      let creating = ownerCreations.get(manager);
      if (!creating) {
        creating = manager.addPerson(true, '主人');
        ownerCreations.set(manager, creating);
        const done = () => ownerCreations.delete(manager);
        creating.then(done, done);
      }
      try {
        return await creating;
      } catch (e) {
        console.log(`${TAG} 创建主人档案失败: ${errorText(e)}`);
        return null;
      }
    }
    return all[0];
  }

  static async getPreferenceContext(): Promise<string> {
    try {
      const owner = await PreferenceExtractor._findOwnerProfile();
      if (!owner) return '';
      const manager = PreferenceExtractor.manager();
      const likes = (await manager.getLikes(owner.id)) ?? [];
      const dislikes = (await manager.getDislikes(owner.id)) ?? [];
      if (likes.length === 0 && dislikes.length === 0) return '';
      let out = '\n\n[用户偏好信息]\n';
      if (likes.length > 0) out += `用户喜欢的：${likes.slice(-5).join('、')}\n`;
      if (dislikes.length > 0) out += `用户不喜欢的：${dislikes.slice(-5).join('、')}\n`;
      return out;
    } catch (e) {
      console.log(`${TAG} 读取偏好失败: ${errorText(e)}`);
      return '';
    }
  }
}
