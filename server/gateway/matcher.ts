// Matches an arriving statement against the catalogue. The templates are compiled once into one
// token tree, so a statement is matched in one pass over its tokens, whatever the catalogue's size.
import type { PlaceholderKind, StatementTemplate } from '../../protocol/statements.ts';
import { tokenize, TokenizeError, TokenKind, type Token } from './tokenizer.ts';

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
  next: Map<string, TrieNode>;
  placeholder: Edge | null;
  end: StatementTemplate | null;
}

function newNode(): TrieNode {
  return { next: new Map(), placeholder: null, end: null };
}

/** The largest integer a placeholder takes: one that stays exact as a double. */
const MAX_DIGITS = 15;

function readInt(token: Token | undefined, name: string): number {
  if (!token || token.kind !== TokenKind.Int) throw new StatementRefused(`{${name}} must be a decimal integer`);
  const digits = token.value.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_DIGITS) throw new StatementRefused(`{${name}} is out of range`);
  return Number(digits);
}

export class StatementMatcher<T extends StatementTemplate = StatementTemplate> {
  private readonly root = newNode();
  /** The placeholder names of each template in text order. */
  readonly order = new Map<string, string[]>();

  constructor(templates: readonly T[]) {
    for (const t of templates) this.add(t);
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
      if (token.kind !== TokenKind.Word && token.kind !== TokenKind.Punct) {
        throw new Error(`Template ${template.id}: literal values belong in placeholders`);
      }
      if (node.placeholder) throw new Error(`Template ${template.id}: token after a shared placeholder is ambiguous`);
      let child = node.next.get(token.key);
      if (!child) {
        child = newNode();
        node.next.set(token.key, child);
      }
      node = child;
    }
    if (node.end) throw new Error(`Templates ${node.end.id} and ${template.id} have the same text`);
    node.end = template;
    this.order.set(template.id, names);
  }

  /** The template `text` fills and its values; throws StatementRefused otherwise. */
  match(text: string): Match<T> {
    let tokens: Token[];
    try {
      tokens = tokenize(text);
    } catch (error) {
      if (error instanceof TokenizeError) throw new StatementRefused(error.message);
      throw error;
    }
    let node = this.root;
    const values: PlaceholderValue[] = [];
    let i = 0;
    const n = tokens.length;
    while (i < n) {
      const token = tokens[i];
      if (token.key !== '') {
        const child = node.next.get(token.key);
        if (child) {
          node = child;
          i++;
          continue;
        }
      }
      const edge = node.placeholder;
      if (!edge) throw new StatementRefused(refusalAt(tokens, i));
      switch (edge.kind) {
        case 'int':
          values.push(readInt(token, edge.name));
          i++;
          break;
        case 'string':
          if (token.kind !== TokenKind.String) throw new StatementRefused(`{${edge.name}} must be one string literal`);
          values.push(token.value);
          i++;
          break;
        case 'intList': {
          if (token.kind === TokenKind.Punct && token.value === ')') {
            throw new StatementRefused(`The list {${edge.name}} in IN () must hold at least one integer`);
          }
          const list = [readInt(token, edge.name)];
          i++;
          while (i + 1 < n && tokens[i].key === 'P,') {
            list.push(readInt(tokens[i + 1], edge.name));
            i += 2;
          }
          values.push(list);
          break;
        }
      }
      node = edge.node;
    }
    if (!node.end) {
      throw new StatementRefused(n === 0 ? 'Empty statement' : 'Statement ends early; it is not one the app sends');
    }
    return { template: node.end as T, values };
  }
}

/** A reason that names the offending token, but never the content of a string (it may be a password). */
function refusalAt(tokens: readonly Token[], index: number): string {
  const token = tokens[index];
  const shown =
    token.kind === TokenKind.String ? 'a string literal' : token.kind === TokenKind.Int ? 'an integer' : `"${token.value.slice(0, 40)}"`;
  if (token.key === 'P;') return 'Only one statement is accepted';
  return `Statement is not one the app sends (unexpected ${shown} at token ${index + 1})`;
}
