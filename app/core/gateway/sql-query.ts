// The SQL gateway: one statement text per request to the server's mobile-sql-query function, which
// runs it only when it matches one of the statements it knows. No overlay, no retry; a request
// without an answer within 30000 ms fails.
import { fn_server } from './addresses.ts';
import type { AnswerFormat } from './ajax.ts';
import { AjaxError } from './errors.ts';
import type { ServerRow } from '../records/types.ts';
import { isNoSessionAnswer, reportSessionRefused, sessionHeaders, sessionToken } from './session.ts';
import { SQL_QUERY_FIELDS } from '../../../protocol/functions.ts';
import { ERROR_CODE_HEADER } from '../../../protocol/session.ts';
import { noteOutcome } from './reachability.ts';

export const SQL_QUERY_TIMEOUT_MS = 30000;

export function sqlQueryAddress(mode: string): string {
  return `${fn_server}functions.php?fn=mobile-sql-query&mode=${encodeURIComponent(mode)}`;
}

/**
 * Sends a statement (a form whose field `query` holds it, or the statement text itself) and
 * completes with the answer: text, or for "json" the parsed value. Fails with an AjaxError of kind
 * 'http' (an error status), 'timeout', 'parse' (a "json" answer that does not parse) or 'network'.
 */
export function tqSqlQuery(data: FormData | string, mode = 'query', type = 'POST', json: AnswerFormat = 'text'): Promise<unknown> {
  const outcome = sqlQuery(data, mode, type, json);
  noteOutcome(outcome);
  return outcome;
}

async function sqlQuery(data: FormData | string, mode: string, type: string, json: AnswerFormat): Promise<unknown> {
  const url = sqlQueryAddress(mode);
  let body: FormData | undefined;
  if (type.toUpperCase() !== 'GET') {
    if (typeof data === 'string') {
      body = new FormData();
      body.append('query', data);
    } else {
      body = data;
    }
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, SQL_QUERY_TIMEOUT_MS);

  let status = 0;
  let statusText = '';
  let code: string | null;
  let text: string;
  const headers = sessionHeaders();
  const tokenUsed = sessionToken();
  try {
    // The time-out covers the whole answer, body included: the signal also aborts its reading.
    const response = await fetch(url, { method: type, body, headers, signal: controller.signal });
    status = response.status;
    statusText = response.statusText;
    code = response.headers.get(ERROR_CODE_HEADER);
    text = await response.text();
  } catch (cause) {
    throw new AjaxError(timedOut ? 'timeout' : 'network', url, status, statusText, '', { cause });
  } finally {
    clearTimeout(timer);
  }

  if (status < 200 || status >= 300) {
    if (isNoSessionAnswer(status, code)) reportSessionRefused(tokenUsed);
    throw new AjaxError('http', url, status, statusText, text, { code });
  }
  if (json !== 'json') return text;
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new AjaxError('parse', url, status, statusText, text.slice(0, 200), { cause });
  }
}

/**
 * Sends one statement in mode "query"; the answer must be a list of rows. `assertion`: the
 * authenticator's answer that a sign-in by account ID carries.
 */
export async function queryRows(statement: string, assertion?: string): Promise<ServerRow[]> {
  const data = new FormData();
  data.append(SQL_QUERY_FIELDS.query, statement);
  if (assertion) data.append(SQL_QUERY_FIELDS.assertion, assertion);
  const answer = await tqSqlQuery(data, 'query', 'POST', 'json');
  if (!Array.isArray(answer)) throw new Error('The server answered a query without a list of rows');
  return answer as ServerRow[];
}
