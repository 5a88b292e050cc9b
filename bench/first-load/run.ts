// A cold first load of the app, as a new user's phone does it over a slow mobile link (1.6 Mbit/s
// down, 750 kbit/s up, 150 ms latency, DevTools network emulation): the bytes that cross the link
// until the sign-in screen is usable, and the time until then (the Username field has the focus,
// which is the last thing the sign-in screen's start does).
//
// Both sides run the real company server over its built app, each in a fresh browser context (no
// HTTP cache, no service worker), alternating round by round: the baseline is the app and server of
// the main branch as committed (FIRST_LOAD_BASELINE: another git ref; HEAD where there is no main),
// exported with `git archive` into a temporary folder and built there; the other side is this
// working tree, built here. So a change shows what it does to the first load against main.
//
// Target, failing the run when missed: this tree's median under 150 KB and under 1.5 s.
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, median } from '../shared/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TARGET = { kb: 150, ms: 1500 };

/** The commit of `ref`, or null when the repository has no such ref. */
function commitOf(ref: string): string | null {
  try {
    return execFileSync('git', ['-C', ROOT, 'rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

function baselineCommit(): { ref: string; commit: string } {
  const ref = process.env.FIRST_LOAD_BASELINE ?? (commitOf('main') ? 'main' : 'HEAD');
  const commit = commitOf(ref);
  if (!commit) throw new Error(`FIRST_LOAD_BASELINE: ${ref} names no commit in ${ROOT}`);
  return { ref, commit };
}

const { ref: BASELINE_REF, commit: BASELINE } = baselineCommit();
const ROUNDS = 5;
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

interface Side {
  name: string;
  url: string;
  close(): Promise<void>;
}

/** Builds the app of the tree at `root` and serves it with that tree's own server on a free port. */
async function serve(name: string, root: string): Promise<Side> {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const { buildServer } = (await import(path.join(root, 'server', 'app.ts'))) as typeof import('../../server/app.ts');
  const { configFromEnv } = (await import(path.join(root, 'server', 'config.ts'))) as typeof import('../../server/config.ts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-first-load-'));
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: path.join(root, 'dist', 'app'), logLevel: 'warn' };
  const app = await buildServer({ config, logger: false });
  await app.listen({ host: config.host, port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    name,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function baselineTree(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrune-first-load-base-'));
  execSync(`git -C "${ROOT}" archive ${BASELINE} | tar -x -C "${dir}"`);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** One cold load: bytes over the link until the sign-in screen is usable, and the time to it. */
async function coldLoad(browser: Browser, url: string): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.activeElement?.id === 'Username', undefined, { timeout: 60000, polling: 10 });
    const ms = performance.now() - started;
    const counted = bytes;
    // After the timed part: it is the sign-in screen, whole and styled.
    const ok = await page.evaluate(
      () =>
        !!document.querySelector('#frmLogin #Password') &&
        document.querySelector('#btnConfirm')?.textContent?.trim() === 'Confirm' &&
        getComputedStyle(document.querySelector('#btnConfirm')!).backgroundColor === 'rgb(13, 110, 253)',
    );
    if (!ok) throw new Error(`${url}: the sign-in screen is not complete`);
    return { bytes: counted, ms };
  } finally {
    await context.close();
  }
}

const baseDir = baselineTree();
const sides = [await serve(`baseline ${BASELINE_REF} (${BASELINE.slice(0, 8)})`, baseDir), await serve('this tree', ROOT)];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] });
try {
  const results = sides.map(() => ({ bytes: [] as number[], ms: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of (round % 2 ? [...sides].reverse() : sides).map((s) => [sides.indexOf(s), s] as const)) {
      const { bytes, ms } = await coldLoad(browser, side.url);
      results[i].bytes.push(bytes);
      results[i].ms.push(ms);
    }
  }
  console.log(`cold first load to a usable sign-in screen, 360 × 740, ${LINK.downloadThroughput * 8 / 1e6} Mbit/s, ${LINK.latency} ms; median of ${ROUNDS} rounds`);
  console.log('side                        bytes (KB)   time to sign-in (ms)');
  sides.forEach((side, i) => {
    console.log(`${side.name.padEnd(28)}${(median(results[i].bytes) / 1024).toFixed(1).padStart(10)}   ${median(results[i].ms).toFixed(0).padStart(20)}`);
  });
  const [base, now] = results;
  console.log(`ratio (this tree / baseline): bytes ${(median(now.bytes) / median(base.bytes)).toFixed(2)}, time ${(median(now.ms) / median(base.ms)).toFixed(2)}`);
  const kb = median(now.bytes) / 1024;
  const ms = median(now.ms);
  const met = kb < TARGET.kb && ms < TARGET.ms;
  console.log(`target: under ${TARGET.kb} KB and under ${TARGET.ms} ms: ${met ? 'met' : `MISSED (${kb.toFixed(1)} KB, ${ms.toFixed(0)} ms)`}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  for (const side of sides) await side.close();
  rmSync(baseDir, { recursive: true, force: true });
}
