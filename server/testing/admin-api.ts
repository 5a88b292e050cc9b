// What the admin tests share: calls of the admin API over real HTTP and sessions of each kind.
import { adminUrl, type SignInAnswer } from '../../protocol/admin.ts';
import { DEMO_PASSWORD } from './fixtures.ts';
import type { TestServer } from './server.ts';
import { readAnswer } from './answer.ts';

export interface ApiAnswer<T = unknown> {
  status: number;
  code: string | null;
  text: string;
  json: T;
}

export async function api<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; csv?: string } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.csv !== undefined) {
    headers['content-type'] = 'text/csv';
    body = options.csv;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${server.origin}${path}`, { method, headers, body });
  return readAnswer<T>(response);
}

export async function adminSignIn(server: TestServer, login = 'dave', password = DEMO_PASSWORD): Promise<SignInAnswer> {
  const answer = await api<SignInAnswer>(server, 'POST', adminUrl('/sign-in'), { body: { login, password } });
  if (answer.status !== 200) throw new Error(`Admin sign-in of ${login} failed: ${answer.status} ${answer.text}`);
  return answer.json;
}

export async function accountId(server: TestServer, username: string): Promise<number> {
  const row = await server.store.get<{ ID: number }>('SELECT ID FROM tbl_account WHERE Username = ?', [username]);
  if (!row) throw new Error(`No account ${username}`);
  return Number(row.ID);
}

export async function count(server: TestServer, sql: string, ...params: (string | number)[]): Promise<number> {
  return Number((await server.store.get<{ n: number }>(sql, params))?.n);
}
