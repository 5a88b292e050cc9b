// The people pull of a 5,000-person company under load: 32 callers at once post the statement the
// app sends at sign-in (multipart form, bearer token, the browser's Accept-Encoding) to
// mobile-sql-query. One server answers from its cache of ready answers (compressed once); the
// baseline, a second server on the same data folder, takes the path without that cache: every answer
// built anew and sent as plain JSON, as a server that does not compress sends it. Rounds alternate
// between them. A third side is the floor under the cached one: a bare Fastify route that reads the
// request's body and answers the same pre-compressed bytes, with no session check, statement or
// cache behind it. Measured: requests per second, median and p99 latency, bytes on the wire per
// answer. Checked afterwards: all three answers decode to the same 5,000 rows.
import { deepStrictEqual, strictEqual } from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer, type BuildOptions } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { LARGE_COMPANY, seedLargeCompany } from '../shared/large-company.ts';

const CALLERS = 32;
const ROUNDS = 6;
// Fewer requests on the slow side keep the run short; requests per second do not depend on the count.
const PER_ROUND = { cached: Number(process.env.PULLS_CACHED_PER_ROUND ?? 2_000), uncached: 200, bare: Number(process.env.PULLS_CACHED_PER_ROUND ?? 2_000) };
const TARGET = 10;

interface Side {
  name: 'cached' | 'uncached' | 'bare';
  app: FastifyInstance;
  port: number;
  latencies: number[];
  ms: number;
  requests: number;
  wireBytes: number;
  sample: { encoding: string | undefined; body: Buffer } | null;
}

function post(agent: http.Agent, port: number, body: Buffer, headers: Record<string, string>): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: 'POST', path: '/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query', headers: { ...headers, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function decode(encoding: string | undefined, body: Buffer): unknown {
  const plain = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
  return JSON.parse(plain.toString('utf8'));
}

const percentile = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-pulls-'));
  const { companyId, accountIds } = await seedLargeCompany(dataDir);
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: null, smtp: null, logLevel: 'silent' };
  const sides: Side[] = [];
  for (const [name, options] of [
    ['cached', {}],
    ['uncached', { cacheReferencePulls: false }],
  ] as const) {
    const app = await buildServer({ config, logger: false, ...(options as Partial<BuildOptions>) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    sides.push({ name, app, port: (app.server.address() as AddressInfo).port, latencies: [], ms: 0, requests: 0, wireBytes: 0, sample: null });
  }
  const token = await sides[0].app.sessions.issue(accountIds[0], companyId, null);

  const boundary = '----kestrunebench';
  const statement = fillStatement(STATEMENTS.accountsByCompany, { CompanyID: companyId });
  const body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="query"\r\n\r\n${statement}\r\n--${boundary}--\r\n`);
  const plainHeaders = {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  const headersOf = (side: Side) => (side.name === 'uncached' ? plainHeaders : { ...plainHeaders, 'accept-encoding': 'gzip, deflate, br, zstd' });

  const agents = new Map<Side, http.Agent>();
  const agentOf = (side: Side) => {
    let agent = agents.get(side);
    if (!agent) agents.set(side, (agent = new http.Agent({ keepAlive: true, maxSockets: CALLERS })));
    return agent;
  };
  const run = async (side: Side, count: number, record: boolean): Promise<void> => {
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CALLERS }, async () => {
        while (next < count) {
          next++;
          const s0 = performance.now();
          const answer = await post(agentOf(side), side.port, body, headersOf(side));
          const ms = performance.now() - s0;
          if (answer.status !== 200) throw new Error(`${side.name}: HTTP ${answer.status} ${answer.body.toString().slice(0, 200)}`);
          if (!record) continue;
          side.latencies.push(ms);
          side.wireBytes += answer.body.length;
          side.sample = answer;
        }
      }),
    );
    if (record) {
      side.ms += performance.now() - t0;
      side.requests += count;
    }
  };

  for (const side of sides) await run(side, 64, false);
  // The bare route answers the bytes the cache answered the warm-up with.
  const ready = await post(agentOf(sides[0]), sides[0].port, body, headersOf(sides[0]));
  const bare = Fastify({ logger: false });
  bare.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, payload, done) => done(null, payload));
  bare.post('/kestrune/mobile/functions.php', (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    if (ready.encoding) reply.header('content-encoding', ready.encoding);
    return reply.send(ready.body);
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  sides.push({ name: 'bare', app: bare, port: (bare.server.address() as AddressInfo).port, latencies: [], ms: 0, requests: 0, wireBytes: 0, sample: null });
  await run(sides[2], 64, false);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) await run(side, PER_ROUND[side.name], true);
  }

  const [cached, uncached, bareSide] = sides;
  const rows = decode(cached.sample!.encoding, cached.sample!.body) as unknown[];
  strictEqual(rows.length, LARGE_COMPANY.accounts, 'the cached answer lacks people');
  deepStrictEqual(rows, decode(uncached.sample!.encoding, uncached.sample!.body), 'the cached answer differs from a fresh one');
  deepStrictEqual(rows, decode(bareSide.sample!.encoding, bareSide.sample!.body), 'the bare route answered other rows');
  const plainBytes = Buffer.byteLength(JSON.stringify(rows));

  console.log(`work: people pull of ${LARGE_COMPANY.accounts} people (${(plainBytes / 1024).toFixed(0)} KB of JSON), ${CALLERS} concurrent callers, ${ROUNDS} alternating rounds`);
  const label = { cached: 'with the cache of ready answers', uncached: 'built per request (no cache)   ', bare: 'bare Fastify, same bytes       ' };
  for (const side of [uncached, cached, bareSide]) {
    const rps = (side.requests / side.ms) * 1000;
    console.log(
      `${label[side.name]}: ${rps.toFixed(0)} requests/s, p50 ${percentile(side.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(side.latencies, 0.99).toFixed(1)} ms, ` +
        `${(side.wireBytes / side.requests / 1024).toFixed(0)} KB on the wire per answer (Content-Encoding: ${side.sample!.encoding ?? 'none'}), ${side.requests} requests`,
    );
  }
  const ratio = cached.requests / cached.ms / (uncached.requests / uncached.ms);
  console.log(`ratio of requests/s: ${ratio.toFixed(1)} × (target at least ${TARGET} ×); answers decoded and compared: equal`);
  const toBare = cached.requests / cached.ms / (bareSide.requests / bareSide.ms);
  console.log(`cached against the bare Fastify route: ${(toBare * 100).toFixed(0)} % of its requests/s`);
  for (const agent of agents.values()) agent.destroy();
  for (const side of sides) await side.app.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (ratio < TARGET) process.exitCode = 1;
}

await main();
