// One server instance of the scale benchmark in a process of its own, started by run.ts: the
// production server (buildServer) on the store DATABASE_URL names, on free loopback ports. Prints
// its ports (and its process ID, for the CPU figures) as one JSON line and stops on SIGTERM. A
// second loopback port answers GET with how many reference pulls its ready answers served so far.
// With SCALE_PROFILE=<folder>, it writes a CPU profile of its whole run there when it stops.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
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
const figures = createServer((_request, response) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(app.gateway.readyAnswers ?? { kept: 0, built: 0 }));
});
await new Promise<void>((resolve) => figures.listen(0, '127.0.0.1', resolve));
const figuresPort = (figures.address() as { port: number }).port;
console.log(JSON.stringify({ http, socket: app.socketPort(), pid: process.pid, figures: figuresPort }));
process.once('SIGTERM', () => {
  void (async () => {
    if (inspector && profileDir) {
      const { profile } = await inspector.post('Profiler.stop');
      writeFileSync(path.join(profileDir, `instance-${process.pid}.cpuprofile`), JSON.stringify(profile));
    }
    figures.close();
    await app.close();
    process.exit(0);
  })();
});
