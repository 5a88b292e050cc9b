// The server as `npm start` runs it: compiled into plain JavaScript in a folder below the project
// and started by node alone. From there it must still find what it reads beside its sources: the
// demo company it seeds into an empty data folder, and its default folders.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_API, ADMIN_ROUTES as R } from '../../protocol/admin.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const out = mkdtempSync(path.join(ROOT, '.tmp', 'compiled-server-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-compiled-'));
/** The compiled code `serve` keeps beside the bundle. */
const CACHE = 'code-cache.serve.bin';

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the compiled server until its log names its port; answers the port and a stop function. */
function startCompiled(env: NodeJS.ProcessEnv = {}): Promise<{ port: number; socketPort: number; log: () => string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(out, 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SOCKET_PORT: '0', APP_DIR: '', ADMIN_DIR: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      const found = /open https?:\/\/127\.0\.0\.1:(\d+)\/[^]*socket on port (\d+)/.exec(log);
      if (found) resolve({ port: Number(found[1]), socketPort: Number(found[2]), log: () => log, stop: async () => void (child.kill('SIGTERM'), await exited) });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the compiled server stopped (${code}) before listening:\n${log}`)));
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The location whose QR code the first start drew. */
let qrCodeLocation = 0;

async function adminToken(port: number): Promise<string> {
  const signIn = await fetch(`http://127.0.0.1:${port}${ADMIN_API}${R.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'dave', password: 'demo1234' }) });
  return ((await signIn.json()) as { token: string }).token;
}

async function expectQrCodePng(port: number, token: string): Promise<void> {
  const code = await fetch(`http://127.0.0.1:${port}${ADMIN_API}${R.locationCode.replace(':id', String(qrCodeLocation))}?format=png`, { headers: { authorization: `Bearer ${token}` } });
  expect(code.status, await code.clone().text()).toBe(200);
  expect(Buffer.from(await code.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
}

describe('the compiled server', () => {
  it('is plain JavaScript that starts with node alone, seeds the demo company and answers', async () => {
    execFileSync(process.execPath, ['scripts/build-server.mjs', out], { cwd: ROOT, stdio: 'pipe' });
    const files = readdirSync(out);
    expect(files).toContain('main.js');
    expect(files.some((name) => name.endsWith('.ts'))).toBe(false);

    const server = await startCompiled({ METRICS_TOKEN: 'compiled-figures' });
    try {
      // Seeding reads the demo company's file from the sources' folder, not from beside main.js.
      expect(server.log()).toContain('Demo data seeded');
      // The figures, Node's process figures among them, at the first scrape after the start.
      const metrics = await fetch(`http://127.0.0.1:${server.port}/kestrune/metrics`, { headers: { authorization: 'Bearer compiled-figures' } });
      expect(metrics.status).toBe(200);
      const figures = await metrics.text();
      for (const name of ['kestrune_http_requests_total', 'kestrune_process_cpu_seconds_total', 'kestrune_nodejs_heap_size_used_bytes']) expect(figures).toContain(name);
      const settings = await fetch(`http://127.0.0.1:${server.port}/kestrune/mobile/settings.json`);
      expect(settings.status).toBe(200);
      const answer = await fetch(`http://127.0.0.1:${server.port}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`, { method: 'POST' });
      // The gateway is there and refuses a request without a statement or session, as the sources do.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);

      // An SVG plan is drawn by a process the server starts from a file beside the sources.
      const base = `http://127.0.0.1:${server.port}${ADMIN_API}`;
      const signIn = await fetch(`${base}${R.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'dave', password: 'demo1234' }) });
      const { token } = (await signIn.json()) as { token: string };
      const map = (await (await fetch(`${base}${R.maps}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ MapTitle: 'Depot' }) })).json()) as { ID: number };
      const form = new FormData();
      form.append('FloorName', 'Ground');
      form.append('Plan', new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#ccc"/></svg>']), 'plan.svg');
      const floor = await fetch(`${base}${R.mapFloors.replace(':id', String(map.ID))}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      expect(floor.status, await floor.clone().text()).toBe(201);
      const drawn = (await floor.json()) as { ID: number; Width: number; Height: number };
      expect(drawn).toMatchObject({ Width: 200, Height: 100 });

      // A library loaded at first use, from node_modules rather than the bundle: the QR code's.
      const auth = { authorization: `Bearer ${token}` };
      const location = await fetch(`${base}${R.locations}`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ FloorID: drawn.ID, Location: 'Door', CoordX: 10, CoordY: 10 }) });
      expect(location.status, await location.clone().text()).toBeLessThan(300);
      const { ID } = (await location.json()) as { ID: number };
      qrCodeLocation = ID;
      await expectQrCodePng(server.port, token);
      // Loading it says nothing on the server's output but what the server itself logs.
      expect(server.log()).not.toContain('Warning');
    } finally {
      await server.stop();
    }
    // The code compiled by that run is kept for the next start.
    expect(readdirSync(out)).toContain(CACHE);
  });

  it('still loads a library at first use when the code that loads it comes from the cache', async () => {
    // The cache the first start wrote holds the QR code's handler, compiled when it drew one.
    const server = await startCompiled();
    try {
      await expectQrCodePng(server.port, await adminToken(server.port));
    } finally {
      await server.stop();
    }
  });

  it('speaks https and wss with a certificate', async () => {
    // The compiled server loads Node's TLS modules only when it needs them: here, at once.
    const cert = path.join(dataDir, 'cert.pem');
    const key = path.join(dataDir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const server = await startCompiled({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        https.get(`https://127.0.0.1:${server.port}/kestrune/mobile/settings.json`, { rejectUnauthorized: false }, (answer) => resolve(answer.resume().statusCode ?? 0)).on('error', reject);
      });
      expect(status).toBe(200);
      const socket = new WebSocket(`wss://127.0.0.1:${server.socketPort}`, { rejectUnauthorized: false });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.close();
    } finally {
      await server.stop();
    }
  });

  it('starts from a damaged code cache as from none, and replaces it', async () => {
    const damaged = Buffer.from('not a code cache');
    writeFileSync(path.join(out, CACHE), damaged);
    const server = await startCompiled();
    try {
      expect((await fetch(`http://127.0.0.1:${server.port}/kestrune/mobile/settings.json`)).status).toBe(200);
    } finally {
      await server.stop();
    }
    expect(readFileSync(path.join(out, CACHE)).equals(damaged)).toBe(false);
  });
});
