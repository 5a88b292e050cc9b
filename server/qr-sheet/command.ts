// The "qr-sheet" command: the printable location labels of the store's companies, to a file or
// to the standard output.
import { writeFileSync } from 'node:fs';
import { configFromEnv } from '../config.ts';
import { openStore } from '../store/open.ts';
import { renderQrSheet, sheetLocations, type SheetFilter } from './sheet.ts';

/**
 * An option that was not given stays undefined, meaning no filter. "12" becomes 12, while "-3",
 * "1.5" and an empty value throw.
 */
function id(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`--${name} needs a number (got "${value}")`);
  return Number(value);
}

export async function qrSheetCommand(options: { map?: string; company?: string; out?: string }): Promise<number> {
  // The options are read before the store is opened, so a mistyped number fails without touching
  // it.
  const filter: SheetFilter = { mapId: id('map', options.map), companyId: id('company', options.company) };
  const store = await openStore(configFromEnv());
  try {
    const locations = await sheetLocations(store, filter);
    // An empty result is an error only when a filter was given; without one, a sheet with no
    // labels is written. Comparing with undefined keeps 0 a filter.
    if (locations.length === 0 && (filter.mapId !== undefined || filter.companyId !== undefined)) {
      throw new Error('no marked locations match that map or company');
    }
    const html = await renderQrSheet(locations);
    // The message is printed only when the sheet goes to a file, which keeps the standard output
    // pure HTML otherwise.
    if (options.out) {
      writeFileSync(options.out, html);
      console.log(`QR sheet with ${locations.length} labels written to ${options.out}`);
    } else process.stdout.write(html);
  } finally {
    await store.close();
  }
  return 0;
}
