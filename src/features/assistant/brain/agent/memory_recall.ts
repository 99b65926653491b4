/*
 * Finds earlier material that fits a question about the past. The utterance loses its memory
 * trigger, is cut into short character tokens, and these are counted in each stored chat message.
 * A message that hits is paired with its counterpart from the other role to form a question and
 * answer. Known-person profiles are searched with the same stripped text and placed ahead of the
 * exchanges. The history is read first, and without a usable one the profile search does not run.
 */
import { kvStore, type KvStore } from '../../../../platform/kv_store/kv_store';
import type { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { MEMORY_TRIGGERS } from './intent_classifier';
import { openProfileStore, PersonRecognitionHandler } from './person_recognition_handler';
import { errorText } from '../../../../utils/kit';
import { CHAT_HISTORY_BOX, CHAT_HISTORY_KEY } from '../ui/chat_history_keys';

const TAG = '[AgentExecutor][memoryRecall]';

/**
 * profileText is filled only for profile hits, where answer holds the same text. It lets a caller
 * tell the two kinds of match apart.
 */
export class MemoryRecallMatch {
  constructor(
    readonly question: string,
    readonly answer: string,
    readonly score: number,
    readonly profileText: string | null = null,
  ) {}
}

/**
 * Anything left out is replaced by the app's own store or profile manager at call time.
 */
export interface MemoryRecallDeps {
  store?: KvStore;
  profiles?: Pick<PersonRecognitionManager, 'searchProfiles'>;
}

const SPLIT_RE = /[\s，。！？、；：（）()"]+/u;

/** The distinct query tokens: pieces, their pairs and triples, and a short query itself. */
export function extractQueryTokens(text: string): string[] {
  // The set keeps insertion order and drops repeats, so a token that occurs twice in the question
  // adds only one point to a score.
  const tokens = new Set<string>();
  const pieces = text
    .split(SPLIT_RE)
    .map((p) => Array.from(p))
    .filter((chars) => chars.length >= 2);
  for (const chars of pieces) tokens.add(chars.join(''));
  for (const chars of pieces) {
    for (const size of [2, 3]) {
      for (let i = 0; i + size <= chars.length; i++) tokens.add(chars.slice(i, i + size).join(''));
    }
  }
  const length = Array.from(text).length;
  // Length is counted in code points. The text is added with its separators, so 车停在，哪里 can also
  // match literally.
  if (length >= 2 && length <= 6) tokens.add(text);
  return [...tokens];
}

/** The search text: the utterance without its first memory trigger (the whole utterance otherwise). */
export function memorySearchText(text: string): string {
  const trigger = MEMORY_TRIGGERS.find((t) => text.includes(t));
  if (trigger === undefined) return text;
  // With a string pattern, replace removes only the first occurrence.
  const rest = text.replace(trigger, '').trim();
  return rest === '' ? text : rest;
}

interface StoredMessage {
  role: string;
  content: string;
}

/**
 * Accepts an object or its JSON text and throws on anything else. A missing role or content
 * becomes an empty string, which the search then skips.
 */
function decodeEntry(entry: unknown): StoredMessage {
  let map: unknown = entry;
  if (typeof entry === 'string') map = JSON.parse(entry);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new Error('聊天记录条目既不是对象也不是对象的 JSON 文本');
  }
  const m = map as Record<string, unknown>;
  const role = typeof m.role === 'string' ? m.role : '';
  const content = typeof m.content === 'string' ? m.content : m.content == null ? '' : String(m.content);
  return { role, content };
}

function searchConversation(messages: unknown[], tokens: string[]): MemoryRecallMatch[] {
  const decoded: (StoredMessage | undefined)[] = new Array(messages.length);
  // Decodes each entry at most once, although the partner searches may visit it repeatedly. The
  // outer loop reaches every entry, so a single undecodable one aborts the search.
  const at = (i: number): StoredMessage => (decoded[i] ??= decodeEntry(messages[i]));
  const matches: MemoryRecallMatch[] = [];
  for (let i = 0; i < messages.length; i++) {
    const msg = at(i);
    if ((msg.role !== 'user' && msg.role !== 'assistant') || msg.content === '') continue;
    const hits = tokens.filter((t) => msg.content.includes(t)).length;
    if (hits === 0) continue;
    let question: string | null = null;
    let answer: string | null = null;
    if (msg.role === 'user') {
      question = msg.content;
      // Takes the nearest later answer and passes over other user messages, so two questions in a
      // row share the answer that follows them.
      for (let j = i + 1; j < messages.length; j++) {
        const next = at(j);
        if (next.role === 'assistant') {
          answer = next.content;
          break;
        }
      }
    } else {
      answer = msg.content;
      for (let j = i - 1; j >= 0; j--) {
        const prev = at(j);
        if (prev.role === 'user') {
          question = prev.content;
          break;
        }
      }
    }
    // The partner search stops at the first message of the right role, so an empty partner drops
    // the match instead of extending the search.
    if (!question || !answer) continue;
    matches.push(new MemoryRecallMatch(question, answer, hits));
  }
  return matches;
}

/**
 * Related material for a question about something said earlier: profile hits first, then stored
 * exchanges that share tokens with the question, best first; at most three. Never throws.
 */
export async function handleMemoryRecall(
  text: string,
  deps: MemoryRecallDeps = {},
): Promise<MemoryRecallMatch[]> {
  let searchText: string;
  let conversation: MemoryRecallMatch[];
  try {
    const store = deps.store ?? kvStore();
    const box = store.box(CHAT_HISTORY_BOX) ?? (await store.openBox(CHAT_HISTORY_BOX));
    const messages = box.get<unknown>(CHAT_HISTORY_KEY);
    if (!Array.isArray(messages) || messages.length === 0) {
      console.log(`${TAG} 历史记录为空`);
      return [];
    }
    searchText = memorySearchText(text);
    conversation = searchConversation(messages, extractQueryTokens(searchText));
  } catch (e) {
    console.log(`${TAG} 读取历史记录失败: ${errorText(e)}`);
    return [];
  }

  // A separate try block keeps the exchanges already found when the profile store fails.
  const profileMatches: MemoryRecallMatch[] = [];
  try {
    const profiles = deps.profiles ?? (await openProfileStore());
    for (const profile of await profiles.searchProfiles(searchText, 3)) {
      // Cutting by code points keeps a surrogate pair from being split at the limit of 300.
      const profileText = Array.from(PersonRecognitionHandler.buildProfileText(profile))
        .slice(0, 300)
        .join('');
      profileMatches.push(new MemoryRecallMatch(searchText, profileText, 100, profileText));
    }
  } catch (e) {
    console.log(`${TAG} 档案检索失败: ${errorText(e)}`);
  }

  // The index makes history order the explicit tie-break. Profile hits are not sorted in: they
  // stand first by position, so three of them leave no room for an exchange.
  const sorted = conversation.map((m, i) => ({ m, i })).sort((a, b) => b.m.score - a.m.score || a.i - b.i);
  return [...profileMatches, ...sorted.map((x) => x.m)].slice(0, 3);
}
