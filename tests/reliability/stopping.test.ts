// What a load balancer sees of an instance that is stopping: no new connection is taken (health
// included: the connection is refused), while the request already running finishes; and a stop
// that times out on an upload that never ends leaves no partial upload behind.
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signInProcess, startServerProcess, waitFor, type ServerProcess } from './server-process.ts';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS as F } from '../../protocol/functions.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-stopping-'));
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const s of servers) await s.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

async function start(name: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const server = await startServerProcess({ DATA_DIR: path.join(root, name), LOG_LEVEL: 'warn', ...env });
  servers.push(server);
  return server;
}

const boundary = 'kestrune-stopping';

/** An account picture upload that has sent its head and part of the picture once the server took it up. */
function startUpload(base: string, alice: { id: number; token: string }): { answered: Promise<number>; finish(): void; taken: Promise<void> } {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${F.accountId}"\r\n\r\n${alice.id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="${F.image}"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
    'latin1',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const picture = Buffer.alloc(256 * 1024, 7);
  let finish: () => void = () => undefined;
  let taken: () => void = () => undefined;
  const takenUp = new Promise<void>((resolve) => (taken = resolve));
  const answered = new Promise<number>((resolve) => {
    const request = http.request(`${base}/kestrune/mobile/functions.php?fn=${FN.uploadAccountImage}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + picture.length + tail.length,
        // The server answers "100 Continue" as it takes the request up: the stop comes after that.
        expect: '100-continue',
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.on('continue', () => request.write(Buffer.concat([head, picture.subarray(0, 64 * 1024)]), () => taken()));
    request.flushHeaders();
    finish = () => request.end(Buffer.concat([picture.subarray(64 * 1024), tail]));
  });
  return { answered, finish: () => finish(), taken: takenUp };
}

describe('health while the server stops', () => {
  it('is refused at the connection while a running upload still finishes', async () => {
    const server = await start('drain', { SHUTDOWN_TIMEOUT_S: '20' });
    const alice = await signInProcess(server, 'alice');
    expect((await fetch(`${server.base}/kestrune/health`)).status).toBe(200);

    const upload = startUpload(server.base, alice);
    await upload.taken;
    server.child.kill('SIGTERM');
    let refused: unknown = null;
    for (let i = 0; i < 100 && !refused; i++) {
      refused = await fetch(`${server.base}/kestrune/health`).then(
        async (response) => {
          await response.body?.cancel();
          return null;
        },
        (error: unknown) => error,
      );
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Refused, or (a connection kept alive from before) closed unanswered.
    expect(String((refused as { cause?: unknown })?.cause)).toMatch(/ECONNREFUSED|ECONNRESET|other side closed/);
    upload.finish();
    expect(await upload.answered).toBe(200);
    expect(await server.exited).toBe(0);
  }, 60_000);

  it('removes the partial upload of a request that outlives the stop time-out', async () => {
    const server = await start('timeout', { SHUTDOWN_TIMEOUT_S: '1' });
    const alice = await signInProcess(server, 'alice');
    const upload = startUpload(server.base, alice);
    await upload.taken;
    const partials = path.join(root, 'timeout', 'tmp', 'uploads');
    await waitFor('the upload to reach the disk', () => existsSync(partials) && readdirSync(partials).length === 1);
    server.child.kill('SIGTERM');
    // The upload never finishes: the stop times out, ends the request and exits.
    expect(await server.exited).toBe(1);
    expect(await upload.answered).toBe(0);
    expect(readdirSync(partials)).toEqual([]);
  }, 60_000);
});
