// Entry of the company server: read the settings, build the server, listen. An empty database gets
// the demo company first. "seed-demo [--force] [--file <json>]" only seeds and exits;
// "qr-sheet [--map ID] [--company ID] [--out file.html]" writes the printable location codes and exits.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';
import { openStore } from './store/open.ts';
import { describeSeed, seedDemo } from './seed/demo.ts';
import { parseSheetArgs, QrSheetError, renderQrSheet, sheetLocations } from './qr-sheet/sheet.ts';

const config = configFromEnv();
const args = process.argv.slice(2);

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

if (args[0] === 'seed-demo') {
  const store = openStore(config);
  try {
    const summary = await seedDemo(store, config, { force: args.includes('--force'), file: option('--file') });
    if (summary) console.log(describeSeed(summary));
    else console.log('The database already holds data; run "npm run server -- seed-demo --force" to replace it with the demo.');
  } finally {
    await store.close();
  }
  process.exit(0);
}

if (args[0] === 'qr-sheet') {
  let code = 0;
  const store = openStore(config);
  try {
    const options = parseSheetArgs(args.slice(1));
    const locations = await sheetLocations(store, options);
    if (locations.length === 0 && (options.mapId !== undefined || options.companyId !== undefined)) {
      throw new QrSheetError('No marked locations match that map or company.');
    }
    const html = await renderQrSheet(locations);
    if (options.out) {
      writeFileSync(options.out, html);
      console.log(`QR sheet with ${locations.length} labels written to ${options.out}`);
    } else process.stdout.write(html);
  } catch (error) {
    if (!(error instanceof QrSheetError)) throw error;
    console.error(error.message);
    code = 2;
  } finally {
    await store.close();
  }
  process.exit(code);
}

const store = openStore(config);
const seeded = await seedDemo(store, config, { file: option('--file') });
if (seeded) console.log(describeSeed(seeded));

const app = await buildServer({ config, store });
app.addHook('onClose', async () => store.close());
await app.listen({ host: config.host, port: config.port });
const scheme = config.tls ? 'https' : 'http';
const port = (app.server.address() as AddressInfo).port;
const lan = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => `${scheme}://${a!.address}:${port}/`);
console.log(`Kestrune server: open ${scheme}://localhost:${port}/ in a browser`);
if (lan.length > 0) console.log(`On a phone in the same network: ${lan.join(' or ')}`);
console.log(`Notification socket on port ${app.socketPort()}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
