// Sign-in latency while the console imports a CSV file of people with passwords: the phone's
// password sign-in over real HTTP against a real server, once with no import running (the bare
// baseline) and once during an import of ROWS people, the two sides alternating round by round.
// The timer of a sign-in stops when its answer (the session) has arrived. After each import the
// people are checked to be in the database and to sign in with their imported password.
import { performance } from 'node:perf_hooks';
import { adminUrl, ADMIN_ROUTES as R, type ImportAnswer } from '../../protocol/admin.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { adminSignIn, api } from '../../server/testing/admin-api.ts';
import { DEMO_PASSWORD } from '../../server/testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../../server/testing/server.ts';

const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 2);
const SIGN_IN_EVERY_MS = 100;

async function timedSignIn(server: TestServer, login: string, password: string): Promise<number> {
  const started = performance.now();
  const answer = await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password }));
  const took = performance.now() - started;
  if (answer.status !== 200 || (answer.json as unknown[]).length !== 1) throw new Error(`sign-in of ${login} failed: ${answer.status} ${answer.text}`);
  return took;
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

function csv(round: number): string {
  const lines = ['Username,Email,FirstName,LastName,Password'];
  for (let i = 0; i < ROWS; i++) lines.push(`r${round}p${i},r${round}p${i}@bench.example,First${i},Last${i},secret-${round}-${i}`);
  return `${lines.join('\n')}\n`;
}

const server = await startTestServer();
try {
  const dave = (await adminSignIn(server)).token;
  const bare: number[] = [];
  const during: number[] = [];
  let importMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Bare side: sign-ins at the same pace with nothing else running.
    for (let i = 0; i < 20; i++) {
      bare.push(await timedSignIn(server, 'alice', DEMO_PASSWORD));
      await new Promise((r) => setTimeout(r, SIGN_IN_EVERY_MS));
    }
    // Import side.
    const started = performance.now();
    let done = false;
    const importing = api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=false`, { token: dave, csv: csv(round) }).finally(() => {
      done = true;
    });
    while (!done) {
      during.push(await timedSignIn(server, 'alice', DEMO_PASSWORD));
      await new Promise((r) => setTimeout(r, SIGN_IN_EVERY_MS));
    }
    const answer = await importing;
    importMs += performance.now() - started;
    if (answer.status !== 200 || !answer.json.written || answer.json.added !== ROWS) throw new Error(`import failed: ${answer.status} ${answer.text.slice(0, 300)}`);
    const imported = await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM tbl_account WHERE Username LIKE ?", [`r${round}p%`]);
    if (Number(imported?.n) !== ROWS) throw new Error(`only ${imported?.n} of ${ROWS} people were imported`);
    await timedSignIn(server, `r${round}p${ROWS - 1}`, `secret-${round}-${ROWS - 1}`);
  }
  const med = quantile(bare, 0.5);
  console.log(`import of ${ROWS} people with passwords, ${ROUNDS} round(s): ${(importMs / ROUNDS / 1000).toFixed(1)} s each`);
  console.log(`sign-in, nothing else running: median ${med.toFixed(1)} ms, p95 ${quantile(bare, 0.95).toFixed(1)} ms (${bare.length} sign-ins)`);
  console.log(
    `sign-in during the import:      median ${quantile(during, 0.5).toFixed(1)} ms, p95 ${quantile(during, 0.95).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms (${during.length} sign-ins)`,
  );
  console.log(`ratio (during / bare, median): ${(quantile(during, 0.5) / med).toFixed(2)}; max during: ${(Math.max(...during) / med).toFixed(1)}x the bare median`);
} finally {
  await server.close();
}
