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
 * Reads one token at a time without allocating token objects (the gateway's hot path). After
 * next() returns a kind other than End: `raw` is the word or punctuation mark as written, `value`
 * the decoded string, the digits of an integer or a placeholder's name.
 */
export class Lexer {
  raw = '';
  value = '';
  private i = 0;

  constructor(
    private readonly text: string,
    private readonly placeholders = false,
  ) {}

  /**
   * Takes the next token when it is exactly `raw` (a whole word when `word`), as next() would
   * read it; otherwise leaves the position alone.
   */
  tryLiteral(raw: string, word: boolean): boolean {
    const text = this.text;
    let i = this.i;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (!text.startsWith(raw, i)) return false;
    const end = i + raw.length;
    if (word && end < text.length && isWordPart(text.charCodeAt(end))) return false;
    this.raw = raw;
    this.i = end;
    return true;
  }

  /** The kind of the next token, or -1 at the end; throws TokenizeError on what no statement holds. */
  next(): TokenKind | -1 {
    const text = this.text;
    const n = text.length;
    let i = this.i;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i >= n) {
      this.i = i;
      return -1;
    }
    const c = text.charCodeAt(i);
    if (isWordStart(c)) {
      const start = i;
      i++;
      while (i < n && isWordPart(text.charCodeAt(i))) i++;
      this.raw = text.slice(start, i);
      this.i = i;
      return TokenKind.Word;
    }
    if (isDigit(c)) {
      const start = i;
      i++;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      if (i < n && isWordPart(text.charCodeAt(i))) {
        throw new TokenizeError(/^0[xXbB]/.test(text.slice(start, i + 1)) ? 'Hex and bit literals are not accepted' : 'Only decimal integers are accepted');
      }
      if (i + 1 < n && text.charCodeAt(i) === 46 /* . */ && isDigit(text.charCodeAt(i + 1))) {
        throw new TokenizeError('Only decimal integers are accepted');
      }
      this.value = text.slice(start, i);
      this.i = i;
      return TokenKind.Int;
    }
    if (c === 39 /* ' */) {
      this.i = this.readString(i + 1);
      return TokenKind.String;
    }
    if (c === 45 /* - */ && text.charCodeAt(i + 1) === 45) throw new TokenizeError('Comments are not accepted');
    if (c === 35 /* # */) throw new TokenizeError('Comments are not accepted');
    if (c === 47 /* / */ && text.charCodeAt(i + 1) === 42) throw new TokenizeError('Comments are not accepted');
    if (c === 34 /* " */ || c === 96 /* ` */) throw new TokenizeError('Quoted names and double-quoted strings are not accepted');
    if (this.placeholders && c === 123 /* { */) {
      const close = text.indexOf('}', i);
      const name = close > i ? text.slice(i + 1, close) : '';
      if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new TokenizeError(`Malformed placeholder at ${i}`);
      this.value = name;
      this.i = close + 1;
      return TokenKind.Placeholder;
    }
    const ch = text[i];
    if (!PUNCTUATION.has(ch)) throw new TokenizeError('Unexpected character in statement');
    this.raw = ch;
    this.i = i + 1;
    return TokenKind.Punct;
  }

  /** Decodes a string literal whose opening quote ends before `from`; answers the index after it. */
  private readString(from: number): number {
    const text = this.text;
    const n = text.length;
    let value = '';
    let j = from;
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
        this.value = value;
        return j + 1;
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
    throw new TokenizeError('Unterminated string literal');
  }
}

/** The key under which a word or punctuation mark matches a template token. */
export function tokenKey(kind: TokenKind, raw: string): string {
  if (kind === TokenKind.Punct) return 'P' + raw;
  const upper = raw.toUpperCase();
  return KEYWORDS.has(upper) ? 'K' + upper : 'I' + raw;
}

/**
 * Tokens of `text`. With `placeholders`, "{Name}" is read as a placeholder (templates only);
 * statements that arrive are read without.
 */
export function tokenize(text: string, placeholders = false): Token[] {
  const lexer = new Lexer(text, placeholders);
  const tokens: Token[] = [];
  for (let kind = lexer.next(); kind !== -1; kind = lexer.next()) {
    const word = kind === TokenKind.Word || kind === TokenKind.Punct;
    tokens.push({ kind, key: word ? tokenKey(kind, lexer.raw) : '', value: word ? lexer.raw : lexer.value });
  }
  return tokens;
}
