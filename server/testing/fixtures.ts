// Shared steps of the server tests: signing the demo accounts in and snapshotting the database.
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import type { SoftAuthenticator } from './authenticator.ts';
import { postStatement, type TestServer } from './server.ts';
import { readAnswer } from './answer.ts';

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

/** The page origin the biometric tests claim (WebAuthn needs a host name, not an IP address). */
export const APP_ORIGIN = 'http://localhost:8080';

async function callFunction(
  server: TestServer,
  fn: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<{ status: number; json: unknown; text: string }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.set(name, value);
  const response = await fetch(server.functionsUrl(fn), { method: 'POST', body, headers: { origin: APP_ORIGIN, ...headers } });
  const { status, json, text } = await readAnswer(response);
  return { status, json, text };
}

/** After a password sign-in on `device`: registers a credential of `authenticator` for the account. */
export async function registerBiometric(
  server: TestServer,
  signedIn: SignedIn,
  device: string,
  authenticator: SoftAuthenticator,
  origin = APP_ORIGIN,
): Promise<string> {
  const auth = { authorization: `Bearer ${signedIn.token}`, 'x-kestrune-device': device, origin };
  const options = await callFunction(server, 'mobile-biometric-registration-options', {}, auth);
  if (options.status !== 200 || !options.json) throw new Error(`No registration options: ${options.status} ${options.text}`);
  const credential = authenticator.register(options.json as { challenge: string; rp: { id?: string } }, origin);
  const done = await callFunction(server, 'mobile-register-biometric', { Credential: credential.json }, auth);
  if (done.status !== 200) throw new Error(`Registration refused: ${done.status} ${done.text}`);
  return credential.id;
}

/** A challenge for `accountId` on `device` and the authenticator's assertion of it. */
export async function biometricAssertion(
  server: TestServer,
  accountId: number,
  device: string,
  authenticator: SoftAuthenticator,
  credentialId?: string,
  origin = APP_ORIGIN,
): Promise<string> {
  const options = await callFunction(server, 'mobile-biometric-options', { AccountID: String(accountId) }, { 'x-kestrune-device': device, origin });
  if (options.status !== 200) throw new Error(`No sign-in challenge: ${options.status} ${options.text}`);
  return authenticator.assert(options.json as { challenge: string }, origin, credentialId);
}

export { callFunction };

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
  // Challenges waiting for their answer are short-lived working state, not data a request keeps.
  for (const { name } of tables.filter((t) => t.name !== 'kst_passkey_challenge')) contents.push([name, await store.all(`SELECT * FROM ${name} ORDER BY 1`)]);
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
    GroupID: 0,
    BeforeID: 2 ** 31 - 1,
  };
}
