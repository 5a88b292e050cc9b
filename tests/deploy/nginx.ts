// A throw-away nginx for the deployment tier: Debian's nginx binary with a prefix and a main
// configuration of its own in a temporary folder, in the foreground (never the machine's service),
// reading a site file as Debian's nginx.conf reads conf.d/*.conf: inside its http block.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function findNginx(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

export interface RunningNginx {
  stop(): Promise<void>;
  errorLog(): string;
}

async function waitForPort(port: number, exited: () => string | null, deadline: number): Promise<void> {
  for (;;) {
    const reason = exited();
    if (reason !== null) throw new Error(reason);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on port ${port} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts nginx on `siteFile` in `dir`; resolves once it listens on `port`. */
export async function startNginx(dir: string, siteFile: string, port: number): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is needed for the deployment tier and was not found: apt-get install nginx (node scripts/ensure-deps.mjs --nginx does so as root)');
  for (const sub of ['logs', 'temp']) mkdirSync(path.join(dir, sub), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  const errorLog = path.join(dir, 'logs', 'error.log');
  const main = path.join(dir, 'nginx.conf');
  writeFileSync(
    main,
    [
      // As root, the workers would otherwise run as nobody, who cannot enter the private temp folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${siteFile};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', main, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let exitedWith: string | null = null;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exitedWith = `nginx stopped (${code}): ${stderr}${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`;
      resolve();
    }),
  );
  const stop = async (): Promise<void> => {
    if (exitedWith === null) {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
  };
  try {
    await waitForPort(port, () => exitedWith, Date.now() + 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop, errorLog: () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '') };
}
