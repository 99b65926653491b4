/**
 * Spoken arithmetic answered on the device: an utterance such as 三加五等于多少 or 12乘3 is cleaned,
 * its Chinese numerals and operator words are replaced, and the expression is evaluated by a small
 * recursive-descent parser. Anything that is not a complete calculation gives null.
 */

const TAG = '[AgentExecutor][math]';

const CONVERSIONS: [string, string][] = [
  ['零', '0'],
  ['一', '1'],
  ['二', '2'],
  ['两', '2'],
  ['三', '3'],
  ['四', '4'],
  ['五', '5'],
  ['六', '6'],
  ['七', '7'],
  ['八', '8'],
  ['九', '9'],
  ['加', '+'],
  ['减', '-'],
  ['乘', '*'],
  ['除', '/'],
  ['×', '*'],
  ['÷', '/'],
  ['十', '*10+'],
  ['百', '*100+'],
  ['千', '*1000+'],
  ['万', '*10000+'],
];

/** Numerals and operator words replaced by digits and operator signs, in table order. */
export function chineseToArabic(text: string): string {
  let out = text;
  for (const [from, to] of CONVERSIONS) out = out.split(from).join(to);
  return out;
}

/** The tokens of an expression, or an empty list when it holds a character that is not allowed. */
export function mathTokenize(expr: string): string[] {
  const tokens: string[] = [];
  const isNumChar = (c: string) => (c >= '0' && c <= '9') || c === '.';
  let i = 0;
  while (i < expr.length) {
    const c = expr[i];
    if (c === ' ') {
      i++;
      continue;
    }
    if (c === '+' || c === '*' || c === '/' || c === '(' || c === ')') {
      tokens.push(c);
      i++;
      continue;
    }
    if (c === '-') {
      const signPosition = tokens.length === 0 || tokens[tokens.length - 1] === '(';
      if (signPosition && i + 1 < expr.length && isNumChar(expr[i + 1])) {
        let j = i + 1;
        while (j < expr.length && isNumChar(expr[j])) j++;
        tokens.push(expr.slice(i, j));
        i = j;
      } else {
        tokens.push('-');
        i++;
      }
      continue;
    }
    if (isNumChar(c)) {
      let j = i;
      while (j < expr.length && isNumChar(expr[j])) j++;
      tokens.push(expr.slice(i, j));
      i = j;
      continue;
    }
    return [];
  }
  return tokens;
}

const NUMBER_RE = /^-?(?:\d+\.?\d*|\.\d+)$/;

interface Cursor {
  pos: number;
}

function parseFactor(tokens: string[], cur: Cursor): number | null {
  if (cur.pos >= tokens.length) return null;
  const tok = tokens[cur.pos];
  if (tok === '(') {
    cur.pos++;
    const inner = parseExpr(tokens, cur);
    if (inner === null) return null;
    if (cur.pos < tokens.length && tokens[cur.pos] === ')') cur.pos++;
    return inner;
  }
  if (!NUMBER_RE.test(tok)) return null;
  cur.pos++;
  return Number(tok);
}

function parseTerm(tokens: string[], cur: Cursor): number | null {
  let left = parseFactor(tokens, cur);
  if (left === null) return null;
  while (cur.pos < tokens.length && (tokens[cur.pos] === '*' || tokens[cur.pos] === '/')) {
    const op = tokens[cur.pos++];
    const right = parseFactor(tokens, cur);
    if (right === null) return null;
    if (op === '/') {
      if (right === 0) return null;
      left /= right;
    } else {
      left *= right;
    }
  }
  return left;
}

function parseExpr(tokens: string[], cur: Cursor): number | null {
  let left = parseTerm(tokens, cur);
  if (left === null) return null;
  while (cur.pos < tokens.length && (tokens[cur.pos] === '+' || tokens[cur.pos] === '-')) {
    const op = tokens[cur.pos++];
    const right = parseTerm(tokens, cur);
    if (right === null) return null;
    left = op === '+' ? left + right : left - right;
  }
  return left;
}

/** The value of an expression, or null when it does not parse completely. */
export function mathParse(expr: string): number | null {
  const tokens = mathTokenize(expr);
  if (tokens.length === 0) return null;
  const cur: Cursor = { pos: 0 };
  const value = parseExpr(tokens, cur);
  if (value === null || cur.pos !== tokens.length) return null;
  return value;
}

function formatValue(value: number): string {
  if (Number.isInteger(value)) {
    // Whole numbers beyond the safe range still print as digits, never in exponent form.
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

function clean(text: string): string {
  // Question marks go first, so that the question endings and particles before a typed "？" are
  // still at the end of the text when they are removed.
  let t = text.replace(/[？?]/g, '').trim();
  t = t
    .replace(/<\|[^|]*\|>/g, '')
    .replace(/<\|[^>]*>/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\|[^>]*>/g, '')
    .trim();
  t = t
    .replace(/^在+/, '')
    .replace(/[在啊呢吧哦嗯呀嘛]$/, '')
    .trim();
  t = t.replace(/^请问|请计算|帮我算|计算一下?|算一下?/g, '');
  t = t.replace(/等于多少$|是多少$|等于几$|得多少$|结果$|等于几多$|系几多$/g, '');
  t = t.replace(/\s+/g, '').trim();
  return t;
}

/** "expression = value" for a pure calculation, otherwise null. Never throws. */
export function tryEvaluateMath(text: string): string | null {
  try {
    let t = clean(text);
    if (t.length === 0) return null;
    console.log(`${TAG} 清理后: ${t}`);
    // The recogniser often drops a leading 一 before an operator word. An ASCII minus sign at the
    // start, however, is the sign of the first number and stays as it is.
    if (/^[加减乘除+*/]/.test(t)) {
      t = `1${t}`;
      console.log(`${TAG} 补全开头运算符: ${t}`);
    }
    const converted = chineseToArabic(t);
    if (!/[+\-*/×÷^%]/.test(converted)) return null;
    if (/[A-Za-z]/.test(converted)) return null;
    if (!/\d/.test(converted)) return null;
    const expr = converted
      .replace(/×/g, '*')
      .replace(/÷/g, '/')
      .replace(/（/g, '(')
      .replace(/）/g, ')')
      .replace(/\s+/g, '')
      .replace(/(\d+\.?\d*)%/g, '($1/100)');
    if (/[^0-9+\-*/().% ]/.test(expr)) return null;
    const value = mathParse(expr);
    if (value === null || !Number.isFinite(value)) return null;
    return `${expr} = ${formatValue(value)}`;
  } catch {
    return null;
  }
}
