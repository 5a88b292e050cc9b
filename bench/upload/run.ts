// A 200 MB attachment streamed to mobile-save-report from a generated stream. Measured: how much
// the server process's peak resident memory grows during the upload, against a bare HTTP server
// (in its own process as well) that reads the same body into nothing; and both upload times.
// Checked afterwards: the stored attachment holds exactly the bytes sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

const SIZE = 200 * 1024 * 1024;
/**
 * SIZE divides evenly by this: 200 MB in 64 KB pieces is 3200 full chunks. The sending and hashing
 * loops still cut a shorter last piece, so SIZE may be changed to a value that is no multiple.
 */
const CHUNK = 64 * 1024;
/**
 * Upper bound, inclusive, for the memory growth of the report server; above it the run ends with
 * exit code 1. The bare server's growth is only printed.
 */
const LIMIT_MB = 64;
const here = import.meta.dirname;

interface Started {
  child: ChildProcess;
  info: { port: number; token?: string; company?: number; account?: number; dataDir?: string };
}

/**
 * Runs server.ts in a child process and takes the first line of its stdout as JSON with the port
 * and login data. Stdout is piped for that line, while stderr goes straight to this terminal.
 */
async function start(args: string[]): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts'), ...args], {
    cwd: path.join(here, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    // Without this a server that dies during startup would leave the caller waiting for a line. An
    // exit after the line has arrived changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, info: JSON.parse(line) };
}

/** Peak and current resident memory of a process, in MB, from /proc. */
function memory(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks the kB figure from a line such as "VmHWM:   131072 kB", which gives 131072 and so 128
  // MB. A missing line counts as 0.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function generatedChunk(): Buffer {
  const chunk = Buffer.alloc(CHUNK);
  // The pattern starts 7, 38, 69 and repeats every 256 bytes. It must stay deterministic, because
  // expectedDigest rebuilds the same bytes instead of keeping what was sent.
  for (let i = 0; i < CHUNK; i++) chunk[i] = (i * 31 + 7) & 0xff;
  return chunk;
}

/** SHA-256 of the generated stream, as upload sends it. */
function expectedDigest(): string {
  const hash = createHash('sha256');
  const chunk = generatedChunk();
  for (let sent = 0; sent < SIZE; sent += CHUNK) hash.update(SIZE - sent >= CHUNK ? chunk : chunk.subarray(0, SIZE - sent));
  return hash.digest('hex');
}

/** The stored attachment of the only report: its size and SHA-256. */
async function storedAttachment(dataDir: string): Promise<{ size: number; digest: string }> {
  const db = new Database(path.join(dataDir, 'kestrune.sqlite'), { readonly: true });
  const row = db.prepare('SELECT FilePath FROM tbl_report_attachment ORDER BY ID DESC LIMIT 1').get() as { FilePath: string } | undefined;
  db.close();
  if (!row) throw new Error('no attachment was stored');
  const hash = createHash('sha256');
  let size = 0;
  // Hashes the file piece by piece, so the 200 MB are not held in memory at once.
  for await (const part of createReadStream(path.join(dataDir, 'media', row.FilePath))) {
    size += (part as Buffer).length;
    hash.update(part as Buffer);
  }
  return { size, digest: hash.digest('hex') };
}

function upload(port: number, pathName: string, headers: Record<string, string>, fields: [string, string][]): Promise<{ status: number; body: string }> {
  const boundary = `----kestrune${Date.now()}`;
  const head = fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  const file = `--${boundary}\r\nContent-Disposition: form-data; name="AttachmentBlob[]"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // The request declares its exact length up front, so any change to the multipart framing must be
  // counted here too. Byte lengths are used because a field value may hold characters of several
  // bytes.
  const length = Buffer.byteLength(head) + Buffer.byteLength(file) + SIZE + Buffer.byteLength(tail);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    const chunk = generatedChunk();
    let sent = 0;
    req.write(head);
    req.write(file);
    const pump = (): void => {
      while (sent < SIZE) {
        const n = Math.min(CHUNK, SIZE - sent);
        sent += n;
        // A false return means the socket's buffer is full, yet the piece is already accepted,
        // which is why sent is advanced before the write. Sending resumes on drain; the one shared
        // chunk can be reused because nothing modifies it.
        if (!req.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * Starts a server, uploads once, reads its memory, runs the check and stops it. Each call has its
 * own process, so one measurement's peak can't carry over into the next.
 */
async function measure(
  args: string[],
  pathFor: (s: Started) => string,
  fieldsFor: (s: Started) => [string, string][],
  check: (s: Started) => Promise<void> = async () => {},
): Promise<{ grow: number; ms: number; status: number; body: string }> {
  const s = await start(args);
  await new Promise((r) => setTimeout(r, 500));
  const before = memory(s.child.pid!);
  const t0 = performance.now();
  const headers: Record<string, string> = s.info.token ? { authorization: `Bearer ${s.info.token}` } : {};
  const res = await upload(s.info.port, pathFor(s), headers, fieldsFor(s));
  const ms = performance.now() - t0;
  const after = memory(s.child.pid!);
  // Has to come before SIGTERM, since the server deletes its data folder when it shuts down. It
  // also comes after the time and memory readings, so it affects neither.
  if (res.status === 200) await check(s);
  s.child.kill('SIGTERM');
  await new Promise((r) => s.child.once('exit', r));
  // Peak after the upload minus resident size before it: 90 MB before and a peak of 130 MB give
  // 40. The peak covers the process's whole life, startup included.
  return { grow: after.peak - before.now, ms, ...res };
}

const ours = await measure(
  [],
  () => '/kestrune/mobile/functions.php?fn=mobile-save-report',
  (s) => [
    ['ReportID', '0'],
    ['Criticality', '2'],
    ['ERT', '3600'],
    ['Location', '[]'],
    ['Report', 'Large upload'],
    ['AuthorAccountID', String(s.info.account)],
    ['CompanyID', String(s.info.company)],
    ['Target', JSON.stringify([{ ID: s.info.account }])],
    ['Escalation', '[]'],
    ['ConditionSeconds', '0'],
    ['AttachmentID[]', '0'],
    ['AttachmentName[]', 'big.bin'],
    ['AttachmentType[]', 'application/octet-stream'],
    ['AttachmentSize[]', String(SIZE)],
    ['AttachmentThumbnail[]', 'null'],
  ],
  async (s) => {
    const stored = await storedAttachment(s.info.dataDir!);
    // Comparing sizes first skips the expected hash when the length is already wrong.
    if (stored.size !== SIZE || stored.digest !== expectedDigest()) {
      throw new Error(`the stored attachment differs from what was sent (${stored.size} of ${SIZE} bytes)`);
    }
  },
);
if (ours.status !== 200) throw new Error(`upload failed: ${ours.status} ${ours.body}`);
const bare = await measure(['bare'], () => '/', () => [['Report', 'Large upload']]);

console.log(`work: one ${SIZE / 1024 / 1024} MB attachment in a report form, streamed from a generator`);
console.log(`server: peak resident memory grew by ${ours.grow.toFixed(1)} MB, upload took ${ours.ms.toFixed(0)} ms (${ours.body}); stored file checked: same ${SIZE / 1024 / 1024} MB, same SHA-256`);
console.log(`baseline, bare HTTP server reading the body into nothing: grew by ${bare.grow.toFixed(1)} MB, took ${bare.ms.toFixed(0)} ms`);
console.log(`ratio of times: ${(ours.ms / bare.ms).toFixed(2)} x; memory limit ${LIMIT_MB} MB: ${ours.grow <= LIMIT_MB ? 'met' : 'MISSED'}`);
// Setting exitCode instead of calling process.exit lets the printed lines finish.
if (ours.grow > LIMIT_MB) process.exitCode = 1;
