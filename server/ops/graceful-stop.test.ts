// The real server process, stopped with SIGTERM while an upload is half sent.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS as F } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { SOCKET_FN } from '../../protocol/socket.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-stop-'));
let child: ChildProcess | null = null;
// A failed test can leave the server running, so it is killed before its data folder goes. Killing
// a process that has already ended does no harm.
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose free ports, so the real numbers have to be read from the server's
 * own output. The promise resolves once both have been printed.
 */
function startServer(): Promise<{ port: number; socketPort: number; exited: Promise<number | null> }> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', APP_DIR: '', LOG_FORMAT: 'json', SHUTDOWN_TIMEOUT_S: '20' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process instead of an exit of its own.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns are tried on all the output so
      // far. That text also goes into the time-out's message.
      out += chunk.toString();
      const port = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      const socket = /Notification socket on port (\d+)/.exec(out);
      if (port && socket) {
        clearTimeout(timer);
        resolve({ port: Number(port[1]), socketPort: Number(socket[1]), exited });
      }
    });
  });
}

describe('stopping the server with SIGTERM', () => {
  it('lets a running upload finish, closes the sockets with "going away", and exits cleanly', async () => {
    const { port, socketPort, exited } = await startServer();
    const base = `http://127.0.0.1:${port}/kestrune/mobile/functions.php`;
    const form = new FormData();
    form.set('query', fillStatement(STATEMENTS.signInPassword, { Username: 'alice', Email: 'alice', Password: 'demo1234' }));
    // The answer is an array of rows; the first one supplies the ID, CompanyID and SessionToken
    // that the socket and the upload use below.
    const [alice] = (await (await fetch(`${base}?fn=${FN.sqlQuery}&mode=query`, { method: 'POST', body: form })).json()) as Record<string, string>[];

    const socket = new WebSocket(`ws://127.0.0.1:${socketPort}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const firstAnswer = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ fn: SOCKET_FN.refreshMessages, CompanyID: Number(alice.CompanyID), SessionToken: alice.SessionToken }));
    // An answer proves that the server has taken up this socket, so the close seen later is that
    // of a working connection.
    await firstAnswer;
    // Registered before the signal is sent: the close may come while the upload is still running,
    // and a listener added later would miss it.
    const closeCode = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    const boundary = 'kestrune-test-boundary';
    // latin1 turns \xff\xd8\xff into exactly three bytes, the start of a JPEG. UTF-8 would write
    // two bytes for each of them and the picture would no longer look like one.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${F.accountId}"\r\n\r\n${alice.ID}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="${F.image}"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
      'latin1',
    );
    // 2 MiB, sent as two halves of 1,048,576 bytes. The declared content-length is the sum of
    // head, picture and tail, so the server knows that the body is incomplete until the tail
    // arrives.
    const picture = Buffer.alloc(2 * 1024 * 1024, 7);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${base}?fn=${FN.uploadAccountImage}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${alice.SessionToken}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + picture.length + tail.length,
          // The server answers "100 Continue" as it takes the request up, so the stop below comes
          // while the upload is under way and never before the server has seen it.
          expect: '100-continue',
        },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (c: Buffer) => (body += c.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.on('continue', () => {
        request.write(head);
        // The callback runs once this half has been handed to the system, so the signal follows
        // the data.
        request.write(picture.subarray(0, picture.length / 2), () => {
          // Half the picture is on its way: now the operator stops the server.
          child!.kill('SIGTERM');
          // The half second gives the server time to begin its stop with the body still open. It
          // is far below the 20 seconds of SHUTDOWN_TIMEOUT_S, so the upload is not cut off by the
          // time-out.
          setTimeout(() => {
            request.write(picture.subarray(picture.length / 2));
            request.end(tail);
          }, 500);
        });
      });
      // Node holds the headers back until the first write or end, and here the first write waits
      // for "continue". Without this call both sides would wait for each other.
      request.flushHeaders();
    });

    // 1001 is the WebSocket code for "going away".
    expect(await closeCode).toBe(1001);
    const uploaded = await answer;
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatch(/uploads\/account\//);
    // In graceful-stop.ts status 0 is reported when app.close() succeeds; the time-out, a second
    // signal and a failed close all report 1.
    expect(await exited).toBe(0);
  }, 60_000);
});
