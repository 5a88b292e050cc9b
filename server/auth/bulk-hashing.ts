// Hashing many passwords at once (a CSV import of a company's people) on threads of its own. The
// ordinary async scrypt runs on libuv's thread pool (four threads by default), which every sign-in,
// password check and file read of the server shares: thousands of import hashes queued there would
// make each sign-in wait for all of them. Here a few worker threads derive the keys one after
// another with the synchronous scrypt, which holds only their own thread; the pool stays free.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { formatHash, HASH_PARAMETERS } from './passwords.ts';

/** Plain JavaScript, so that it runs under any loader; it only derives keys. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const { N, r, p, keyLength } = workerData;
parentPort.on('message', ({ index, password, salt }) => {
  const key = scryptSync(password.normalize('NFC'), Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
  parentPort.postMessage({ index, key });
});
`;

/** Threads for one import: half the machine's cores at most, leaving the rest to requests. */
export function hashingThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

/** The hash of every password of the list (null stays null), in the list's order. */
export async function hashPasswords(passwords: readonly (string | null)[], threads = hashingThreads()): Promise<(string | null)[]> {
  const results: (string | null)[] = passwords.map(() => null);
  const queue = passwords.flatMap((password, index) => (password === null ? [] : [{ index, password }]));
  if (queue.length === 0) return results;
  const salts = new Map<number, Buffer>();
  const workers = Array.from({ length: Math.min(threads, queue.length) }, () => new Worker(WORKER_SOURCE, { eval: true, workerData: HASH_PARAMETERS }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const next = (): void => {
              const job = queue.shift();
              if (!job) return resolve();
              const salt = randomBytes(HASH_PARAMETERS.saltLength);
              salts.set(job.index, salt);
              worker.postMessage({ index: job.index, password: job.password, salt });
            };
            worker.on('message', ({ index, key }: { index: number; key: Uint8Array }) => {
              results[index] = formatHash(salts.get(index)!, Buffer.from(key));
              next();
            });
            worker.once('error', reject);
            worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`A hashing thread stopped (${code})`))));
            next();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  if (queue.length > 0 || results.some((hash, i) => passwords[i] !== null && hash === null)) throw new Error('Not every password was hashed');
  return results;
}
