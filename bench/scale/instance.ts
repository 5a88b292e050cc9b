// One server instance of the scale benchmark in a process of its own, started by run.ts: the
// production server (buildServer) on the store DATABASE_URL names, on free loopback ports. Prints
// its ports (and its process ID, for the CPU figures) as one JSON line and stops on SIGTERM.
// With SCALE_PROFILE=<folder>, it writes a CPU profile of its whole run there when it stops.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';

const profileDir = process.env.SCALE_PROFILE;
const inspector = profileDir ? new Session() : null;
if (inspector) {
  inspector.connect();
  await inspector.post('Profiler.enable');
  await inspector.post('Profiler.start');
}

const config = { ...configFromEnv(), host: '127.0.0.1', port: 0, socketPort: 0, appDir: null, smtp: null, logLevel: 'silent' };
const app = await buildServer({ config, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const http = (app.server.address() as { port: number }).port;
console.log(JSON.stringify({ http, socket: app.socketPort(), pid: process.pid }));
process.once('SIGTERM', () => {
  void (async () => {
    if (inspector && profileDir) {
      const { profile } = await inspector.post('Profiler.stop');
      writeFileSync(path.join(profileDir, `instance-${process.pid}.cpuprofile`), JSON.stringify(profile));
    }
    await app.close();
    process.exit(0);
  })();
});
