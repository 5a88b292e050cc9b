// The messenger with a public group of 5,000 messages, in headless Chromium against the real server
// and the built app, signed in as a user would be: tqInitMessages on the screen's first load, and
// again when one new message arrives through the channel, against building the same 5,000 items
// from a plain template in the same page (round by round, the two sides alternating). Each side's
// time ends after layout, when the user could read and scroll; painting is left to both alike.
// The screen marks its tqInitMessages runs with the performance API, which is how they are read.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Page } from 'playwright-core';
import { FN, functionUrl, SUBMIT_MESSAGE_FIELDS as F } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { chromiumPath, median } from '../shared/browser.ts';

const MESSAGES = 5_000;
const ROUNDS = 5;
const PASSWORD = 'demo1234';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

interface BenchServer {
  url: string;
  app: FastifyInstance;
  dispose(): Promise<void>;
}

/** The company server over the built app, with the demo company, on a free port and a fresh data folder. */
async function startServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-messages-'));
  const config = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    socketPort: 0,
    dataDir,
    databaseUrl: null,
    appDir: path.join(ROOT, 'dist', 'app'),
    logLevel: 'warn',
    // The channel sends a window of the newest messages (plus every unread one); the screen is timed
    // with the whole conversation in its table, so the window here holds all of it.
    socketMessageWindow: MESSAGES * 2,
  };
  const app = await buildServer({ config, logger: false });
  await seedDemo(app.store, config);
  await app.listen({ host: config.host, port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    app,
    dispose: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The company's public conversation: 5,000 messages by its people over the last weeks, all read but the last. */
async function seedConversation(server: BenchServer): Promise<void> {
  const store = server.app.store;
  const people = (await store.all('SELECT ID FROM tbl_account WHERE CompanyID = 1 ORDER BY ID', [])) as { ID: number }[];
  const alice = Number(((await store.all("SELECT ID FROM tbl_account WHERE Username = 'alice'", [])) as { ID: number }[])[0].ID);
  const start = Date.now() - 30 * 86_400_000;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = (t: number) => {
    const d = new Date(t);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  };
  await store.transaction(async (tx) => {
    for (let i = 0; i < MESSAGES; i++) {
      const author = Number(people[i % people.length].ID);
      const text = `Shift note ${i}: ${'checked the east wing doors and the loading dock, all fine. '.repeat(1 + (i % 3))}`;
      const { lastInsertId } = await tx.run(
        'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (1, ?, 0, ?, ?)',
        [author, text, stamp(start + i * 500_000)],
      );
      if (i < MESSAGES - 1) {
        await tx.run('INSERT OR IGNORE INTO tbl_messenger_read (MessengerID, CompanyID, AuthorAccountID, Updated) VALUES (?, 1, ?, ?)', [
          Number(lastInsertId),
          alice,
          stamp(Date.now()),
        ]);
      }
    }
  });
  server.app.notices?.companyChanged(1);
}

async function bobSession(server: BenchServer): Promise<{ id: number; token: string }> {
  const form = new FormData();
  form.append('query', fillStatement(STATEMENTS.signInPassword, { Username: 'bob', Email: 'bob', Password: PASSWORD }));
  const response = await fetch(`${functionUrl(`${server.url}kestrune/mobile/`, FN.sqlQuery)}&mode=query`, { method: 'POST', body: form });
  const [row] = (await response.json()) as { ID: string; SessionToken: string }[];
  return { id: Number(row.ID), token: row.SessionToken };
}

async function postMessage(server: BenchServer, bob: { id: number; token: string }, text: string): Promise<void> {
  const form = new FormData();
  form.append(F.message, text);
  form.append(F.authorAccountId, String(bob.id));
  form.append(F.companyId, '1');
  form.append(F.group, '0');
  const response = await fetch(functionUrl(`${server.url}kestrune/mobile/`, FN.submitMessage), {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${bob.token}` },
  });
  if (response.status !== 200) throw new Error(`Sending failed: ${response.status} ${await response.text()}`);
}

const itemCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#messengerList .kq-message').length);

/** Durations of the screen's tqInitMessages runs so far, in order. */
const initRuns = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('tqInitMessages', 'measure').map((entry) => entry.duration));

/** The same items built the plain way: a template clone, two text writes, one append; then layout. */
function plainBuild(page: Page, rows: { author: string; text: string }[]): Promise<number> {
  return page.evaluate((messages) => {
    // A pane like the messenger's, over the screen shown, with the messenger's styles (loaded once).
    const host = document.createElement('div');
    host.className = 'kq-messenger-pane position-absolute top-0 start-0 w-100 h-100';
    document.getElementById('mainContainer')!.append(host);
    const list = document.createElement('div');
    list.className = 'kq-message-list px-2 pt-2';
    const holder = document.createElement('template');
    holder.innerHTML =
      '<div class="kq-message kq-message-other"><div class="kq-message-picture"><i class="fa-solid fa-user"></i></div>' +
      '<div class="kq-message-pointer"></div><div class="kq-message-bubble"><div class="kq-message-author small"></div>' +
      '<div class="kq-message-text"></div><div class="kq-message-date small"></div></div></div>';
    const item = holder.content.firstElementChild!;
    const started = performance.now();
    const fragment = document.createDocumentFragment();
    for (let i = messages.length - 1; i >= 0; i--) {
      const clone = item.cloneNode(true) as HTMLElement;
      const bubble = clone.lastElementChild!;
      bubble.firstElementChild!.textContent = messages[i].author;
      bubble.children[1].textContent = messages[i].text;
      fragment.append(clone);
    }
    list.append(fragment);
    host.append(list);
    void list.lastElementChild?.getBoundingClientRect().top;
    const elapsed = performance.now() - started;
    host.remove();
    return elapsed;
  }, rows);
}

execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  await seedConversation(server);
  const rows = (await server.app.store.all(
    "SELECT m.Message AS text, a.LastName || ', ' || a.FirstName || ' (' || a.Username || ')' AS author FROM tbl_messenger m JOIN tbl_account a ON a.ID = m.AuthorAccountID WHERE m.CompanyID = 1 AND m.MessengerGroup = 0 ORDER BY m.ID",
    [],
  )) as { author: string; text: string }[];
  const bob = await bobSession(server);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#frmLogin').waitFor();
  await page.fill('#Username', 'alice');
  await page.fill('#Password', PASSWORD);
  await page.click('#btnConfirm');
  await page.locator('#mainContainer').waitFor({ timeout: 30000 });
  // The channel has delivered the table once the one unread message is counted.
  await page.locator('#counterMessages').waitFor({ state: 'visible', timeout: 30000 });

  let expected = rows.length;
  const first: number[] = [];
  const second: number[] = [];
  const plain: number[] = [];
  const firstRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plainFirst = round % 2 === 1;
    await page.click('#navCreate');
    await page.locator('#moduleMessages').waitFor({ state: 'detached' });
    if (plainFirst) plain.push(await plainBuild(page, rows));
    await page.evaluate(() => performance.clearMeasures('tqInitMessages'));
    await page.click('#navMessages');
    await page.waitForFunction((n) => document.querySelectorAll('#messengerList .kq-message').length === n, expected, { timeout: 60000 });
    const load = Math.max(...(await initRuns(page)));
    first.push(load);
    if (!plainFirst) plain.push(await plainBuild(page, rows));
    firstRatios.push(load / plain[plain.length - 1]);

    // One new message reaches the channel; its answer calls tqInitMessages again.
    const runsBefore = (await initRuns(page)).length;
    await postMessage(server, bob, `Round ${round}: the lift on level 2 is back in service.`);
    expected++;
    rows.push({ author: 'Brown, Bob (bob)', text: `Round ${round}: the lift on level 2 is back in service.` });
    await page.waitForFunction((n) => document.querySelectorAll('#messengerList .kq-message').length === n, expected, { timeout: 30000 });
    second.push((await initRuns(page))[runsBefore]);
  }

  // Checked after the timed part: every message once, newest on top.
  const ids = await page.$$eval('#messengerList .kq-message', (items) => items.map((item) => Number((item as HTMLElement).dataset.id)));
  if (new Set(ids).size !== ids.length || ids.length !== expected || (await itemCount(page)) !== expected) {
    throw new Error(`The list holds ${ids.length} items (${new Set(ids).size} distinct), expected ${expected}`);
  }
  const top = await page.textContent('#messengerList .kq-message-text');
  if (top !== rows[rows.length - 1].text) throw new Error(`The newest message is not on top: ${top}`);

  const f = median(first);
  const p = median(plain);
  const s = median(second);
  const ratio = median(firstRatios);
  console.log(`public group of ${MESSAGES} messages, ${ROUNDS} rounds, medians (ms)`);
  console.log(`first load: tqInitMessages ${f.toFixed(1)}  plain template ${p.toFixed(1)}  ratio ${ratio.toFixed(2)} (target ≤ 1.50)`);
  console.log(`one new message: tqInitMessages ${s.toFixed(2)}  = ${((s / f) * 100).toFixed(1)} % of the first load (target ≤ 5 %)`);
  console.log(`each round (first / plain / new): ${first.map((v, i) => `${v.toFixed(0)}/${plain[i].toFixed(0)}/${second[i].toFixed(1)}`).join('  ')}`);
  if (ratio > 1.5 || s / f > 0.05) process.exitCode = 1;
} finally {
  await browser.close();
  await server.dispose();
}
