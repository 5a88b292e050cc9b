// A push service of the test's own, on loopback over HTTPS, that does what a browser's push service
// and the browser do with a push: it checks the VAPID authorization (the ES256 JWT and its claims,
// the key it names) and decrypts the aes128gcm body with the subscription's private key and auth
// secret (RFC 8291 over RFC 8188), so a test sees the bytes a phone would receive. Each endpoint
// can be told to answer with given statuses first (429, 500, 410...).
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  /** The endpoint's last path segment: which subscription it was for. */
  id: string;
  /** The decrypted payload as text. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** When it was accepted (performance.now()). */
  at: number;
}

export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser side: its key pair and secret, for decrypting. */
  ecdh: ECDH;
  auth: Buffer;
}

export interface TestPushService {
  origin: string;
  /** An agent that trusts this service's certificate. */
  agent: Agent;
  /** The certificate (PEM), for an agent of another process. */
  certificate: string;
  received: ReceivedPush[];
  /** Requests refused because their authorization or encryption was wrong (none in a passing test). */
  refused: string[];
  subscription(): TestSubscription;
  /** Answers the next pushes to `id` with these statuses, in order, before accepting again; 0 holds the push unanswered until `release`. */
  answer(id: string, statuses: number[]): void;
  /** Pushes held unanswered so far. */
  held(): number;
  /** Answers the held pushes 201 (without recording them). */
  release(): void;
  /** The public key pushes must be signed with (base64url); others are refused. */
  expectKey(publicKey: string): void;
  /** Resolves once `count` pushes have been accepted in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** HKDF-SHA-256 with one block of output, enough for every key here. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** The plaintext of an aes128gcm body for the subscription (one record, as pushes are). */
export function decryptPush(body: Buffer, sub: { ecdh: ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes, not an uncompressed P-256 key`);
  if (ciphertext.length > recordSize) throw new Error('more than one record');
  const receiverKey = sub.ecdh.getPublicKey();
  const shared = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(sub.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with its delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<JWT>, k=<key>` for the audience; throws with the reason when it fails. */
export function checkVapid(header: string | undefined, audience: string, expectedKey: string | null, now = Date.now()): void {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`authorization is not "vapid t=..., k=...": ${header}`);
  const [, jwt, key] = match;
  if (expectedKey !== null && key !== expectedKey) throw new Error('signed with another key than the server\'s');
  const [head, claims, signature] = jwt.split('.');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') throw new Error(`JWT alg ${header64.alg}`);
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the JWT signature does not verify with k');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== audience) throw new Error(`aud ${body.aud}, not ${audience}`);
  const seconds = now / 1000;
  if (typeof body.exp !== 'number' || body.exp < seconds || body.exp > seconds + 24 * 3600) throw new Error('exp not within 24 hours');
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) throw new Error(`sub ${body.sub}`);
}

/** A self-signed certificate for 127.0.0.1 (openssl is on every machine these tests run on). */
function certificate(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-push-cert-'));
  try {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTestPushService(): Promise<TestPushService> {
  const tls = certificate();
  const subscriptions = new Map<string, TestSubscription>();
  const scripted = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const holding: (() => void)[] = [];
  let expectedKey: string | null = null;
  let waiters: { count: number; resolve: () => void }[] = [];
  let origin = '';

  const server: Server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const refuse = (status: number, reason: string): void => {
        refused.push(reason);
        res.writeHead(status).end(reason);
      };
      const sub = subscriptions.get(id);
      if (req.method !== 'POST' || !sub) return refuse(404, `no subscription ${id}`);
      const statuses = scripted.get(id);
      if (statuses && statuses.length > 0) {
        const status = statuses.shift()!;
        if (status === 0) {
          holding.push(() => res.writeHead(201).end());
          return;
        }
        res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
        return;
      }
      try {
        checkVapid(req.headers.authorization, origin, expectedKey);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const text = decryptPush(Buffer.concat(chunks), sub);
        const header = (name: string): string | undefined => (req.headers[name] as string | undefined) ?? undefined;
        received.push({ id, text, ttl: header('ttl'), urgency: header('urgency'), topic: header('topic'), at: performance.now() });
      } catch (error) {
        return refuse(400, (error as Error).message);
      }
      res.writeHead(201).end();
      waiters = waiters.filter((w) => (received.length >= w.count ? (w.resolve(), false) : true));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: tls.cert, keepAlive: true });

  return {
    origin,
    agent,
    certificate: tls.cert.toString('utf8'),
    received,
    refused,
    subscription() {
      const id = randomBytes(9).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const sub: TestSubscription = {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        ecdh,
        auth,
      };
      subscriptions.set(id, sub);
      return sub;
    },
    answer(id, statuses) {
      scripted.set(id, [...statuses]);
    },
    held: () => holding.length,
    release() {
      for (const answer of holding.splice(0)) answer();
    },
    expectKey(publicKey) {
      expectedKey = publicKey;
    },
    waitFor(count, timeoutMs = 15_000) {
      if (received.length >= count) return Promise.resolve(received);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${received.length} of ${count} pushes arrived; refused: ${refused.join('; ')}`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(received);
          },
        });
      });
    },
    async close() {
      for (const answer of holding.splice(0)) answer();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
