// Showing a list of pictures from the picture cache through tqImageLoader (the path every screen
// takes) against the same bytes read by one bare getAll and turned into object URLs, in the same
// page and run of headless Chromium on its real IndexedDB. 200 pictures of 30 KB (account and
// people pictures) and 200 of 200 KB (report photos). The timer stops when every row shows its
// picture and the page has painted. Then the list is rebuilt 10 times: the object URLs alive
// afterwards must be no more than the rows shown, and the heap must not grow.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { BenchResult } from './page.ts';
import { chromiumPath } from '../shared/browser.ts';

const SMALL = 200;
const LARGE = 200;
const ROUNDS = 7;
const REBUILDS = 10;

const bundle = await build({
  entryPoints: [path.join(import.meta.dirname, 'page.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
  outdir: '/virtual',
});
const script = bundle.outputFiles.filter((f) => f.path.endsWith('.js')).map((f) => f.text).join('\n');
const css = bundle.outputFiles.filter((f) => f.path.endsWith('.css')).map((f) => f.text).join('\n');

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.route('http://bench.local/**', (route) => {
    const url = route.request().url();
    if (url.endsWith('/media.js')) return route.fulfill({ contentType: 'text/javascript', body: script });
    if (url.endsWith('/media.css')) return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><link rel="stylesheet" href="/media.css"><body><script src="/media.js"></script></body>',
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(message.text());
  });
  await page.goto('http://bench.local/');

  const r = await page.evaluate(
    (args) =>
      (window as unknown as { imageCacheBench(s: number, l: number, r: number, b: number): Promise<BenchResult> }).imageCacheBench(
        args.small,
        args.large,
        args.rounds,
        args.rebuilds,
      ),
    { small: SMALL, large: LARGE, rounds: ROUNDS, rebuilds: REBUILDS },
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(`${r.n} pictures (${SMALL} of ${kb(r.smallBytes)}, ${LARGE} of ${kb(r.largeBytes)}), medians over ${ROUNDS} alternating rounds`);
  console.log('                         tqImageLoader (ms)   bare getAll + URLs (ms)   ratio (target ≤ 1.50)');
  for (const [label, key] of [
    ['every row has its picture', 'set'],
    ['and the page has painted', 'painted'],
  ] as const) {
    console.log(`${label.padEnd(26)}${r.cache[key].toFixed(1).padStart(17)}${r.bare[key].toFixed(1).padStart(26)}${r.ratio[key].toFixed(2).padStart(10)}`);
  }
  console.log(`results checked (pixel size of every picture): ${r.checked}`);
  console.log(
    `live object URLs after ${REBUILDS} rebuilds: ${r.liveUrlsAfterRebuilds} (app's own count ${r.appLiveUrlsAfterRebuilds}; rows shown ${r.n}; target ≤ ${r.n})`,
  );
  const growth = r.heapAfterRebuilds / r.heapFirst - 1;
  console.log(
    `JS heap after the first list: ${(r.heapFirst / 1048576).toFixed(1)} MB, after ${REBUILDS} rebuilds: ${(r.heapAfterRebuilds / 1048576).toFixed(1)} MB (${(growth * 100).toFixed(1)} %; target within 10 %)`,
  );
  const ok = r.ratio.painted <= 1.5 && r.ratio.set <= 1.5 && r.liveUrlsAfterRebuilds <= r.n && r.checked === r.n && Math.abs(growth) <= 0.1;
  console.log(`all targets met: ${ok ? 'yes' : 'NO'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
