// The server side of the upload benchmark, in its own process so that its memory is its own:
// a fresh data folder with one company and one person; prints what the client needs as one JSON line.
// With "bare" as argument it is a plain HTTP server that reads request bodies into nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

if (process.argv[2] === 'bare') {
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.end('ok'));
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as { port: number }).port }));
  });
} else {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-upload-'));
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, appDir: null, smtp: null, logLevel: 'silent' };
  const store = new SqliteStore(path.join(dataDir, 'kestrune.sqlite'));
  const company = (await store.run('INSERT INTO tbl_company (Company) VALUES (?)', ['Bench'])).lastInsertId;
  const account = (
    await store.run('INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (?, ?, ?)', [company, 'uploader', 'x'])
  ).lastInsertId;
  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const token = await app.sessions.issue(account, company, null);
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port, token, company, account, dataDir }));
  process.on('SIGTERM', () => {
    void app.close().then(async () => {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
