// The README's deployment on one machine: a MariaDB database with the account and rights the README
// lists, two instances with the README's settings started at the same moment on the empty database,
// and Debian's nginx with the README's configuration file in front of them. Only addresses, ports
// and file paths are changed. A company made with create-company signs in through nginx, a live
// counter follows a message over wss:// through nginx, and one instance is killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_API, ADMIN_ROUTES } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import type { RefreshMessagesAnswer } from '../../protocol/socket.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { MYSQL_RIGHTS } from '../../server/store/mysql-schema.ts';
import { freePort, startMariadb, type ThrowAwayMariadb } from '../../server/testing/mariadb.ts';
import { messagesRequest } from '../../server/testing/socket-client.ts';
import { startNginx, type RunningNginx } from './nginx.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const README = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const PASSWORD = 'harbour password 1';

/** The README's nginx file: the first nginx block of its reverse proxy part. */
function readmeSiteFile(): string {
  const part = README.slice(README.indexOf('**The reverse proxy.**'));
  const block = /```nginx\n([\s\S]*?)```/.exec(part);
  if (!block) throw new Error('The README has no nginx file under "The reverse proxy"');
  return block[1];
}

/** The README's settings of each instance (the indented block after "and on each instance:"). */
function readmeInstanceSettings(): Record<string, string> {
  const part = README.slice(README.indexOf('and on each instance:'));
  const settings: Record<string, string> = {};
  for (const line of part.split('\n').slice(1)) {
    if (line.trim() === '') {
      if (Object.keys(settings).length > 0) break;
      continue;
    }
    const setting = /^ {4}([A-Z_]+)=(\S*)/.exec(line);
    if (!setting) break;
    settings[setting[1]] = setting[2];
  }
  return settings;
}

/** Replaces each `from` once at least, so that a README that no longer has it fails here, not later. */
function replaced(text: string, changes: [from: string | RegExp, to: string][]): string {
  for (const [from, to] of changes) {
    const next = text.replaceAll(from instanceof RegExp ? new RegExp(from, 'g') : from, to);
    if (next === text) throw new Error(`The README's deployment no longer has ${String(from)}`);
    text = next;
  }
  return text;
}

interface Answer {
  status: number;
  text: string;
  json: unknown;
}

let ca: Buffer;
let proxyPort: number;

/** A request to nginx over TLS, trusting the test's certificate as a phone trusts the company's. */
function viaProxy(pathname: string, options: { method?: string; body?: FormData | object; token?: string } = {}): Promise<Answer> {
  return (async () => {
    const headers: Record<string, string> = {};
    let body: Buffer | undefined;
    if (options.body instanceof FormData) {
      const encoded = new Request('http://form.invalid/', { method: 'POST', body: options.body });
      body = Buffer.from(await encoded.arrayBuffer());
      headers['content-type'] = encoded.headers.get('content-type')!;
    } else if (options.body) {
      body = Buffer.from(JSON.stringify(options.body));
      headers['content-type'] = 'application/json';
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    return new Promise<Answer>((resolve, reject) => {
      const request = https.request(
        { host: '127.0.0.1', port: proxyPort, path: pathname, method: options.method ?? (body ? 'POST' : 'GET'), headers, ca, servername: 'localhost' },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            let json: unknown = null;
            try {
              json = JSON.parse(text);
            } catch {
              // not JSON
            }
            resolve({ status: response.statusCode ?? 0, text, json });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  })();
}

const functionUrl = (fn: string, query = '') => `/kestrune/mobile/functions.php?fn=${fn}${query}`;

async function phoneSignIn(login: string): Promise<{ id: number; companyId: number; token: string }> {
  const form = new FormData();
  form.set('query', fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: PASSWORD }));
  const answer = await viaProxy(functionUrl(FN.sqlQuery, '&mode=query'), { body: form });
  const rows = answer.json as Record<string, string>[];
  if (answer.status !== 200 || rows?.length !== 1) throw new Error(`sign-in of ${login}: ${answer.status} ${answer.text}`);
  return { id: Number(rows[0].ID), companyId: Number(rows[0].CompanyID), token: rows[0].SessionToken };
}

function sendMessage(from: { id: number; companyId: number; token: string }, text: string): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of [['Message', text], ['AuthorAccountID', String(from.id)], ['CompanyID', String(from.companyId)], ['MessengerGroup', '0']]) form.set(name, value);
  return viaProxy(functionUrl(FN.submitMessage), { body: form, token: from.token });
}

/** A phone's message channel through nginx: answers queue up and are taken in turn. */
async function messageChannel(url: string, who: { companyId: number; token: string }) {
  const ws = new WebSocket(url, { ca });
  sockets.push(ws);
  const answers: RefreshMessagesAnswer[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as RefreshMessagesAnswer));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(messagesRequest(who)));
  return {
    /** Waits for an answer that lists a message with `text` (the phone's unread counter counts it). */
    async shows(text: string, timeoutMs = 10_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const answer = answers.shift();
        if (answer) {
          if (answer.tbl_messenger.some((m) => m.Message === text)) return;
          ws.send(JSON.stringify(messagesRequest(who)));
          continue;
        }
        if (Date.now() > deadline) throw new Error(`no answer listing "${text}" within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

interface Instance {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startInstance(env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function banner(instance: Instance): Promise<string> {
  const deadline = Date.now() + 45_000;
  let stopped: number | null | undefined;
  void instance.exited.then((code) => (stopped = code));
  while (!/Kestrune server: open/.test(instance.output())) {
    if (stopped !== undefined) throw new Error(`an instance stopped (${stopped}) while starting:\n${instance.output()}`);
    if (Date.now() > deadline) throw new Error(`an instance did not start within 45 s:\n${instance.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return instance.output();
}

/** The command line on the instances' settings, the password on standard input. */
function command(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args[0]} failed (${code}): ${out}`))));
    child.stdin.end(`${PASSWORD}\n`);
  });
}

const sockets: WebSocket[] = [];
const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-deploy-'));
let database: ThrowAwayMariadb;
let nginx: RunningNginx | null = null;
const instances: Instance[] = [];
let settings: Record<string, string>[] = [];
let socketUrl = '';

beforeAll(async () => {
  database = await startMariadb();
  // The README's database and account, with a password that needs percent-encoding in DATABASE_URL.
  const dbPassword = `${randomBytes(8).toString('hex')}@:/x`;
  const admin = await mysql.createConnection({ socketPath: database.adminSocket, user: 'root' });
  try {
    await admin.query('CREATE DATABASE kestrune_mobile CHARACTER SET utf8mb4');
    await admin.query("CREATE USER 'kestrune'@'127.0.0.1' IDENTIFIED BY ?", [dbPassword]);
    await admin.query(`GRANT ${MYSQL_RIGHTS.join(', ')} ON kestrune_mobile.* TO 'kestrune'@'127.0.0.1'`);
  } finally {
    await admin.end();
  }

  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', path.join(dir, 'privkey.pem'), '-out', path.join(dir, 'fullchain.pem'),
  ], { stdio: 'ignore' });
  ca = readFileSync(path.join(dir, 'fullchain.pem'));

  const [http1, http2, socket1, socket2] = [await freePort(), await freePort(), await freePort(), await freePort()];
  proxyPort = await freePort();
  const site = replaced(readmeSiteFile(), [
    ['10.0.0.11:8080', `127.0.0.1:${http1}`],
    ['10.0.0.12:8080', `127.0.0.1:${http2}`],
    ['10.0.0.11:6789', `127.0.0.1:${socket1}`],
    ['10.0.0.12:6789', `127.0.0.1:${socket2}`],
    [/listen 443 ssl;/, `listen 127.0.0.1:${proxyPort} ssl;`],
    ['/etc/ssl/kestrune/', `${dir}/`],
  ]);
  const siteFile = path.join(dir, 'kestrune.conf');
  writeFileSync(siteFile, site);
  nginx = await startNginx(path.join(dir, 'nginx'), siteFile, proxyPort);

  const readme = readmeInstanceSettings();
  const url = `mysql://kestrune:${encodeURIComponent(dbPassword)}@127.0.0.1:${database.port}/kestrune_mobile`;
  const common = replaced(JSON.stringify(readme), [
    [/mysql:\/\/kestrune:\.\.\.@db\.internal:3306\/kestrune_mobile/, url],
    ['/mnt/kestrune-media', path.join(dir, 'media')],
    ['"TRUST_PROXY":"10.0.0.5"', '"TRUST_PROXY":"127.0.0.1"'],
    ['https://kestrune.example.com', `https://localhost:${proxyPort}`],
    ['"PUBLIC_SOCKET_PORT":"443"', `"PUBLIC_SOCKET_PORT":"${proxyPort}"`],
  ]);
  const base = JSON.parse(common) as Record<string, string>;
  // No mail server here: the e-mail goes to each instance's outbox.
  delete base.SMTP_HOST;
  settings = [
    { ...base, DATA_DIR: path.join(dir, 'instance-1'), PORT: String(http1), SOCKET_PORT: String(socket1) },
    { ...base, DATA_DIR: path.join(dir, 'instance-2'), PORT: String(http2), SOCKET_PORT: String(socket2) },
  ].map((s) => ({ ...s, HOST: '127.0.0.1', APP_DIR: '', ADMIN_DIR: '', LOG_FORMAT: 'json', LOG_LEVEL: 'warn' }));
  socketUrl = `wss://127.0.0.1:${proxyPort}${base.PUBLIC_SOCKET_PATH}`;
}, 60_000);

afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  for (const instance of instances) {
    instance.child.kill('SIGKILL');
    await instance.exited;
  }
  await nginx?.stop();
  await database?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the README's deployment behind nginx", () => {
  it('starts two instances together on an empty database, serves a company made by create-company, and survives one killed', async () => {
    // Both at the same moment, on a database without a single table.
    instances.push(...settings.map(startInstance));
    const banners = await Promise.all(instances.map(banner));
    for (const text of banners) {
      expect(text).toContain(`Kestrune server: open https://localhost:${proxyPort}/ in a browser`);
      expect(text).toContain('holds no company yet');
      expect(text).not.toContain('Demo data seeded');
    }
    expect((await viaProxy('/kestrune/health')).status).toBe(200);
    expect((await viaProxy('/kestrune/mobile/settings.json')).json).toEqual({ socketPort: proxyPort, socketPath: '/kestrune/socket', supportEmail: null });
    // No demo accounts: the demo's administrator cannot sign in.
    expect((await viaProxy(`${ADMIN_API}${ADMIN_ROUTES.signIn}`, { body: { login: 'dave', password: 'demo1234' } })).status).toBe(401);

    const made = await command(['create-company', '--name', 'Harbour Works', '--username', 'pat', '--email', 'pat@harbour.example'], settings[0]);
    const companyId = /\(company (\d+)\)/.exec(made)![1];
    await command(['create-admin', '--company', companyId, '--username', 'bo', '--email', 'bo@harbour.example'], settings[1]);

    const adminSignIn = await viaProxy(`${ADMIN_API}${ADMIN_ROUTES.signIn}`, { body: { login: 'pat', password: PASSWORD } });
    expect(adminSignIn.status, adminSignIn.text).toBe(200);
    const pat = await phoneSignIn('pat');
    const bo = await phoneSignIn('bo');
    expect(pat.companyId).toBe(Number(companyId));

    // A live counter over wss:// through nginx: bo's socket hears of pat's message, whichever instance each reached.
    const channel = await messageChannel(socketUrl, bo);
    expect((await sendMessage(pat, 'first shift starts at six')).status).toBe(200);
    await channel.shows('first shift starts at six');

    instances[0].child.kill('SIGKILL');
    await instances[0].exited;
    // Every request after the kill is answered: nginx passes what the dead instance refuses to the other.
    const after: number[] = [];
    for (let i = 0; i < 6; i++) {
      after.push((await viaProxy('/kestrune/health')).status);
      after.push((await sendMessage(pat, `after the kill ${i}`)).status);
    }
    expect(after.every((status) => status === 200), after.join(' ')).toBe(true);
    expect((await phoneSignIn('bo')).token).toBeTruthy();
    // A phone that reconnects reaches the instance that is left.
    const again = await messageChannel(socketUrl, bo);
    await again.shows('after the kill 5');
    expect(nginx!.errorLog()).not.toMatch(/\[emerg\]/);
  }, 120_000);
});
