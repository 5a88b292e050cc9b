// Console uploads through the real routes: the console's 20 MiB limit, a crafted plan refused
// while every other request is answered, and a scaled-down plan keeping its locations on their points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ADMIN_ROUTES as R, adminUrl, type FloorRow, type LocationRow, type SiteMapRow } from '../../protocol/admin.ts';
import { readAnswer } from '../testing/answer.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { PLAN_PIXEL_BUDGET } from './floor-plan.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';

/**
 * One running server and one administrator token serve all the tests: the first hook fills both,
 * and the helpers read them at call time, so none of them works before that hook has run. A test
 * gets its starting floor from newFloor, which makes a site over JSON and then sends the plan
 * through upload, the same multipart path the tests use to send bad or oversized files. Sites stay
 * on the server between tests, so each test gives its own title.
 */
let server: TestServer;
let dave: string;

beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
});
// The optional call covers a server that failed to start: the variable is then still undefined.
afterAll(async () => server?.close());

/**
 * No content type is set by hand, because fetch must write the multipart boundary itself. The text
 * fields go in before the file, so a handler reading the parts in order has them before the bytes.
 * The neutral file name gives no hint of the image format.
 */
async function upload<T>(route: string, field: string, bytes: Uint8Array<ArrayBuffer>, extra: Record<string, string> = {}) {
  const form = new FormData();
  for (const [key, value] of Object.entries(extra)) form.append(key, value);
  form.append(field, new Blob([bytes]), 'upload.bin');
  const response = await fetch(`${server.origin}${route}`, { method: 'POST', headers: { authorization: `Bearer ${dave}` }, body: form });
  return readAnswer<T>(response);
}

async function newFloor(title: string, plan: Uint8Array<ArrayBuffer>): Promise<FloorRow> {
  const map = await api<SiteMapRow>(server, 'POST', adminUrl(R.maps), { token: dave, body: { MapTitle: title } });
  const floor = await upload<FloorRow>(adminUrl(R.mapFloors, map.json.ID), 'Plan', plan, { FloorName: 'Level 1' });
  expect(floor.status, floor.text).toBe(201);
  return floor.json;
}

/**
 * One flat colour compresses to very little, so even a plan of 8192 × 4096 pixels stays far under
 * the byte limit and only its pixel count is put to the test.
 */
const flatPng = async (width: number, height: number) =>
  new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 250, g: 250, b: 250 } } }).png().toBuffer());

describe('the console upload limit', () => {
  // The route is a function because this table is built while tests are collected, before the
  // first hook has set the server and token.
  it.each([
    ['a plan', async () => adminUrl(R.mapFloors, (await api<SiteMapRow>(server, 'POST', adminUrl(R.maps), { token: dave, body: { MapTitle: 'Big' } })).json.ID), 'Plan'],
    ['a person picture', async () => adminUrl(R.personPicture, await accountId(server, 'bob')), 'Image'],
  ])('refuses %s over 20 MiB with a 413 naming the limit', async (_name, route, field) => {
    // A PNG signature, then 21 MiB: read in full under the phones' 512 MiB limit before.
    const bytes = new Uint8Array(21 * 1024 * 1024);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const answer = await upload(await route(), field, bytes, { FloorName: 'Huge' });
    expect([answer.status, answer.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    expect(answer.text).toContain('20 MiB');
  });
});

describe('a crafted SVG plan', () => {
  it('is refused within the drawing time limit while an unrelated request answers within 200 ms', async () => {
    const floor = await newFloor('Bomb site', await flatPng(400, 200));
    // 0.4 KiB: four blurs of stdDeviation 200 over four 8192 × 8192 canvases, far beyond 10 s to draw.
    const blurs = '<feGaussianBlur stdDeviation="200"/>'.repeat(4);
    // Each of the four rectangles passes through the whole chain of four blurs, 16 blurs in all.
    const rects = Array.from({ length: 4 }, (_, i) => `<rect x="${i}" width="8192" height="8192" fill="red" filter="url(#b)"/>`).join('');
    const bomb = `<svg xmlns="http://www.w3.org/2000/svg" width="8192" height="8192"><filter id="b">${blurs}</filter>${rects}</svg>`;

    const started = performance.now();
    // Zero also means "still drawing": the sampling loop below runs until the answer's arrival
    // sets a positive time.
    let refusedAfter = 0;
    // Not awaited here, so the sampling runs beside the drawing.
    const drawing = upload(adminUrl(R.floorPlan, floor.ID), 'Plan', new TextEncoder().encode(bomb)).then((answer) => {
      refusedAfter = performance.now() - started;
      return answer;
    });
    const latencies: number[] = [];
    while (refusedAfter === 0) {
      const asked = performance.now();
      const me = await api(server, 'GET', adminUrl(R.me), { token: dave });
      expect(me.status).toBe(200);
      latencies.push(performance.now() - asked);
      // Paces the sampling: a question every 50 ms while the drawing runs, as a user clicking would.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answer = await drawing;
    expect([answer.status, answer.code]).toEqual([422, 'PLAN_TOO_HEAVY']);
    expect(answer.text).toContain('longer than 10 s');
    // The 10 s drawing limit plus 3 s for sending, stopping and answering.
    expect(refusedAfter).toBeLessThan(13_000);
    // With a 50 ms pause after each sample, 21 samples take over a second, so an instant refusal
    // fails here. It also keeps the next check meaningful: the maximum of an empty list is
    // -Infinity, which would pass.
    expect(latencies.length).toBeGreaterThan(20);
    expect(Math.max(...latencies)).toBeLessThan(200);
    // The floor keeps its plan.
    const [site] = (await api<SiteMapRow[]>(server, 'GET', adminUrl(R.maps), { token: dave })).json.filter((m) => m.MapTitle === 'Bomb site');
    expect(site.floors[0].Image).toBe(floor.Image);
  }, 30_000);
});

describe('a plan above the pixel budget', () => {
  it('is stored scaled down; its size is the coordinate size and each location stays on its point', async () => {
    const floor = await newFloor('Wide site', await flatPng(400, 200));
    // A quarter of the way along both sides: 100 / 400 and 50 / 200 are each 0.25.
    const door = await api<LocationRow>(server, 'POST', adminUrl(R.locations), { token: dave, body: { FloorID: floor.ID, Location: 'Door', CoordX: 100, CoordY: 50 } });
    const replaced = await upload<FloorRow>(adminUrl(R.floorPlan, floor.ID), 'Plan', await flatPng(8192, 4096));
    expect(replaced.status, replaced.text).toBe(200);
    const { Width, Height } = replaced.json;
    expect(Width * Height).toBeLessThanOrEqual(PLAN_PIXEL_BUDGET);
    // Allows a difference of 0.005 from 2, since each side is rounded to whole pixels.
    expect(Width / Height).toBeCloseTo(2, 2);
    const served = await fetch(`${server.origin}/kestrune/${replaced.json.Image}`);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([Width, Height]);
    const [moved] = (await api<LocationRow[]>(server, 'GET', adminUrl(R.floorLocations, floor.ID), { token: dave })).json;
    // Compared as fractions, since the stored size is the server's choice. A CoordX left at 100 on
    // a plan 4000 wide would give 0.025 and fail.
    expect([moved.ID, moved.CoordX / Width, moved.CoordY / Height]).toEqual([door.json.ID, expect.closeTo(0.25, 3), expect.closeTo(0.25, 3)]);
  });
});
