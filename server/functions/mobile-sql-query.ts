// mobile-sql-query: runs one statement of the catalogue (form field "query") and answers its rows
// as JSON. Only mode "query" exists; the gateway refuses every other statement with 400.
import type { FastifyRequest } from 'fastify';
import { deviceHashOf } from '../auth/devices.ts';
import { optionalSession } from '../auth/sessions.ts';
import { KestruneError, refuse } from '../errors.ts';
import { MAX_LIST_STATEMENT_BYTES } from '../../protocol/statements.ts';
import { FN, SQL_QUERY_FIELDS } from '../../protocol/functions.ts';
import { MAX_RESPONSE_CHARS } from '../auth/passkeys.ts';
import type { ServerFunction } from './types.ts';

const QUERY_FIELD = SQL_QUERY_FIELDS.query;
const ASSERTION_FIELD = SQL_QUERY_FIELDS.assertion;

/**
 * The statement text of the request: one "query" field, multipart or URL-encoded, and the
 * biometric proof of a sign-in by account ID ("assertion"), when sent.
 */
export async function readQueryField(request: FastifyRequest): Promise<{ query: string; assertion: string | null }> {
  let found: string | null = null;
  let assertion: string | null = null;
  const take = (value: unknown): void => {
    if (found !== null) refuse('STATEMENT_REFUSED', 'Exactly one "query" field is expected');
    if (typeof value !== 'string') refuse('STATEMENT_REFUSED', 'The "query" field must be text');
    found = value;
  };
  const takeAssertion = (value: unknown): void => {
    if (typeof value !== 'string' || value.length > MAX_RESPONSE_CHARS) refuse('BIOMETRIC_REFUSED', 'The biometric proof is not readable');
    assertion = value;
  };
  if (request.isMultipart()) {
    try {
      // Room for a little more than the limit, so that a longer text is told apart from a cut one.
      for await (const part of request.parts({ limits: { fieldSize: MAX_LIST_STATEMENT_BYTES + 1024, fields: 16, files: 0 } })) {
        if (part.type === 'file') refuse('STATEMENT_REFUSED', 'No files are accepted here');
        if (part.fieldname === ASSERTION_FIELD) takeAssertion(part.value);
        if (part.fieldname !== QUERY_FIELD) continue;
        if (part.valueTruncated) refuse('STATEMENT_TOO_LONG');
        take(part.value);
      }
    } catch (error) {
      if (error instanceof KestruneError) throw error;
      const code = (error as { code?: string }).code ?? '';
      if (/FILES_LIMIT/.test(code)) refuse('STATEMENT_REFUSED', 'No files are accepted here');
      if (/FIELDS_LIMIT|PARTS_LIMIT/.test(code)) refuse('STATEMENT_REFUSED', 'Too many form fields');
      // Anything else the form reader throws is a body that is not a well-formed form.
      refuse('BAD_REQUEST', 'Malformed multipart form');
    }
  } else if (request.body && typeof request.body === 'object') {
    const body = request.body as Record<string, unknown>;
    if (body[QUERY_FIELD] !== undefined) take(body[QUERY_FIELD]);
    if (body[ASSERTION_FIELD] !== undefined) takeAssertion(body[ASSERTION_FIELD]);
  }
  if (found === null) refuse('STATEMENT_REFUSED', 'The form field "query" is missing');
  return { query: found, assertion };
}

export const mobileSqlQuery: ServerFunction = {
  name: FN.sqlQuery,
  // The gateway decides per statement: the sign-in statements and the biometric pulls need none.
  needsSession: false,
  async handle({ request }) {
    const mode = (request.query as Record<string, unknown>).mode;
    if (mode !== undefined && mode !== 'query') refuse('MODE_REFUSED');
    const { query, assertion } = await readQueryField(request);
    return request.server.gateway.reply(query, {
      session: () => optionalSession(request),
      deviceHash: deviceHashOf(request),
      address: request.ip,
      assertion,
    });
  },
};
