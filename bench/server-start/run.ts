// Server start to its first 200, timed as whole processes: the compiled company server as `npm start`
// runs it (`node dist/server/main.js` over a data folder that already holds a company, as at every
// restart but the first) against a bare Node HTTP server started the same way, alternating round by
// round. Two more sides, informational, in the first five rounds: the whole `npm start` launcher
// (dependency check, build check, then the same server in its process) with everything up to date,
// and the development start `npm run server` uses (tsx transpiling server/main.ts), which is how
// `npm start` ran the server before it was compiled.
//
// The clock runs from the spawn of the process until GET / first answers 200; the process is then
// stopped. After the timed part the answers are checked: the app's page from the company server,
// the bare server's fixed text.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median } from '../shared/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ROUNDS = Number(process.env.SERVER_START_ROUNDS ?? 15);
const TARGET_RATIO = 2;
const GIVE_UP_MS = 30_000;

/** Free ports, all different: the probes are held open together, so one port is never given twice. */
async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const probe = net.createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => (probe.address() as net.AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

function get(port: number): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', () => resolve(null));
  });
}

interface Run {
  ms: number;
  body: string;
}

/** Spawns `args`, asks GET / until it answers 200 (ms since the spawn), then stops the process. */
async function startToFirst200(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const [port, socketPort] = await freePorts(2);
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env, PORT: String(port), SOCKET_PORT: String(socketPort), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  try {
    for (;;) {
      const answer = await get(port);
      const ms = performance.now() - started;
      if (answer?.status === 200) return { ms, body: answer.body };
      if (exitCode !== undefined) throw new Error(`${args.join(' ')} exited (${exitCode}) before answering: ${stderr.slice(-800)}`);
      if (ms > GIVE_UP_MS) throw new Error(`${args.join(' ')} gave no 200 within ${GIVE_UP_MS} ms: ${stderr.slice(-800)}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

const work = mkdtempSync(path.join(tmpdir(), 'kestrune-server-start-'));
try {
  // What `npm start` does before it starts the server: the app, the console and the server built.
  run('npm', ['run', '--silent', 'build']);
  const dataDir = path.join(work, 'data');
  const env = { DATA_DIR: dataDir };
  run(process.execPath, ['dist/server/main.js', 'seed-demo'], env);
  const bare = path.join(work, 'bare-server.mjs');
  writeFileSync(
    bare,
    "import http from 'node:http';\n" +
      "http.createServer((request, response) => response.end('bare')).listen(Number(process.env.PORT), process.env.HOST);\n",
  );

  const server: Run[] = [];
  const baseline: Run[] = [];
  const launcher: Run[] = [];
  const transpiled: Run[] = [];
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // One unmeasured round first, so that every side starts from the same warm file cache.
  await startToFirst200([bare], env);
  // The first start after a build also writes the code cache that the later starts read.
  const first = await startToFirst200(['dist/server/main.js'], env);
  for (let round = 0; round < ROUNDS; round++) {
    // Which side goes first alternates, so that a drift of the machine's speed falls on both.
    if (round % 2 === 0) {
      baseline.push(await startToFirst200([bare], env));
      server.push(await startToFirst200(['dist/server/main.js'], env));
    } else {
      server.push(await startToFirst200(['dist/server/main.js'], env));
      baseline.push(await startToFirst200([bare], env));
    }
    if (round < 5) {
      launcher.push(await startToFirst200(['scripts/start.mjs'], env));
      transpiled.push(await startToFirst200([tsx, 'server/main.ts'], env));
    }
  }

  const appPage = readFileSync(path.join(ROOT, 'dist', 'app', 'index.html'), 'utf8');
  for (const r of [first, ...server, ...launcher, ...transpiled]) {
    if (r.body !== appPage) throw new Error('The company server answered GET / with something else than the built app page');
  }
  for (const r of baseline) if (r.body !== 'bare') throw new Error('The bare server answered something else than its text');

  const ms = (runs: Run[]) => runs.map((r) => r.ms);
  const ratios = server.map((r, i) => r.ms / baseline[i].ms);
  const line = (name: string, values: number[]) =>
    `${name.padEnd(48)} median ${median(values).toFixed(0).padStart(4)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(`server start to first 200 (GET /, a company seeded), ${ROUNDS} rounds each side, alternating`);
  console.log(line('bare Node HTTP server (node file.mjs)', ms(baseline)));
  console.log(line('company server (node dist/server/main.js)', ms(server)));
  console.log(line('first start after the build (no code cache yet)', [first.ms]));
  console.log(line('npm start launcher (node scripts/start.mjs)', ms(launcher)));
  console.log(line('transpiled at start (tsx server/main.ts)', ms(transpiled)));
  const ratio = median(ratios);
  console.log(`ratio to bare, median of the round pairs: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`);
  if (ratio > TARGET_RATIO) {
    console.log(`MISSED: the compiled server takes ${ratio.toFixed(2)}x a bare Node server to its first 200`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
