// The console's own session: sign in, sign out, who is signed in, and a new password through a
// one-time link. Sign-in, sign-out and the link are open routes (see plugin.ts); "me" passes the
// admin guard like every other console route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R, type LinkPasswordRequest, type SignInRequest } from '../../protocol/admin.ts';
import { bearerToken } from '../auth/sessions.ts';
import { displayName, findPerson } from './accounts.ts';
import { adminOf } from './guard.ts';
import { linkPasswordBody, signInBody } from './schemas.ts';
import { adminSignIn, setPasswordByLink } from './sign-in.ts';

async function signIn(this: FastifyInstance, request: FastifyRequest<{ Body: SignInRequest }>) {
  return adminSignIn(this, request.body.login, request.body.password, request.ip);
}

async function signOut(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request);
  if (token !== null) await this.sessions.revoke(token);
  return reply.status(204).send();
}

async function me(this: FastifyInstance, request: FastifyRequest) {
  const admin = adminOf(request);
  const person = await findPerson(this.store, admin.accountId);
  const company = await this.store.get<{ Company: string }>('SELECT Company FROM tbl_company WHERE ID = ?', [admin.companyId]);
  return {
    ID: admin.accountId,
    CompanyID: admin.companyId,
    Company: company?.Company ?? '',
    Username: admin.name,
    name: person ? displayName(person) : admin.name,
  };
}

async function passwordByLink(this: FastifyInstance, request: FastifyRequest<{ Body: LinkPasswordRequest }>, reply: FastifyReply) {
  await setPasswordByLink(this, request.body.token, request.body.password, request.ip);
  return reply.status(204).send();
}

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SignInRequest }>(R.signIn, { schema: { body: signInBody } }, signIn);
  app.post(R.signOut, signOut);
  app.get(R.me, me);
  app.post<{ Body: LinkPasswordRequest }>(R.linkPassword, { schema: { body: linkPasswordBody } }, passwordByLink);
}
