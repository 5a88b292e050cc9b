// What the phones hold. Every answer of a phone that speaks deltas carries a token naming its
// content; the phone names the token it holds in its next request, and the answer then carries only
// what differs from it. The token is a digest of the content (row IDs, their versions, read rows,
// read marks and counts), so phones whose answers are the same hold the same token, and an
// unchanged answer is recognised as such. The contents of each account's last few answers are
// kept as sorted ID lists (shared between answers that list the same rows): a token the server no
// longer knows, one given to another account, or one of another server instance, is answered in full.
import { createHash, randomBytes } from 'node:crypto';

/** Row IDs in ascending order (doubles: a store's IDs may pass 2^31). */
export type IdList = Float64Array;

/** A held answer's content: sorted row IDs (with their versions, where rows change) and read row IDs. */
export interface HeldContent {
  ids: IdList;
  /** Version of each row of `ids` (same order); null where rows never change once written. */
  versions: IdList | null;
  readIds: IdList;
}

/** A company's tokens: those of one CompanyData are never taken for those of a later reading. */
export function newEpoch(): string {
  return randomBytes(6).toString('base64url');
}

/** The token of an answer's content; `extra` holds what is not a list (read marks, counts). */
export function tokenOf(epoch: string, content: HeldContent, extra: string): string {
  const hash = createHash('sha1');
  hash.update(epoch);
  hash.update(Buffer.from(content.ids.buffer, content.ids.byteOffset, content.ids.byteLength));
  hash.update('|');
  if (content.versions) hash.update(Buffer.from(content.versions.buffer, content.versions.byteOffset, content.versions.byteLength));
  hash.update('|');
  hash.update(Buffer.from(content.readIds.buffer, content.readIds.byteOffset, content.readIds.byteLength));
  hash.update('|');
  hash.update(extra);
  return `${epoch}.${hash.digest('base64url').slice(0, 16)}`;
}

/** A map that keeps its `limit` most recently used entries. */
export class RecentMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as K);
  }

  clear(): void {
    this.map.clear();
  }

  get size(): number {
    return this.map.size;
  }
}

export interface ContentChange {
  /** Rows of the new content that the held one lacks, or holds at another version. */
  put: number[];
  /** Rows of the held content that the new one lacks. */
  removed: number[];
  readPut: number[];
  readRemoved: number[];
}

/** The elements of sorted `a` missing from sorted `b`. */
function missingFrom(a: IdList, b: IdList): number[] {
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i < a.length; i++) {
    while (j < b.length && b[j] < a[i]) j++;
    if (j >= b.length || b[j] !== a[i]) out.push(a[i]);
  }
  return out;
}

/** What turns the held content into the new one. */
export function changeBetween(held: HeldContent, now: HeldContent): ContentChange {
  const put: number[] = [];
  let j = 0;
  for (let i = 0; i < now.ids.length; i++) {
    const id = now.ids[i];
    while (j < held.ids.length && held.ids[j] < id) j++;
    const same = j < held.ids.length && held.ids[j] === id && (now.versions === null || held.versions?.[j] === now.versions[i]);
    if (!same) put.push(id);
  }
  return {
    put,
    removed: missingFrom(held.ids, now.ids),
    readPut: missingFrom(now.readIds, held.readIds),
    readRemoved: missingFrom(held.readIds, now.readIds),
  };
}

/** Sorted IdList of the IDs; equal lists come out as the same array when `same` holds them. */
export function sortedIds(ids: number[], same?: IdList): IdList {
  ids.sort((a, b) => a - b);
  if (same && same.length === ids.length && ids.every((id, i) => same[i] === id)) return same;
  return Float64Array.from(ids);
}

/**
 * The contents of the last few answers given to each account. A phone names the token of the
 * last answer it got, so a few per account cover every phone of it (phones of one account whose
 * answers are current hold the same token) and an answer lost on the way.
 */
export class HeldByAccount {
  private readonly byAccount = new Map<number, { token: string; content: HeldContent }[]>();

  constructor(private readonly perAccount = 3) {}

  remember(accountId: number, token: string, content: HeldContent): void {
    let recent = this.byAccount.get(accountId);
    if (!recent) {
      recent = [];
      this.byAccount.set(accountId, recent);
    }
    const at = recent.findIndex((e) => e.token === token);
    if (at >= 0) recent.splice(at, 1);
    recent.unshift({ token, content });
    if (recent.length > this.perAccount) recent.length = this.perAccount;
  }

  find(accountId: number, token: string): HeldContent | undefined {
    return this.byAccount.get(accountId)?.find((e) => e.token === token)?.content;
  }
}
