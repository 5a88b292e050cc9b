// idb_resync (mirror mode) of N person-sized records into a store that already holds N records, of
// which half share an ID with the incoming ones (every second one, so the records to delete are
// scattered), against a bare loop that puts the same records in one read-write transaction.
// Both run in headless Chromium on its real IndexedDB, in the same page and run; the store code is
// the app's own module, bundled for the page.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../shared/browser.ts';

const SIZES = [2_500, 10_000, 40_000];
/** Rounds per size; the median counts. Fewer at the largest size to stay within a minute. */
const roundsFor = (n: number) => (n >= 10_000 ? 5 : 7);

const bundle = await build({
  entryPoints: [path.join(import.meta.dirname, 'page.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage();
  // IndexedDB needs a real origin; the page and the bundle are served from memory.
  await page.route('http://bench.local/**', (route) =>
    route.request().url().endsWith('/store-ops.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/store-ops.js"></script>' }),
  );
  await page.goto('http://bench.local/');
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(message.text());
  });

  console.log('N        idb_resync (ms)   bare put loop (ms)   ratio   resync per record (µs)');
  console.log('(medians over the rounds; the ratio is the median of each round\'s back-to-back pair)');
  const perRecord: number[] = [];
  let ratioOk = true;
  for (const n of SIZES) {
    const result = await page.evaluate(
      ({ n, rounds }) => (window as unknown as { mirrorBench(n: number, r: number): Promise<{ resync: number; bare: number; ratio: number }> }).mirrorBench(n, rounds),
      { n, rounds: roundsFor(n) },
    );
    const ratio = result.ratio;
    const micros = (result.resync / n) * 1000;
    perRecord.push(micros);
    if (ratio > 1.5) ratioOk = false;
    console.log(
      `${String(n).padEnd(9)}${result.resync.toFixed(1).padStart(15)}${result.bare.toFixed(1).padStart(21)}${ratio.toFixed(2).padStart(8)}${micros.toFixed(2).padStart(25)}`,
    );
  }
  const growth = perRecord[perRecord.length - 1] / perRecord[0];
  console.log(`time per record, largest N / smallest N: ${growth.toFixed(2)} (target ≤ 1.30)`);
  console.log(`ratio against the bare loop at every N ≤ 1.50: ${ratioOk ? 'yes' : 'NO'}`);
} finally {
  await browser.close();
}
