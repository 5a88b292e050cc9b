// GET /kestrune/mobile/settings.json: the little an app needs to know about this server that its
// address does not say (the notification socket's port). Public: it names no account or company,
// and an app served by another server reads it at sign-in before there is any session.
import { acceptedOrigins, publicSocket } from '../config.ts';
import type { FastifyInstance } from 'fastify';
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE, SERVER_SETTINGS_FILE, type ServerSettingsAnswer } from '../../protocol/session.ts';
import { MEDIA_PREFIX } from '../media/layout.ts';
import { applyCors } from './cors.ts';

export const SERVER_SETTINGS_PATH = `${MEDIA_PREFIX}${SERVER_SETTINGS_FILE}`;

export async function serverSettingsPlugin(app: FastifyInstance): Promise<void> {
  app.get(SERVER_SETTINGS_PATH, async (request, reply) => {
    applyCors(request, reply, acceptedOrigins(app.settings));
    const answer: ServerSettingsAnswer = {
      ...publicSocket(app.settings, app.socketPort?.() ?? 0),
      supportEmail: app.settings.supportEmail ?? null,
    };
    // The mark tells a Kestrune server from any page that happens to answer at this address (a
    // join code's server is checked by it before the sign-in screen takes it).
    return reply
      .header(SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE)
      .header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(JSON.stringify(answer));
  });
}
