// Responses and messages reach the server once, however often the phone has to send them: a try
// whose answer was cut off and the user's retry, a connection reset before any byte of the answer
// (the browser then sends the request again by itself), and two copies at the same moment all
// leave one row and get the first answer. Phones that send no key are served as before. Runs on
// SQLite and, in the server-mariadb project, on MariaDB.
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FN, SUBMIT_MESSAGE_FIELDS, SUBMIT_RESPONSE_FIELDS } from '../../protocol/functions.ts';
import { startTestServer, type Person, type TestServer } from '../../server/testing/fixture.ts';
import { jpeg, responseFields, responseMedia, saveReport, toForm } from '../../server/testing/forms.ts';

let server: TestServer;
let reportId: number;

beforeAll(async () => {
  server = await startTestServer();
  await saveReport(server, server.people.alice, { targets: [server.people.bob.id] });
  reportId = Number((await server.store.get('SELECT ID FROM tbl_report'))!.ID);
});
afterAll(async () => server?.close());

interface Kind {
  name: string;
  fn: string;
  keyField: string;
  /** The form of one composed item; `text` tells the copies of different tests apart. */
  form(who: Person, text: string, key: string | null): FormData;
  /** The rows stored for `text`. */
  rows(text: string): Promise<unknown[]>;
}

const KINDS: Kind[] = [
  {
    name: 'a response',
    fn: FN.submitResponse,
    keyField: SUBMIT_RESPONSE_FIELDS.clientKey,
    form(who, text, key) {
      const fields = responseFields(who, reportId, [responseMedia(0, 'p.jpg', 'image/jpeg', jpeg('photo'))]).map(([name, value]) =>
        name === SUBMIT_RESPONSE_FIELDS.response ? ([name, text] as [string, string]) : [name, value],
      ) as [string, string | Blob][];
      if (key) fields.push([SUBMIT_RESPONSE_FIELDS.clientKey, key]);
      return toForm(fields);
    },
    rows: (text) => server.store.all('SELECT ID FROM tbl_report_response WHERE ResponderResponse = ?', [text]),
  },
  {
    name: 'a message',
    fn: FN.submitMessage,
    keyField: SUBMIT_MESSAGE_FIELDS.clientKey,
    form(who, text, key) {
      const form = new FormData();
      form.append(SUBMIT_MESSAGE_FIELDS.message, text);
      form.append(SUBMIT_MESSAGE_FIELDS.authorAccountId, String(who.id));
      form.append(SUBMIT_MESSAGE_FIELDS.companyId, String(who.companyId));
      form.append(SUBMIT_MESSAGE_FIELDS.group, '0');
      if (key) form.append(SUBMIT_MESSAGE_FIELDS.clientKey, key);
      return form;
    },
    rows: (text) => server.store.all('SELECT ID FROM tbl_messenger WHERE Message = ?', [text]),
  },
];

/**
 * A connection between phone and server that fails once the server has answered: "cut" passes the
 * first bytes of the answer and then closes; "reset" resets the phone's side before any byte of it.
 */
async function failingLink(mode: 'cut' | 'reset'): Promise<{ url: string; close(): Promise<void> }> {
  const upstreamPort = Number(new URL(server.base).port);
  const sockets = new Set<net.Socket>();
  const link = net.createServer((phone) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    sockets.add(phone).add(upstream);
    phone.pipe(upstream);
    upstream.once('data', (chunk: Buffer) => {
      if (mode === 'cut') phone.end(chunk.subarray(0, 12));
      else phone.resetAndDestroy();
      upstream.destroy();
    });
    phone.on('error', () => upstream.destroy());
    upstream.on('error', () => phone.destroy());
  });
  await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
  const port = (link.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => link.close(() => resolve()));
    },
  };
}

/** Every file under the data folder's media, uploads in progress included. */
function filesOnDisk(): string[] {
  return readdirSync(path.join(server.dataDir, 'media'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

const post = (base: string, fn: string, form: FormData, token: string) =>
  fetch(`${base}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });

let serial = 0;
let text: string;
beforeEach(() => {
  text = `reliability ${++serial} ${Date.now()}`;
});

describe.each(KINDS)('$name with a client key', (kind) => {
  it.each(['cut', 'reset'] as const)('a try whose answer is lost (%s) and the retry store one copy; the retry gets the first answer', async (mode) => {
    const { bob } = server.people;
    const key = crypto.randomUUID();
    const link = await failingLink(mode);
    try {
      const lost = await post(link.url, kind.fn, kind.form(bob, text, key), bob.token).then((r) => r.text());
      // Whatever reached the phone, it was not the server's whole answer.
      expect(lost).not.toMatch(/ (saved|sent)$/);
    } catch {
      // The phone saw the connection fail: the usual outcome.
    } finally {
      await link.close();
    }
    await expect.poll(() => kind.rows(text)).toHaveLength(1);
    const retry = await post(server.base, kind.fn, kind.form(bob, text, key), bob.token);
    expect(retry.status).toBe(200);
    const [row] = (await kind.rows(text)) as { ID: number }[];
    expect(await retry.text()).toBe(kind.fn === FN.submitMessage ? `Message ${row.ID} sent` : `Response ${row.ID} saved`);
    expect(await kind.rows(text)).toHaveLength(1);
  });

  it('two copies sent at the same moment are stored once and answered alike', async () => {
    const { bob } = server.people;
    const key = crypto.randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post(server.base, kind.fn, kind.form(bob, text, key), bob.token).then(async (r) => [r.status, await r.text()])),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0][0]).toBe(200);
    expect(await kind.rows(text)).toHaveLength(1);
  });

  it('is the account\'s own: the same key of another account is another item', async () => {
    const { bob, carol } = server.people;
    const key = crypto.randomUUID();
    expect((await post(server.base, kind.fn, kind.form(bob, text, key), bob.token)).status).toBe(200);
    expect((await post(server.base, kind.fn, kind.form(carol, text, key), carol.token)).status).toBe(200);
    expect(await kind.rows(text)).toHaveLength(2);
  });

  it('refuses a key that is not UUID-like, and stores nothing', async () => {
    const { bob } = server.people;
    const answer = await post(server.base, kind.fn, kind.form(bob, text, "x'; DROP TABLE kst_client_key; --"), bob.token);
    expect(answer.status).toBe(400);
    expect(await kind.rows(text)).toHaveLength(0);
  });

  it('from a phone that sends no key, each send is a new item as before', async () => {
    const { bob } = server.people;
    for (let i = 0; i < 2; i++) expect((await post(server.base, kind.fn, kind.form(bob, text, null), bob.token)).status).toBe(200);
    expect(await kind.rows(text)).toHaveLength(2);
  });
});

describe('a repeated response', () => {
  it('leaves no file of the copy behind', async () => {
    const { bob } = server.people;
    const key = crypto.randomUUID();
    const kind = KINDS[0];
    await post(server.base, kind.fn, kind.form(bob, text, key), bob.token);
    const before = filesOnDisk();
    await Promise.all([1, 2].map(() => post(server.base, kind.fn, kind.form(bob, text, key), bob.token)));
    expect(filesOnDisk()).toEqual(before);
  });
});
