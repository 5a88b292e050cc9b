// Shared steps of the server tests: signing the demo accounts in and snapshotting the database.
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { postStatement, type TestServer } from './server.ts';

export const DEMO_PASSWORD = 'demo1234';

export interface SignedIn {
  token: string;
  row: Record<string, string | null>;
}

export async function signIn(server: TestServer, login: string, options: { password?: string; device?: string } = {}): Promise<SignedIn> {
  const text = fillStatement(STATEMENTS.signInPassword, {
    Username: login,
    Email: login,
    Password: options.password ?? DEMO_PASSWORD,
  });
  const answer = await postStatement(server, text, { device: options.device });
  const rows = answer.json as Record<string, string | null>[];
  if (answer.status !== 200 || !Array.isArray(rows) || rows.length !== 1) {
    throw new Error(`Sign-in of ${login} failed: ${answer.status} ${answer.text}`);
  }
  return { token: rows[0].SessionToken as string, row: rows[0] };
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(server: TestServer): Promise<string> {
  const { store } = server;
  const tables =
    store.dialect === 'sqlite'
      ? await store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await store.all<{ name: string }>(
          'SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME',
        );
  const contents: [string, unknown][] = [];
  for (const { name } of tables) contents.push([name, await store.all(`SELECT * FROM ${name} ORDER BY 1`)]);
  return JSON.stringify(contents);
}

export async function ids(server: TestServer, sql: string, params: (string | number)[] = []): Promise<number[]> {
  return (await server.store.all<{ ID: number }>(sql, params)).map((r) => Number(r.ID));
}

/** Values that reach company 1's rows: its ID, its report and response IDs, alice's account. */
export async function companyOneValues(s: TestServer): Promise<Record<string, unknown>> {
  const reports = await ids(s, 'SELECT ID FROM tbl_report WHERE CompanyID = 1 ORDER BY ID');
  const responses = await ids(s, 'SELECT r.ID FROM tbl_report_response r JOIN tbl_report p ON p.ID = r.ReportID WHERE p.CompanyID = 1 ORDER BY r.ID');
  const aliceId = (await ids(s, "SELECT ID FROM tbl_account WHERE Username = 'alice'"))[0];
  return {
    CompanyID: 1,
    ReportIDs: reports,
    ResponseIDs: responses,
    ReportID: reports[0],
    ID: aliceId,
    Username: 'alice',
    Email: 'alice',
    Password: 'demo1234',
  };
}
