// Floor plan uploads through the console's route on a real server, signed in as the demo admin.
//
// 1. A real SVG plan (a 2000 × 1000 floor: 400 rooms with their names) drawn to PNG in the drawing
//    process, against the same route taking a PNG of that size (nothing drawn), alternating round
//    by round: what drawing in a process of its own costs an administrator.
// 2. Crafted plans while a bystander asks GET /me every 25 ms from another process: the blur over 8192 × 8192 (drawn
//    scaled down to the pixel budget) and four blurs over four such canvases (refused at the 10 s
//    limit). Printed: how long each took to answer, and the bystander's slowest answer, against its
//    answers on an idle server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ADMIN_API, ADMIN_ROUTES as R, adminUrl, type FloorRow, type SiteMapRow } from '../../protocol/admin.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { median } from '../shared/browser.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-plan-upload-'));
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: '', adminDir: '', logLevel: 'warn' };
const server = await buildServer({ config, logger: false });
await seedDemo(server.store, config);
await server.listen({ host: config.host, port: 0 });
const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

async function json<T>(method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${origin}${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: (text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text) as T };
}

async function uploadPlan(token: string, floorId: number, bytes: Uint8Array<ArrayBuffer>, name: string): Promise<{ status: number; text: string; ms: number }> {
  const form = new FormData();
  form.append('Plan', new Blob([bytes]), name);
  const started = performance.now();
  const response = await fetch(`${origin}${adminUrl(R.floorPlan, floorId)}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const text = await response.text();
  return { status: response.status, text, ms: performance.now() - started };
}

try {
  const signIn = await json<{ token: string }>('POST', `${ADMIN_API}${R.signIn}`, { login: 'dave', password: 'demo1234' });
  const token = signIn.body.token;
  const map = await json<SiteMapRow>('POST', adminUrl(R.maps), { MapTitle: 'Bench' }, token);
  const first = new FormData();
  first.append('FloorName', 'Level 1');
  first.append('Plan', new Blob([new Uint8Array(await sharp({ create: { width: 400, height: 200, channels: 3, background: '#fff' } }).png().toBuffer())]), 'p.png');
  const floor = (await (await fetch(`${origin}${adminUrl(R.mapFloors, map.body.ID)}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: first })).json()) as FloorRow;

  const rooms = Array.from({ length: 400 }, (_, i) => {
    const x = (i % 40) * 50;
    const y = Math.floor(i / 40) * 100;
    return `<rect x="${x + 2}" y="${y + 2}" width="46" height="96" fill="#f8f9fa" stroke="#333" stroke-width="2"/><text x="${x + 6}" y="${y + 50}" font-size="12">R${i + 1}</text>`;
  });
  const plan = new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000" viewBox="0 0 2000 1000">${rooms.join('')}</svg>`);
  const png = new Uint8Array(await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#f8f9fa' } }).png().toBuffer());

  const drawn: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      async () => {
        const answer = await uploadPlan(token, floor.ID, plan, 'plan.svg');
        const row = JSON.parse(answer.text) as FloorRow;
        if (answer.status !== 200 || row.Width !== 2000 || !row.Image.endsWith('.png')) throw new Error(`SVG plan: ${answer.status} ${answer.text}`);
        drawn.push(answer.ms);
      },
      async () => {
        const answer = await uploadPlan(token, floor.ID, png, 'plan.png');
        if (answer.status !== 200 || (JSON.parse(answer.text) as FloorRow).Width !== 2000) throw new Error(`PNG plan: ${answer.status} ${answer.text}`);
        plain.push(answer.ms);
      },
    ];
    for (const side of round % 2 ? sides.reverse() : sides) await side();
  }
  console.log(`plan upload through the console route, ${plan.length} B SVG (400 rooms, 2000 × 1000) vs a 2000 × 1000 PNG; medians of ${ROUNDS} alternating rounds`);
  console.log(`SVG drawn in its own process   ${median(drawn).toFixed(0).padStart(6)} ms`);
  console.log(`PNG taken as it is (baseline)  ${median(plain).toFixed(0).padStart(6)} ms   ratio ${(median(drawn) / median(plain)).toFixed(2)}`);

  /**
   * The bystander's answers (ms) while `work` runs, one request every 25 ms, from a process of its
   * own: in this process it would stop with the server's event loop and never see the wait.
   */
  async function bystander<T>(work: () => Promise<T>): Promise<{ result: T; latencies: number[] }> {
    const script = `
      let done = false; const latencies = [];
      process.stdin.on('data', () => { done = true; });
      while (!done) {
        const asked = performance.now();
        const response = await fetch(${JSON.stringify(`${origin}${adminUrl(R.me)}`)}, { headers: { authorization: ${JSON.stringify(`Bearer ${token}`)} } });
        if (response.status !== 200) throw new Error('bystander refused: ' + response.status);
        await response.text();
        latencies.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      process.stdout.write(JSON.stringify(latencies));`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Its first answer shows that it asks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const result = await work();
    child.stdin.end('stop');
    if ((await ended) !== 0) throw new Error('the bystander failed');
    return { result, latencies: JSON.parse(out) as number[] };
  }
  const idle = await bystander(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  const bomb = (blurs: number, canvases: number) =>
    new TextEncoder().encode(
      `<svg xmlns="http://www.w3.org/2000/svg" width="8192" height="8192"><filter id="b">${'<feGaussianBlur stdDeviation="200"/>'.repeat(blurs)}</filter>` +
        Array.from({ length: canvases }, (_, i) => `<rect x="${i}" width="8192" height="8192" fill="red" filter="url(#b)"/>`).join('') +
        '</svg>',
    );
  console.log(`bystander GET /me on an idle server: median ${median(idle.latencies).toFixed(1)} ms, slowest ${Math.max(...idle.latencies).toFixed(1)} ms (${idle.latencies.length} requests)`);
  for (const [name, bytes] of [
    ['one blur over 8192 × 8192', bomb(1, 1)],
    ['four blurs over four 8192 × 8192 canvases', bomb(4, 4)],
  ] as const) {
    const { result, latencies } = await bystander(() => uploadPlan(token, floor.ID, bytes, 'bomb.svg'));
    const outcome = result.status === 200 ? `drawn at ${(JSON.parse(result.text) as FloorRow).Width} px a side` : `refused ${result.status}: ${result.text.slice(0, 60)}`;
    console.log(`${name} (${bytes.length} B): ${outcome} after ${(result.ms / 1000).toFixed(2)} s`);
    console.log(`  bystander meanwhile: median ${median(latencies).toFixed(1)} ms, slowest ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} requests)`);
    if (Math.max(...latencies) >= 200) process.exitCode = 1;
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
