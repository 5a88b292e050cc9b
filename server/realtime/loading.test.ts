// Reading a company's notification data (hundreds of thousands of read marks here, millions in a
// large company) must leave the process free for other requests, and console edits must not read
// it again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { HEALTH_PATH } from '../plugins/operations.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { connectSocket, messagesRequest } from '../testing/socket-client.ts';
import { CompanyData, NotificationData } from './answers.ts';

let server: TestServer;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
  vi.restoreAllMocks();
});

const READERS = 800;
const MESSAGES = 500;

/** Company 1 gets READERS more people who have each read MESSAGES public messages: 400,000 read marks. */
function seedReadMarks(): void {
  const db = server.sqlite.db;
  db.transaction(() => {
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${READERS - 1})
      INSERT INTO tbl_account (CompanyID, Username, Password) SELECT 1, 'reader' || i, 'x' FROM n`);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
      INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated)
      SELECT 1, ${server.people.alice.id}, 0, 'Message ' || i, '2026-01-01 08:00:00.000' FROM n`);
    db.exec(`INSERT INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated)
      SELECT m.ID, 1, a.ID, m.Updated FROM tbl_messenger m JOIN tbl_account a ON a.Username LIKE 'reader%' ORDER BY m.ID, a.ID`);
  })();
}

/** Runs `during` until `until` settles; answers the longest time the event loop went without a turn. */
async function longestStall(until: Promise<unknown>, during: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  let done = false;
  void until.finally(() => (done = true));
  while (!done) await during();
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

describe('loading the notification data', () => {
  it('serves other requests while it reads a company of many read marks', async () => {
    seedReadMarks();
    const load = vi.spyOn(CompanyData.prototype, 'load');
    const client = await connectSocket(server.socketUrl, sockets);
    client.send(messagesRequest(server.people.bob));
    const answered = client.next(60_000);
    const healthTimes: number[] = [];
    const stall = await longestStall(answered, async () => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}${HEALTH_PATH}`);
      await res.text();
      healthTimes.push(performance.now() - t0);
    });
    const answer = (await answered) as { tbl_messenger: unknown[] };
    expect(load).toHaveBeenCalledTimes(1);
    expect(answer.tbl_messenger.length).toBeGreaterThanOrEqual(MESSAGES);
    // Requests were answered while the data was read, and the loop never stood still for long.
    expect(healthTimes.length).toBeGreaterThan(1);
    expect(stall).toBeLessThan(100);
  });

  it('hands out data without a wait only once it is read and knows the account, and never after it is dropped', async () => {
    const data = new NotificationData(server.sqlite);
    const alice = server.people.alice.id;
    expect(data.readyFor(1, alice)).toBeNull();
    const read = await data.forAccount(1, alice);
    expect(data.readyFor(1, alice)).toBe(read);
    // Someone who joined after the company was read has marks to read first.
    const late = Number(server.sqlite.db.prepare("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'late', 'x')").run().lastInsertRowid);
    expect(data.readyFor(1, late)).toBeNull();
    await data.forAccount(1, late);
    expect(data.readyFor(1, late)).toBe(read);
    data.forget(1);
    expect(data.readyFor(1, alice)).toBeNull();
    // A read dropped while under way is not handed out when it ends.
    const dropped = data.of(1);
    data.forget(1);
    await dropped;
    expect(data.readyFor(1, alice)).toBeNull();
    expect(data.readyFor(2, alice)).toBeNull();
  });
});
