// What a server function is, shared by the registry and every function: kept apart from the
// registry, which imports every function, so that no function imports the registry back.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session } from '../auth/sessions.ts';

export interface FunctionContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The caller's session: set when the function needs one, else whatever the request carried. */
  session: Session | null;
}

export interface ServerFunction {
  name: string;
  needsSession: boolean;
  /** The answer: an object or array goes out as JSON, a string as text. */
  handle(ctx: FunctionContext): Promise<unknown>;
}
