// `serve`: bring the database up to date (seeding the demo into a fresh embedded data folder),
// listen, and stop gracefully on SIGTERM or SIGINT.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { stopOnSignals } from '../ops/graceful-stop.ts';
import { describeSeed, hasData, seedDemo, type SeedSummary } from '../seed/demo.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/types.ts';
import { cleanStoredPicturesOnce } from '../media/stored-pictures.ts';
import { lanAddresses, startBanner } from './start-banner.ts';

/**
 * Whether a start seeds the demo company (known passwords, an administrator among them) into an
 * empty database by itself: only the embedded store in its data folder, tried on one machine. A
 * MariaDB/MySQL database or a server with a public address is a company's own; there the demo
 * comes only from "seed-demo".
 */
export function seedsDemoAtStart(config: Pick<ServerConfig, 'databaseUrl' | 'publicOrigin'>): boolean {
  return config.databaseUrl === null && config.publicOrigin === null;
}

/** The writes of a first start, run under the schema lock; answers what was seeded, if anything. */
async function firstStart(store: Store, config: ServerConfig, seedFile: string | undefined): Promise<SeedSummary | null> {
  // A seed file on the command line is asked for; the demo only where seedsDemoAtStart says.
  if (seedFile === undefined && !seedsDemoAtStart(config)) return null;
  return seedDemo(store, config, { file: seedFile });
}

/** How long after listening the background pass over the stored pictures starts. */
const PICTURE_PASS_DELAY_MS = 2000;

export async function serve(options: { seedFile?: string }): Promise<number> {
  const config = configFromEnv();
  let seeded: SeedSummary | null = null;
  const store = await openStore(config, { atStart: async (s) => void (seeded = await firstStart(s, config, options.seedFile)) });
  if (seeded) console.log(describeSeed(seeded));

  const app = await buildServer({ config, store });
  app.addHook('onClose', async () => store.close());
  await app.listen({ host: config.host, port: config.port });
  const banner = startBanner({
    config,
    httpPort: (app.server.address() as AddressInfo).port,
    socketPort: app.socketPort(),
    hasCompany: await hasData(store),
    lanAddresses: lanAddresses(),
  });
  for (const line of banner) console.log(line);
  // The pass loads the picture library and reads every stored picture: it waits until the first
  // requests after a restart (phones reconnecting) have had their answers.
  const cleaning = setTimeout(
    () => void cleanStoredPicturesOnce(config, app.log).catch((error: unknown) => app.log.warn({ err: error }, 'stored pictures not cleaned')),
    PICTURE_PASS_DELAY_MS,
  ).unref();
  return new Promise((resolve) =>
    stopOnSignals(app, config.shutdownTimeoutMs, (status) => {
      clearTimeout(cleaning);
      resolve(status);
    }),
  );
}
