/*
 * Checks the label sheet from two sides. The first group seeds demo data into a temporary
 * directory once, closes the store, and then runs the real command in a child process against that
 * directory, so it covers options, exit codes and output. The second group calls the query and the
 * page rendering in-process, for escaping and row order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/demo.ts';
import { openStore } from '../store/open.ts';
import { renderQrSheet, sheetLocations, type SheetLocation } from './sheet.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/**
 * Group 1 is the location ID and group 2 the code as escaped in the attribute. The pattern depends
 * on the exact attribute order that the sheet writes.
 */
const labels = (html: string) => [...html.matchAll(/<figure class="qr-label" data-location-id="(\d+)" data-qr="([^"]*)">/g)];

describe('qr-sheet command', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-qr-'));
    const store = await openStore({ dataDir, databaseUrl: null });
    await seedDemo(store, { dataDir });
    // Closed before any test starts a child process that opens the same directory.
    await store.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // A non-zero exit rejects the promise with an error carrying `code` and `stderr`, which the
  // refusal tests match on. DATA_DIR comes after the spread so that it overrides an inherited one.
  const command = (...args: string[]) =>
    run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'main.ts'), 'qr-sheet', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });

  it('writes one label per location of the chosen map, each with its QR code, name, floor and map', async () => {
    const out = path.join(dataDir, 'sheet.html');
    const { stdout } = await command('--map', '2', '--out', out);
    expect(stdout).toMatch(/QR sheet with 3 labels written to/);
    const html = readFileSync(out, 'utf8');
    expect(labels(html).map((m) => m[2])).toEqual(['LOC-WH1-DOCK-1', 'LOC-WH1-FORKLIFT', 'LOC-WH2-RACKS']);
    expect(html).toContain('@page { size: A4');
    expect(html.match(/<svg/g)).toHaveLength(3);
    expect(html).toContain('Loading Level · Warehouse');
  }, 30000);

  it('without options labels every company\'s locations; an unknown map is refused with a message', async () => {
    const { stdout } = await command();
    // A lower bound, so the demo data may gain locations without breaking the test.
    expect(labels(stdout).length).toBeGreaterThanOrEqual(8);
    await expect(command('--map', '999')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/no marked locations/) });
    await expect(command('--map', 'x')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/--map needs a number/) });
    // An unknown option exits with 2, whereas a bad value or an empty selection exits with 1.
    await expect(command('--colour', 'red')).rejects.toMatchObject({ code: 2 });
  }, 30000);
});

describe('sheet page', () => {
  it('shows names from the database as text, never as markup', async () => {
    // The QRCode value starts with a quote and a bracket, so unescaped it would end the data-qr
    // attribute it is written into.
    const hostile: SheetLocation = {
      ID: 1,
      Location: '<img src=x onerror=alert(1)>',
      QRCode: '"><script>x</script>',
      FloorName: 'F & G',
      MapID: 1,
      MapTitle: "O'Neil",
      CompanyID: 1,
      Company: 'Acme <b>',
    };
    const html = await renderQrSheet([hostile]);
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>x');
    // The checks above would also pass if the text were dropped; this one requires it to be
    // present in escaped form.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('F &amp; G · O&#39;Neil');
  });

  it('orders labels by company, map and floor', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-qr-'));
    const store = await openStore({ dataDir, databaseUrl: null });
    try {
      await seedDemo(store, { dataDir });
      const rows = await sheetLocations(store, { companyId: 1 });
      expect(rows.map((r) => r.QRCode).slice(0, 3)).toEqual(['LOC-MB1-RECEPTION', 'LOC-MB1-SERVER', 'LOC-MB1-KITCHEN']);
      // Comparing sets also fails on an empty result, since an empty set does not equal one
      // holding 1.
      expect(new Set(rows.map((r) => r.CompanyID))).toEqual(new Set([1]));
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
