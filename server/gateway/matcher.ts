// Matches an arriving statement against the catalogue. The templates are compiled once into one
// token tree, so a statement is matched in one pass over its tokens, whatever the catalogue's size.
import type { PlaceholderKind, StatementTemplate } from '../../protocol/statements.ts';
import { KEYWORDS, Lexer, tokenize, TokenizeError, TokenKind } from './tokenizer.ts';

export type PlaceholderValue = number | number[] | string;

export interface Match<T extends StatementTemplate = StatementTemplate> {
  template: T;
  /** Values in the order the placeholders appear in the template text. */
  values: PlaceholderValue[];
}

/** A statement the gateway does not run; the message is the one-line reason the caller gets. */
export class StatementRefused extends Error {}

interface Edge {
  name: string;
  kind: PlaceholderKind;
  node: TrieNode;
}

interface TrieNode {
  /** Children by token key (see tokenKey), used while compiling. */
  next: Map<string, TrieNode>;
  /** Children by the token as the template writes it: the statements the app sends hit these. */
  exact: Map<string, TrieNode>;
  /** Children by upper-cased keyword, for keywords written in another letter case. */
  keywords: Map<string, TrieNode>;
  placeholder: Edge | null;
  end: StatementTemplate | null;
  /** The one way on from here, when there is only one: checked in place, without reading a token. */
  single: { raw: string; word: boolean; node: TrieNode } | null;
}

function newNode(): TrieNode {
  return { next: new Map(), exact: new Map(), keywords: new Map(), placeholder: null, end: null, single: null };
}

/** Marks the nodes with a single literal way on (punctuation only from the marks templates use). */
function markSingles(node: TrieNode): void {
  if (node.exact.size === 1 && !node.placeholder && !node.end) {
    const [[raw, child]] = [...node.exact];
    const word = /^[A-Za-z_$]/.test(raw);
    if (word || '.,()=*'.includes(raw)) node.single = { raw, word, node: child };
  }
  for (const child of node.exact.values()) markSingles(child);
  if (node.placeholder) markSingles(node.placeholder.node);
}

/** The largest integer a placeholder takes: one that stays exact as a double. */
const MAX_DIGITS = 15;

function readInt(kind: TokenKind | -1, digits: string, name: string): number {
  if (kind !== TokenKind.Int) throw new StatementRefused(`{${name}} must be a decimal integer`);
  if (digits.length > MAX_DIGITS) {
    digits = digits.replace(/^0+(?=\d)/, '');
    if (digits.length > MAX_DIGITS) throw new StatementRefused(`{${name}} is out of range`);
  }
  return Number(digits);
}

export class StatementMatcher<T extends StatementTemplate = StatementTemplate> {
  private readonly root = newNode();
  /** The placeholder names of each template in text order. */
  readonly order = new Map<string, string[]>();

  constructor(templates: readonly T[]) {
    for (const t of templates) this.add(t);
    markSingles(this.root);
  }

  private add(template: T): void {
    let node = this.root;
    const names: string[] = [];
    for (const token of tokenize(template.text, true)) {
      if (token.kind === TokenKind.Placeholder) {
        const kind = template.placeholders[token.value];
        if (!kind) throw new Error(`Template ${template.id}: {${token.value}} has no kind`);
        if (node.next.size > 0 || (node.placeholder && node.placeholder.kind !== kind)) {
          throw new Error(`Template ${template.id}: placeholder {${token.value}} is ambiguous with another template`);
        }
        node.placeholder ??= { name: token.value, kind, node: newNode() };
        names.push(token.value);
        node = node.placeholder.node;
        continue;
      }
      // A fixed integer of the template's own (a LIMIT) matches only itself, digit for digit.
      const fixedInt = token.kind === TokenKind.Int;
      if (token.kind !== TokenKind.Word && token.kind !== TokenKind.Punct && !fixedInt) {
        throw new Error(`Template ${template.id}: literal values belong in placeholders`);
      }
      if (node.placeholder) throw new Error(`Template ${template.id}: token after a shared placeholder is ambiguous`);
      const key = fixedInt ? `N${token.value}` : token.key;
      let child = node.next.get(key);
      if (!child) {
        child = newNode();
        node.next.set(key, child);
        node.exact.set(token.value, child);
        if (token.key[0] === 'K') node.keywords.set(token.key.slice(1), child);
      }
      node = child;
    }
    if (node.end) throw new Error(`Templates ${node.end.id} and ${template.id} have the same text`);
    node.end = template;
    this.order.set(template.id, names);
  }

  /** The template `text` fills and its values; throws StatementRefused otherwise. */
  match(text: string): Match<T> {
    try {
      return this.walk(new Lexer(text));
    } catch (error) {
      if (error instanceof TokenizeError) throw new StatementRefused(error.message);
      throw error;
    }
  }

  /** One pass: each token is read once and followed down the tree; no token list is built. */
  private walk(lexer: Lexer): Match<T> {
    let node = this.root;
    const values: PlaceholderValue[] = [];
    let position = 0;
    /** A token already read (after a list) that the next node must take. */
    let pending: TokenKind | -1 | null = null;
    for (;;) {
      let kind: TokenKind | -1;
      if (pending === null) {
        const single = node.single;
        if (single && lexer.tryLiteral(single.raw, single.word)) {
          node = single.node;
          position++;
          continue;
        }
        kind = lexer.next();
      } else {
        kind = pending;
        pending = null;
      }
      if (kind === -1) break;
      position++;
      if (kind === TokenKind.Int) {
        // Digits are never a word or a mark, so they cannot meet one of those in `exact`.
        const child = node.exact.get(lexer.value);
        if (child) {
          node = child;
          continue;
        }
      } else if (kind === TokenKind.Word || kind === TokenKind.Punct) {
        let child = node.exact.get(lexer.raw);
        if (!child && kind === TokenKind.Word) {
          const upper = lexer.raw.toUpperCase();
          if (KEYWORDS.has(upper)) child = node.keywords.get(upper);
        }
        if (child) {
          node = child;
          continue;
        }
      }
      const edge = node.placeholder;
      if (!edge) throw new StatementRefused(refusalAt(kind, lexer.raw, position));
      switch (edge.kind) {
        case 'int':
          values.push(readInt(kind, lexer.value, edge.name));
          break;
        case 'string':
          if (kind !== TokenKind.String) throw new StatementRefused(`{${edge.name}} must be one string literal`);
          values.push(lexer.value);
          break;
        case 'intList': {
          if (kind === TokenKind.Punct && lexer.raw === ')') {
            throw new StatementRefused(`The list {${edge.name}} in IN () must hold at least one integer`);
          }
          const list = [readInt(kind, lexer.value, edge.name)];
          let after = lexer.next();
          while (after === TokenKind.Punct && lexer.raw === ',') {
            list.push(readInt(lexer.next(), lexer.value, edge.name));
            position += 2;
            after = lexer.next();
          }
          values.push(list);
          pending = after;
          break;
        }
      }
      node = edge.node;
    }
    if (!node.end) {
      throw new StatementRefused(position === 0 ? 'Empty statement' : 'Statement ends early; it is not one the app sends');
    }
    return { template: node.end as T, values };
  }
}

/** A reason that names the offending token, but never the content of a string (it may be a password). */
function refusalAt(kind: TokenKind, raw: string, position: number): string {
  const shown = kind === TokenKind.String ? 'a string literal' : kind === TokenKind.Int ? 'an integer' : `"${raw.slice(0, 40)}"`;
  if (kind === TokenKind.Punct && raw === ';') return 'Only one statement is accepted';
  return `Statement is not one the app sends (unexpected ${shown} at token ${position})`;
}
