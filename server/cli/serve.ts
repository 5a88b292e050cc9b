// `serve`: seed an empty data folder, listen, and stop gracefully on SIGTERM or SIGINT.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from '../app.ts';
import { configFromEnv } from '../config.ts';
import { stopOnSignals } from '../ops/graceful-stop.ts';
import { describeSeed, seedDemo } from '../seed/demo.ts';
import { openStore } from '../store/open.ts';
import { cleanStoredPicturesOnce } from '../media/stored-pictures.ts';

export async function serve(options: { seedFile?: string }): Promise<number> {
  const config = configFromEnv();
  const store = await openStore(config);
  const seeded = await seedDemo(store, config, { file: options.seedFile });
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
  void cleanStoredPicturesOnce(config, app.log).catch((error: unknown) => app.log.warn({ err: error }, 'stored pictures not cleaned'));
  return new Promise((resolve) => stopOnSignals(app, config.shutdownTimeoutMs, resolve));
}
