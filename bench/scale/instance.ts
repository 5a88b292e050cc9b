// One server instance of the scale benchmark in a process of its own, started by run.ts: the
// production server (buildServer) on the store DATABASE_URL names, on free loopback ports. Prints
// its ports as one JSON line and stops on SIGTERM.
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';

const config = { ...configFromEnv(), host: '127.0.0.1', port: 0, socketPort: 0, appDir: null, smtp: null, logLevel: 'silent' };
const app = await buildServer({ config, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const http = (app.server.address() as { port: number }).port;
console.log(JSON.stringify({ http, socket: app.socketPort() }));
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
