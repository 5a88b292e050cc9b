// Entry of the company server: read the settings, build the server, listen.
import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

const config = configFromEnv();
const app = await buildServer({ config });
await app.listen({ host: config.host, port: config.port });
console.log(`Kestrune server: open http://localhost:${config.port}/ (on a phone on the same network, use this machine's address)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
