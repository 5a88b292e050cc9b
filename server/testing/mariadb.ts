// A throw-away MariaDB server for tests and benchmarks: a fresh data folder in a temporary folder,
// listening on a free loopback port, stopped and removed at the end. Nothing of the machine's own
// MariaDB (its configuration, data or service) is used.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';

export interface ThrowAwayMariadb {
  /** Host and port of the server, for mysql:// addresses. */
  host: string;
  port: number;
  /** An account with every right, reached over the server's own socket file. */
  adminSocket: string;
  /** The process ID of mariadbd (for the benchmarks' CPU figures). */
  pid: number | undefined;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'Install it with "apt-get install mariadb-server" (node scripts/ensure-deps.mjs does so when run as root), ' +
  'or put mariadbd and mariadb-install-db on PATH.';

function findProgram(names: string[]): string | null {
  for (const name of names) {
    const found = spawnSync('sh', ['-c', `command -v ${name} || ls /usr/sbin/${name} /usr/bin/${name} 2>/dev/null`], { encoding: 'utf8' });
    const first = found.stdout.split('\n').find((line) => line.trim());
    if (found.status === 0 && first) return first.trim();
  }
  return null;
}

export function findMariadb(): { server: string; install: string } | null {
  const server = findProgram(['mariadbd', 'mysqld']);
  const install = findProgram(['mariadb-install-db', 'mysql_install_db']);
  return server && install ? { server, install } : null;
}

/**
 * A port nothing listens on, for a process that must be told its port before it starts (mariadbd,
 * nginx, an instance behind nginx). It is taken below the kernel's ephemeral range (32768 and up on
 * Linux), so the outgoing connections of tests running beside this one cannot take it between the
 * probe and the start.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await listensFreely(port)) return port;
    if (attempt >= 50) throw new Error('no free port found below the ephemeral range');
  }
}

function listensFreely(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface MariadbOptions {
  /**
   * Commits as a production server makes them: the log flushed at every commit and the doublewrite
   * buffer on (benchmarks that compare against MariaDB). The binary log stays off, as for a single
   * server; sync_binlog=1 is set all the same, so that turning it on keeps commits durable.
   */
  durable?: boolean;
  /**
   * The binary log on, as a replicated server has it: creating triggers then needs SUPER or
   * log_bin_trust_function_creators = 1 (off here, MariaDB's default).
   */
  binaryLog?: boolean;
}

/** Starts the server; throws with the reason (and how to install MariaDB) when it cannot. */
export async function startMariadb(options: MariadbOptions = {}): Promise<ThrowAwayMariadb> {
  const programs = findMariadb();
  if (!programs) throw new Error(`MariaDB is needed for these tests and was not found. ${INSTALL_HINT}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-mariadb-'));
  const dataDir = path.join(dir, 'data');
  const socket = path.join(dir, 'mariadb.sock');
  const errorLog = path.join(dir, 'error.log');
  // mariadbd refuses to run as root unless told which user to be; it then stays root.
  const asUser = process.getuid?.() === 0 ? ['--user=root'] : [];
  const installed = spawnSync(
    programs.install,
    ['--no-defaults', `--datadir=${dataDir}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...asUser],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (installed.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${(installed.stderr || installed.stdout || String(installed.error)).slice(-2000)}`);
  }
  const port = await freePort();
  // Durability is of no use to a test database that is thrown away at the end: no flush per commit.
  const durability = options.durable
    ? ['--innodb-flush-log-at-trx-commit=1', '--innodb-doublewrite=1', '--sync-binlog=1']
    : ['--innodb-flush-log-at-trx-commit=0', '--innodb-doublewrite=0'];
  const child: ChildProcess = spawn(
    programs.server,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--socket=${socket}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--pid-file=${path.join(dir, 'mariadb.pid')}`,
      `--log-error=${errorLog}`,
      '--innodb-buffer-pool-size=128M',
      '--innodb-log-file-size=32M',
      ...durability,
      ...(options.binaryLog ? [`--log-bin=${path.join(dir, 'binlog')}`, '--server-id=1', '--binlog-format=ROW'] : ['--skip-log-bin']),
      '--max-connections=500',
      ...asUser,
    ],
    { stdio: 'ignore' },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const stopAndClean = async (): Promise<void> => {
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) {
      let log = '';
      try {
        log = readFileSync(errorLog, 'utf8').slice(-2000);
      } catch {
        // no log written
      }
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`mariadbd stopped while starting:\n${log}`);
    }
    try {
      const probe = await mysql.createConnection({ socketPath: socket, user: 'root' });
      await probe.end();
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await stopAndClean();
        throw new Error(`mariadbd did not accept connections within a minute: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { host: '127.0.0.1', port, adminSocket: socket, pid: child.pid, stop: stopAndClean };
}
