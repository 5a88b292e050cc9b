// The real server process for the fault tests: started over a data folder, told apart by the
// ports it prints, killed or stopped like an operator or a crash would.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import type { Person } from '../../server/testing/fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  socketPort: number;
  base: string;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  /** Everything the process printed so far. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', APP_DIR: '', ADMIN_DIR: '', LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ports = await new Promise<{ port: number; socketPort: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within 30 s:\n${out}`)), 30_000);
    const look = (): void => {
      const port = /open https?:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      const socket = /Notification socket on port (\d+)/.exec(out);
      if (port && socket) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve({ port: Number(port[1]), socketPort: Number(socket[1]) });
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`the server exited (${code}) before it listened:\n${out}`)));
  });
  return {
    child,
    ...ports,
    base: `http://127.0.0.1:${ports.port}`,
    exited,
    output: () => out,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Signs in with the demo password as the app does; the session token and IDs. */
export async function signInProcess(server: { base: string }, login: string): Promise<Person> {
  const form = new FormData();
  form.set('query', fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: 'demo1234' }));
  const response = await fetch(`${server.base}/kestrune/mobile/functions.php?fn=${FN.sqlQuery}&mode=query`, { method: 'POST', body: form });
  const rows = (await response.json()) as Record<string, string>[];
  const row = rows[0];
  if (!row?.SessionToken) throw new Error(`sign-in of ${login} failed: ${JSON.stringify(rows)}`);
  return { id: Number(row.ID), companyId: Number(row.CompanyID), token: row.SessionToken };
}

/** Polls `check` until it answers true or `timeoutMs` passes; then throws with `what`. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
