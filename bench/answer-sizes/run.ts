// What a message answer weighs with a long public history: a company with 50,000 public messages,
// a newcomer created after them and a regular who has read them all. Prints the JSON bytes and the
// deflated bytes (as per-message deflate sends them: a fresh 2 KB window per answer) of the first
// answer, and of the answer each phone gets for one new public message, for a phone that reads
// deltas (it names the answer it holds) and for one that reads whole answers only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { insertAccount } from '../../server/admin/accounts.ts';
import { CompanyData, type BuiltAnswer } from '../../server/realtime/answers.ts';
import { openStore } from '../../server/store/open.ts';
import type { Store } from '../../server/store/types.ts';

export const HISTORY = 50_000;
const WINDOW = 1000;
const UNREAD_BOUND = 200;

export interface SeededHistory {
  store: Store;
  author: number;
  regular: number;
  newcomer: number;
  close(): Promise<void>;
}

/** A company (ID 1) with HISTORY public messages; the regular has read every one, the newcomer came after. */
export async function seedHistory(): Promise<SeededHistory> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-answer-sizes-'));
  const store = await openStore({ dataDir, databaseUrl: null });
  const person = (name: string) =>
    store.run('INSERT INTO tbl_account (CompanyID, Username, FirstName, LastName, Password) VALUES (1, ?, ?, ?, ?)', [name, name, 'Bench', 'x']);
  await store.run("INSERT INTO tbl_company (Company) VALUES ('Bench')");
  const author = (await person('author')).lastInsertId;
  const regular = (await person('regular')).lastInsertId;
  await store.transaction(async (tx) => {
    for (let i = 0; i < HISTORY; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      const { lastInsertId } = await tx.run(
        'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (1, ?, 0, ?, ?)',
        [author, `Shift note ${i}: dock door ${i % 40} checked, forklift ${i % 12} back on charge.`, `2026-03-${day} 08:${String(i % 60).padStart(2, '0')}:00.000`],
      );
      await tx.run('INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated) VALUES (?, 1, ?, ?)', [lastInsertId, regular, '2026-03-28 09:00:00.000']);
    }
  });
  const newcomer = await store.transaction((tx) =>
    insertAccount(tx, 1, { Username: 'newcomer', Email: null, FirstName: 'New', MiddleName: null, LastName: 'Comer', Department: [], Position: [] }, 'x'),
  );
  return {
    store,
    author,
    regular,
    newcomer,
    close: async () => {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON bytes, and deflated bytes as one per-message deflate frame without context takeover (window bits 11). */
export function sizes(text: string): { json: number; wire: number } {
  const bytes = Buffer.from(text);
  return { json: bytes.length, wire: deflateRawSync(bytes, { level: 6, windowBits: 11, memLevel: 7 }).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const seeded = await seedHistory();
  const data = new CompanyData(seeded.store, 1, WINDOW, UNREAD_BOUND);
  await data.load();
  const rows: [string, string, { json: number; wire: number }][] = [];
  const first: Record<string, BuiltAnswer> = {};
  for (const [who, id] of [['newcomer', seeded.newcomer], ['regular', seeded.regular]] as const) {
    rows.push([who, 'first answer, whole (no Holds)', sizes(data.messagesFor(id).text)]);
    first[who] = data.messagesFor(id, null);
    rows.push([who, 'first answer, delta-reading phone', sizes(first[who].text)]);
  }
  const { lastInsertId } = await seeded.store.run(
    "INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (1, ?, 0, 'Fire drill at noon', '2026-03-28 10:00:00.000')",
    [seeded.author],
  );
  await data.messageAdded(lastInsertId);
  for (const [who, id] of [['newcomer', seeded.newcomer], ['regular', seeded.regular]] as const) {
    const whole = data.messagesFor(id).text;
    const delta = data.messagesFor(id, JSON.parse(first[who].text).Answer as string).text;
    if (!delta.includes('Fire drill at noon') || !whole.includes('Fire drill at noon')) throw new Error(`the ${who}'s answers lack the new message`);
    rows.push([who, 'one new public message, whole', sizes(whole)]);
    rows.push([who, 'one new public message, delta', sizes(delta)]);
  }
  console.log(`history: ${HISTORY} public messages; window ${WINDOW}, unread bound ${UNREAD_BOUND}`);
  for (const [who, what, s] of rows) console.log(`${who.padEnd(9)} ${what.padEnd(36)} JSON ${kb(s.json).padStart(10)}  deflated ${kb(s.wire).padStart(9)}`);
  await seeded.close();
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
