// Splits a statement text into tokens as MySQL reads it, refusing on the spot what no statement of
// the app contains (comments, quoted identifiers, hex and float literals, odd characters). String
// literals are decoded with MySQL's escapes, so the value bound later is the value MySQL would see.

export const TokenKind = { Word: 0, Punct: 1, Int: 2, String: 3, Placeholder: 4 } as const;
export type TokenKind = (typeof TokenKind)[keyof typeof TokenKind];

export interface Token {
  kind: TokenKind;
  /**
   * What a token must equal to match a template token: an upper-cased keyword prefixed with "K",
   * an identifier as written prefixed with "I", a punctuation mark prefixed with "P". Empty for
   * values and placeholders.
   */
  key: string;
  /** A decoded string, the digits of an integer, or a placeholder's name. */
  value: string;
}

export class TokenizeError extends Error {}

/** Words compared without regard to letter case; every other word is an identifier, compared as written. */
export const KEYWORDS: ReadonlySet<string> = new Set([
  'SELECT', 'FROM', 'WHERE', 'AND', 'OR', 'NOT', 'IN', 'ON', 'AS', 'LEFT', 'RIGHT', 'INNER', 'OUTER',
  'JOIN', 'ORDER', 'BY', 'ASC', 'DESC', 'BINARY', 'LOWER', 'UPPER', 'MD5', 'NULL', 'IS', 'LIKE',
  'UNION', 'ALL', 'LIMIT', 'OFFSET', 'GROUP', 'HAVING', 'DISTINCT', 'INSERT', 'UPDATE', 'DELETE',
  'DROP', 'INTO', 'VALUES', 'SET',
]);

const ESCAPES: Record<string, string> = {
  '0': '\0',
  "'": "'",
  '"': '"',
  b: '\b',
  n: '\n',
  r: '\r',
  t: '\t',
  Z: '\x1a',
  '\\': '\\',
  // MySQL keeps the backslash of \% and \_ (they only mean something in LIKE patterns).
  '%': '\\%',
  _: '\\_',
};

const PUNCTUATION = new Set(['.', ',', '(', ')', '=', '*', ';', '<', '>', '!', '+', '-', '/', '%', '&', '|', '^', '~', '@', ':', '?', '[', ']']);

function isWordStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;
}

function isWordPart(c: number): boolean {
  return isWordStart(c) || (c >= 48 && c <= 57);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/**
 * Tokens of `text`. With `placeholders`, "{Name}" is read as a placeholder (templates only);
 * statements that arrive are read without.
 */
export function tokenize(text: string, placeholders = false): Token[] {
  const tokens: Token[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (isWordStart(c)) {
      const start = i;
      while (i < n && isWordPart(text.charCodeAt(i))) i++;
      const word = text.slice(start, i);
      const upper = word.toUpperCase();
      tokens.push({ kind: TokenKind.Word, key: KEYWORDS.has(upper) ? 'K' + upper : 'I' + word, value: word });
      continue;
    }
    if (isDigit(c)) {
      const start = i;
      while (i < n && isWordPart(text.charCodeAt(i))) i++;
      const literal = text.slice(start, i);
      if (!/^[0-9]+$/.test(literal)) {
        throw new TokenizeError(/^0[xXbB]/.test(literal) ? 'Hex and bit literals are not accepted' : 'Only decimal integers are accepted');
      }
      if (i < n && text.charCodeAt(i) === 46 /* . */ && i + 1 < n && isDigit(text.charCodeAt(i + 1))) {
        throw new TokenizeError('Only decimal integers are accepted');
      }
      tokens.push({ kind: TokenKind.Int, key: '', value: literal });
      continue;
    }
    if (c === 39 /* ' */) {
      let value = '';
      let j = i + 1;
      let closed = false;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 92 /* \ */) {
          if (j + 1 >= n) break;
          const next = text[j + 1];
          value += ESCAPES[next] ?? next;
          j += 2;
          continue;
        }
        if (d === 39) {
          if (j + 1 < n && text.charCodeAt(j + 1) === 39) {
            value += "'";
            j += 2;
            continue;
          }
          closed = true;
          j++;
          break;
        }
        // Copy the plain run at once rather than character by character.
        let k = j + 1;
        while (k < n) {
          const e = text.charCodeAt(k);
          if (e === 92 || e === 39) break;
          k++;
        }
        value += text.slice(j, k);
        j = k;
      }
      if (!closed) throw new TokenizeError('Unterminated string literal');
      tokens.push({ kind: TokenKind.String, key: '', value });
      i = j;
      continue;
    }
    if (c === 45 /* - */ && text.charCodeAt(i + 1) === 45) throw new TokenizeError('Comments are not accepted');
    if (c === 35 /* # */) throw new TokenizeError('Comments are not accepted');
    if (c === 47 /* / */ && text.charCodeAt(i + 1) === 42) throw new TokenizeError('Comments are not accepted');
    if (c === 34 /* " */ || c === 96 /* ` */) throw new TokenizeError('Quoted names and double-quoted strings are not accepted');
    if (placeholders && c === 123 /* { */) {
      const close = text.indexOf('}', i);
      const name = close > i ? text.slice(i + 1, close) : '';
      if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new TokenizeError(`Malformed placeholder at ${i}`);
      tokens.push({ kind: TokenKind.Placeholder, key: '', value: name });
      i = close + 1;
      continue;
    }
    const ch = text[i];
    if (!PUNCTUATION.has(ch)) throw new TokenizeError('Unexpected character in statement');
    tokens.push({ kind: TokenKind.Punct, key: 'P' + ch, value: ch });
    i++;
  }
  return tokens;
}
