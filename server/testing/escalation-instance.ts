// One more server instance on an existing data folder, in its own process, as a second machine
// behind the same address would be: it starts (which runs the escalation scheduler's start pass),
// runs one more pass, and stops. Its log (JSON lines on standard output) says what it escalated.
// Usage: tsx server/testing/escalation-instance.ts <data folder> <DATABASE_URL> <clock, epoch ms>
import { buildServer } from '../app.ts';
import { openStore } from '../store/open.ts';
import { testConfig } from './fixture.ts';

const [dataDir, databaseUrl, clock] = process.argv.slice(2);
const now = Number(clock);
const config = testConfig(dataDir, { logLevel: 'info', escalationMail: false, databaseUrl });
const store = await openStore(config);
const app = await buildServer({ config, logStream: process.stdout, store, now: () => now });
await app.ready();
await app.escalation.runPass();
await app.close();
await store.close();
