// What a floor plan is stored as: upright and without metadata, within the pixel budget, an SVG
// drawn without reading anything outside it and without holding the server while it draws.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KestruneError } from '../errors.ts';
import { cameraJpeg } from '../testing/pictures.ts';
import { checkPlan, PLAN_DRAW_LIMITS, PLAN_PIXEL_BUDGET } from './floor-plan.ts';

/**
 * Made while the module loads, not in a hook: the bodies of the describe blocks below run during
 * collection and already put a folder and a named pipe in here. The hook beneath it removes the
 * lot once the last test of the file has ended.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-plan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Gives each case a file of its own, because checkPlan rewrites its file in place and a shared one
 * would carry one case's result into the next. The name has no extension, so the kind can come
 * from the bytes alone.
 */
function planFile(bytes: Buffer | string): string {
  const file = path.join(dir, `plan-${++n}`);
  writeFileSync(file, bytes);
  return file;
}

/** How a plan check ended: its answer, or the refusal's code and message. */
async function outcome(file: string, limits = PLAN_DRAW_LIMITS) {
  try {
    // A refusal has no `stored`, and an accepted plan has no `code`, so a test that expects one
    // and gets the other fails on the missing property.
    return { stored: await checkPlan(file, limits) };
  } catch (error) {
    // Anything but a KestruneError is a fault and not a refusal; rethrown, it fails the test
    // instead of passing for an answer.
    if (!(error instanceof KestruneError)) throw error;
    return { code: error.code, status: error.status, message: error.message };
  }
}

/**
 * Declares both namespaces on the root, so that a body may use href or xlink:href and still parse.
 * `size` is pasted in as attributes, and a caller that wants another canvas replaces width and
 * height together.
 */
const svg = (body: string, size = 'width="300" height="150"', extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${size} ${extra}>${body}</svg>`;

/** The colour at (x, y) of a stored picture: 'blue', 'red' or what else it is. */
async function colourAt(file: string, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row without padding. In a picture 200 wide with 3 channels, (195, 50)
  // starts at (50 × 200 + 195) × 3 = 30585.
  const i = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
  // Thresholds instead of exact values, since JPEG encoding shifts colours a little.
  if (b > 200 && r < 60) return 'blue';
  if (r > 200 && b < 60) return 'red';
  return `rgb(${r},${g},${b})`;
}

describe('camera pictures as plans', () => {
  // The band lies along the left edge at orientation 1. Orientation 3 is a half turn and moves it
  // to the right; 6 is a quarter turn clockwise and moves it to the top; 8 turns the other way and
  // moves it to the bottom. The two quarter turns also swap 200 × 100 into 100 × 200.
  it.each([
    // orientation, stored size, where the blue band is shown: left, top, right, bottom.
    [1, 200, 100, [5, 50]],
    [3, 200, 100, [195, 50]],
    [6, 100, 200, [50, 5]],
    [8, 100, 200, [50, 195]],
  ])('a JPEG with orientation %i is stored upright as %i × %i, without its EXIF', async (orientation, width, height, [x, y]) => {
    const sent = await cameraJpeg(orientation);
    // Without this the later search for the same text in the stored file would pass even if the
    // sample had never carried it.
    expect(sent.includes('PhoneCo')).toBe(true);
    const file = planFile(sent);
    await expect(checkPlan(file)).resolves.toEqual({ ext: 'jpg', width, height });
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif, meta.xmp]).toEqual([width, height, undefined, undefined, undefined]);
    // Searches the raw bytes as well, which finds the text even where the metadata reader would
    // not report it.
    expect(readFileSync(file).includes('PhoneCo')).toBe(false);
    expect(await colourAt(file, x, y)).toBe('blue');
  });
});

describe('the pixel budget', () => {
  const flat = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 240, g: 240, b: 240 } } });

  // The 8192 squares sit exactly on the side limit, which is still taken, and halve to 4096 ×
  // 4096, the budget itself. The JPEG has 24,000,000 pixels, so its sides shrink by about 0.836 to
  // 5016 × 3344, or 16,773,504 pixels. The last canvas is far beyond the side limit, which refuses
  // a PNG or JPEG but not an SVG.
  it.each([
    ['a PNG of 8192 × 8192', async () => flat(8192, 8192).png({ compressionLevel: 9 }).toBuffer(), 'png', 1],
    ['a JPEG of 6000 × 4000', async () => flat(6000, 4000).jpeg().toBuffer(), 'jpg', 1.5],
    ['an SVG of 8192 × 8192', async () => Buffer.from(svg('<rect width="8192" height="8192" fill="#eee"/>', 'width="8192" height="8192"')), 'png', 1],
    ['an SVG canvas of 100000 × 50000', async () => Buffer.from(svg('<rect width="100000" height="50000" fill="#eee"/>', 'width="100000" height="50000"')), 'png', 2],
  ])('%s is stored scaled down to the budget, its shape kept', async (_name, make, ext, ratio) => {
    const file = planFile(await make());
    const { stored } = await outcome(file);
    expect(stored).toMatchObject({ ext });
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([stored!.width, stored!.height]);
    expect(stored!.width * stored!.height).toBeLessThanOrEqual(PLAN_PIXEL_BUDGET);
    // A lower bound too, so that a plan shrunk more than needed fails. Rounding each side down
    // costs less than one pixel a side, far below the 1 % allowed here.
    expect(stored!.width * stored!.height).toBeGreaterThan(PLAN_PIXEL_BUDGET * 0.99);
    expect(stored!.width / stored!.height).toBeCloseTo(ratio, 2);
  });

  it('keeps a plan within the budget as it was sent, byte for byte', async () => {
    const sent = await flat(1200, 800).png().toBuffer();
    const file = planFile(sent);
    await expect(checkPlan(file)).resolves.toEqual({ ext: 'png', width: 1200, height: 800 });
    // Equal dimensions would not show a needless re-encoding; equal bytes do.
    expect(readFileSync(file).equals(sent)).toBe(true);
  });
});

describe('what an SVG plan may link', () => {
  const secretDir = path.join(dir, 'other-company');
  mkdirSync(secretDir, { recursive: true });
  // The path is needed while the table below is built, but the picture is written later in
  // beforeAll, since a describe body cannot wait for it. It is a real PNG, so a refusal cannot be
  // put down to a missing file.
  const secret = path.join(secretDir, 'secret.png');
  beforeAll(async () => {
    await sharp({ create: { width: 50, height: 50, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toFile(secret);
  });
  // Opening a pipe for reading blocks until something writes to it, so a check that opened its
  // links to look at them would hang here instead of answering.
  const fifo = path.join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  const relative = path.relative(process.cwd(), secret);
  // Base64 hides the path from a search of the outer text, so the refusal can name it only after
  // the embedded SVG has been decoded and checked as well.
  const nested = Buffer.from(svg(`<image href="${secret}" width="50" height="50"/>`, 'width="50" height="50"')).toString('base64');

  // Each row is a body, and the text that the refusal must quote. Where the link is spelt
  // indirectly the plain path is expected: `&#x2F;` followed by the path without its first slash
  // must come back as the whole path. In the CSS escape, `\72` stands for the letter r, which
  // makes the word url.
  it.each([
    ['an absolute path', `<image href="${secret}" width="300" height="150"/>`, secret],
    ['a ../ path from the working folder', `<image href="${relative}" width="300" height="150"/>`, relative],
    ['xlink:href', `<image xlink:href="${secret}" width="300" height="150"/>`, secret],
    ['an xlink under another prefix', `<image xmlns:q="http://www.w3.org/1999/xlink" q:href="${secret}" width="300" height="150"/>`, secret],
    ['a path spelt with character references', `<image href="&#x2F;${secret.slice(1)}" width="300" height="150"/>`, secret],
    ['<feImage>', `<filter id="f"><feImage href="${secret}"/></filter><rect width="300" height="150" filter="url(#f)"/>`, secret],
    ['a CSS url() in a style attribute', `<rect width="300" height="150" style="fill: url('${secret}#g')"/>`, secret],
    ['a CSS url() in a <style> element', `<style><![CDATA[rect { fill: url(/plans/other.svg#g) }]]></style><rect width="300" height="150"/>`, '/plans/other.svg#g'],
    ['a CSS @import', `<style>@import "/plans/site.css";</style><rect width="300" height="150"/>`, '@import'],
    ['a CSS escape', `<rect width="300" height="150" style="fill: u\\72l(/x#g)"/>`, 'escapes'],
    ['a filter attribute pointing outside', `<rect width="300" height="150" filter="url(other.svg#blur)"/>`, 'other.svg#blur'],
    ['a <use> of another document', `<use href="other.svg#room" x="0" y="0"/>`, 'other.svg#room'],
    ['a file:// URL', `<image href="file://${secret}" width="300" height="150"/>`, `file://${secret}`],
    ['an http:// URL', `<image href="http://127.0.0.1:9/plan.png" width="300" height="150"/>`, 'http://127.0.0.1:9/plan.png'],
    ['a named pipe', `<image href="${fifo}" width="300" height="150"/>`, fifo],
    ['a data: SVG that links a file', `<image href="data:image/svg+xml;base64,${nested}" width="300" height="150"/>`, secret],
  ])('refuses %s with a 400 naming it, before drawing', async (_name, body, named) => {
    const result = await outcome(planFile(svg(body)));
    expect(result).toMatchObject({ code: 'BAD_REQUEST', status: 400 });
    // BAD_REQUEST also answers a file that is no picture at all, so the quoted link is what proves
    // the reason.
    expect(result.message).toContain(named);
  });

  // Whole documents instead of bodies, because the first two put their link ahead of the root
  // element. They must still be recognised as SVG past that prologue, or the answer would be the
  // general one about file kinds.
  it.each([
    ['declared entities', `<!DOCTYPE svg [<!ENTITY p "${secret}">]>${svg('<image href="&p;" width="300" height="150"/>')}`, 'DTD entities'],
    ['a linked style sheet', `<?xml version="1.0"?><?xml-stylesheet href="/plans/site.css"?>${svg('<rect width="10" height="10"/>')}`, '/plans/site.css'],
    ['a broken document', svg('<rect width="10" height="10">'), 'not well-formed XML'],
  ])('refuses %s', async (_name, text, named) => {
    const result = await outcome(planFile(text));
    expect(result).toMatchObject({ code: 'BAD_REQUEST' });
    expect(result.message).toContain(named);
  });

  it('draws what a plan does link: its own elements, styles naming them, and data: pictures', async () => {
    const dot = (await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer()).toString('base64');
    const body = [
      '<!-- drawn by a CAD export -->',
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#ccc"/></linearGradient>',
      '<g id="desk"><rect width="20" height="10" fill="#963"/></g></defs>',
      '<style>.wall { stroke: #000; fill: url(#g) }</style>',
      '<rect class="wall" x="1" y="1" width="298" height="148"/>',
      '<use href="#desk" x="40" y="40"/><use xlink:href="#desk" x="80" y="40"/>',
      `<image href="data:image/png;base64,${dot}" x="0" y="0" width="150" height="150"/>`,
      '<text x="200" y="100" font-size="14">Room 1</text>',
    ].join('');
    const file = planFile(`<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n${svg(body)}`);
    await expect(checkPlan(file)).resolves.toEqual({ ext: 'png', width: 300, height: 150 });
    // The 10 × 10 dot is stretched over the left half, on top of the wall and the desks, so blue
    // at (100, 100) shows that the embedded picture was really drawn.
    expect(await colourAt(file, 100, 100)).toBe('blue');
  });
});

describe('drawing limits', () => {
  /** Every gap in 5 ms ticks of the event loop while `work` runs: the longest one any request waited. */
  async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number; ms: number }> {
    // With ticks at 0, 5 and 305 ms the result is 300: a blocked loop delays the next tick, and
    // the gap shows by how much.
    let last = performance.now();
    let stallMs = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      stallMs = Math.max(stallMs, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    try {
      const result = await work();
      return { result, stallMs, ms: performance.now() - started };
    } finally {
      // Also when `work` throws, or the timer would run on into the later tests.
      clearInterval(tick);
    }
  }

  // A few hundred bytes that cost a great deal: each blur takes the previous one's output, and
  // each rect runs the whole chain. Four by four makes 16 blurs.
  const blurBomb = (blurs: number, rects: number) =>
    svg(
      `<filter id="b">${'<feGaussianBlur stdDeviation="200"/>'.repeat(blurs)}</filter>` +
        Array.from({ length: rects }, (_, i) => `<rect x="${i}" width="8192" height="8192" fill="red" filter="url(#b)"/>`).join(''),
      'width="8192" height="8192"',
    );

  it.each([
    ['the blur over 8192 × 8192', blurBomb(1, 1), { timeMs: 500 }, 'longer than 0.5 s'],
    ['four blurs over four canvases', blurBomb(4, 4), { timeMs: 2000 }, 'longer than 2 s'],
    ['a canvas too large for the memory given', svg('<rect width="4096" height="4096" fill="#eee"/>', 'width="4096" height="4096"'), { memoryBytes: 128 * 2 ** 20 }, 'more than 128 MiB'],
  ])('refuses %s (422) within its limit, while the event loop goes on', async (_name, text, limits, why) => {
    // Limits a row leaves out keep their defaults, so the memory case still has 10 s.
    const bound = { ...PLAN_DRAW_LIMITS, ...limits };
    const { result, stallMs, ms } = await longestStall(() => outcome(planFile(text), bound));
    expect(result).toMatchObject({ code: 'PLAN_TOO_HEAVY', status: 422 });
    expect(result.message).toContain(why);
    // The 3 s on top leave room for starting and ending the drawing, and for writing the file.
    expect(ms).toBeLessThan(bound.timeMs + 3000);
    // Below the shortest time limit of 500 ms, so drawing on this thread until the limit struck
    // would show.
    expect(stallMs).toBeLessThan(200);
  });

  it('draws a real plan in its own process, within the memory the heavy one was refused, the event loop free meanwhile', async () => {
    // Twenty rooms a row, 100 pixels apart. The last, R199, starts at (1900, 900) and ends at
    // (1990, 990), inside the canvas.
    const rooms = Array.from({ length: 200 }, (_, i) => `<rect x="${(i % 20) * 100}" y="${Math.floor(i / 20) * 100}" width="90" height="90" fill="none" stroke="#000"/><text x="${(i % 20) * 100 + 5}" y="${Math.floor(i / 20) * 100 + 20}">R${i}</text>`);
    const limits = { ...PLAN_DRAW_LIMITS, memoryBytes: 128 * 2 ** 20 };
    const { result, stallMs } = await longestStall(() => outcome(planFile(svg(rooms.join(''), 'width="2000" height="1000"')), limits));
    expect(result).toEqual({ stored: { ext: 'png', width: 2000, height: 1000 } });
    expect(stallMs).toBeLessThan(200);
  });
});
