/**
 * Keywords lines of the keyword spotter, checked against the model's token table before a
 * spotter is built: the toolkit ends its instance on a token it does not know.
 *
 * A keywords line is blank-separated: tokens of the table, then optional ":score", "#threshold"
 * and "@text" items ("x iǎo k ē l uò :2.0 #0.01 @小柯洛"). An item that is in the table always
 * counts as a token, whatever its first character, as the toolkit reads it.
 */

/** The token texts of a tokens.txt: the first field of every line that has at least two. */
export function parseTokenTable(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 2 && fields[0] !== '') tokens.add(fields[0]);
  }
  return tokens;
}

export interface KeywordLineProblem {
  /** 1-based line number within the keywords text. */
  line: number;
  text: string;
  /** Items that are neither tokens of the table nor ":", "#" or "@" items. */
  unknownTokens: string[];
  /** True when the line holds no token at all. */
  noTokens: boolean;
  /** A ":" or "#" item whose value is not a number. */
  badNumbers: string[];
}

/** The problems of every non-blank line of a keywords text; empty when all lines are usable. */
export function checkKeywords(keywords: string, tokens: ReadonlySet<string>): KeywordLineProblem[] {
  const problems: KeywordLineProblem[] = [];
  keywords.split(/\r?\n/).forEach((raw, index) => {
    const text = raw.trim();
    if (text === '') return;
    const unknownTokens: string[] = [];
    const badNumbers: string[] = [];
    let count = 0;
    for (const item of text.split(/\s+/)) {
      if (tokens.has(item)) {
        count++;
        continue;
      }
      const mark = item[0];
      if (mark === ':' || mark === '#') {
        if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(item.slice(1))) badNumbers.push(item);
      } else if (mark !== '@') {
        unknownTokens.push(item);
      }
    }
    if (unknownTokens.length > 0 || badNumbers.length > 0 || count === 0) {
      problems.push({ line: index + 1, text, unknownTokens, noTokens: count === 0, badNumbers });
    }
  });
  return problems;
}

/** A readable summary of the problems, for an error message ("" when there are none). */
export function describeKeywordProblems(problems: KeywordLineProblem[]): string {
  return problems
    .map((p) => {
      const parts: string[] = [];
      if (p.unknownTokens.length)
        parts.push(`unknown tokens ${p.unknownTokens.map((t) => `"${t}"`).join(', ')}`);
      if (p.badNumbers.length) parts.push(`bad values ${p.badNumbers.map((t) => `"${t}"`).join(', ')}`);
      if (p.noTokens) parts.push('no tokens');
      return `keywords line ${p.line} "${p.text}": ${parts.join('; ')}`;
    })
    .join('\n');
}

/** The non-blank lines of a keywords text, trimmed, each ending with a line break. */
export function normalizeKeywords(keywords: string): string {
  return keywords
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `${l}\n`)
    .join('');
}
