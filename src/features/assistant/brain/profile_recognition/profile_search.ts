import type { PersonProfile, ProfileCategory } from './person_profile';

export { cosineSimilarity } from '../../../../core/foundation/vector_math';

// Whitespace (as \s, U+3000 included), full-width punctuation, the ASCII double quote and parentheses.
const SEPARATORS = /[\s，。！？、；："（）()]+/u;

/**
 * The tokens of a search query, in order of first appearance: every part between separators with at
 * least 2 characters, each part's 2- and then 3-character substrings, and the whole query of 2 to 6
 * characters. Lengths count UTF-16 code units.
 */
export function queryTokens(query: string): string[] {
  const tokens = new Set<string>();
  const parts = query.split(SEPARATORS).filter((p) => p.length >= 2);
  for (const p of parts) tokens.add(p);
  for (const p of parts) {
    for (const size of [2, 3]) {
      for (let i = 0; i + size <= p.length; i++) tokens.add(p.slice(i, i + size));
    }
  }
  if (query.length >= 2 && query.length <= 6) tokens.add(query);
  return [...tokens];
}

const trimmed = (text: string | null): string => (text ?? '').trim();

/** The search score of a record for a trimmed query and its tokens; null when the record is never searched. */
export function searchScore(profile: PersonProfile, query: string, tokens: readonly string[]): number | null {
  const name = trimmed(profile.name);
  const classification = trimmed(profile.classification);
  const other = trimmed(profile.other);
  const color = trimmed(profile.color);
  const relationship = trimmed(profile.relationship);
  const hobbies = trimmed(profile.hobbies);
  const labels = (profile.imageLabels ?? []).join(' ');
  if (name === '' && classification === '' && other === '') return null;
  let score = 0;
  if (name !== '' && query.includes(name)) score += name.length >= 2 ? 6 : 4;
  else if (name.length >= 2 && name.includes(query)) score += 4;
  if (classification !== '' && query.includes(classification)) score += 3;
  for (const t of tokens) {
    if (name.includes(t)) score += 3;
    if (classification.includes(t)) score += 3;
    if (color !== '' && color.includes(t)) score += 2;
    if (relationship !== '' && relationship.includes(t)) score += 2;
    if (other.includes(t)) score += 1;
    if (hobbies !== '' && hobbies.includes(t)) score += 1;
    if (labels !== '' && labels.includes(t)) score += 1;
  }
  return score;
}

/** The label score of a record: 2 per label among its image labels, 1 per label found in its text. */
export function labelScore(profile: PersonProfile, labels: readonly string[]): number {
  const text = [profile.name, profile.classification, profile.color, profile.other]
    .filter((v): v is string => v !== null && v !== undefined)
    .join(' ');
  const own = profile.imageLabels ?? [];
  let score = 0;
  for (const label of labels) {
    if (own.includes(label)) score += 2;
    if (text !== '' && text.includes(label)) score += 1;
  }
  return score;
}

/**
 * The knowledge-base page's listing of one category: its non-owner records by name, in UTF-16 code
 * unit order, a record without a name sorting as "未知".
 */
export function listCategoryProfiles(
  all: readonly PersonProfile[],
  category: ProfileCategory,
): PersonProfile[] {
  const key = (p: PersonProfile) => p.name ?? '未知';
  return all
    .filter((p) => p.category === category && !p.isOwner)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}
