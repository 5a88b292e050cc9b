// Serves the media folder at "/kestrune/mobile/<relative path>": pictures, floor plans, videos
// (with byte ranges), audio and attachments. Only regular files inside the folder are served; no
// listing, no dot files, no way out through "..", encoded separators or links.
import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedOrigins, type ServerConfig } from '../config.ts';
import { refuse } from '../errors.ts';
import { MEDIA_PREFIX, mediaRoot } from './layout.ts';
import { servedInline } from './kinds.ts';
import { resolveMediaFile } from './paths.ts';
import { removeStaleUploads } from '../functions/form.ts';
import { applyCors } from '../plugins/cors.ts';

/** Names of the prefix that belong to other routes and are never looked up as files. */
const RESERVED = new Set(['functions.php']);

export async function mediaPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const root = mediaRoot(opts.config);
  mkdirSync(root, { recursive: true });
  app.addHook('onReady', async () => {
    const removed = await removeStaleUploads(opts.config);
    if (removed > 0) app.log.info({ removed }, 'removed unfinished uploads');
  });
  await app.register(fastifyStatic, { root, serve: false, index: false, list: false, dotfiles: 'deny' });

  const serve = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    // The raw URL, not Fastify's decoded parameter: "%2f" and "%2e%2e" must be seen as typed.
    const raw = (request.raw.url ?? '').split('?')[0] ?? '';
    if (!raw.startsWith(MEDIA_PREFIX)) refuse('NOT_FOUND');
    const rest = raw.slice(MEDIA_PREFIX.length);
    if (RESERVED.has(rest)) refuse('NOT_FOUND');
    const found = await resolveMediaFile(root, rest);
    if (!found.ok) refuse(found.status === 400 ? 'BAD_REQUEST' : 'NOT_FOUND', found.status === 400 ? 'Bad media path' : undefined);
    // An app served by another server (or a native shell) reads pictures into its image cache.
    applyCors(request, reply, acceptedOrigins(opts.config));
    // Uploads are served from the app's own origin: never let one run as a page of it.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    reply.header('cache-control', 'private, max-age=3600');
    if (!servedInline(found.relative)) reply.header('content-disposition', 'attachment');
    return reply.sendFile(found.relative, root, { dotfiles: 'deny', index: false, cacheControl: false });
  };

  app.get(`${MEDIA_PREFIX}*`, serve);
}
