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
import { sweepAges, sweepUploads } from './sweep.ts';
import { applyCors } from '../plugins/cors.ts';

/** Names of the prefix that belong to other routes and are never looked up as files. */
const RESERVED = new Set(['functions.php']);

export async function mediaPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const root = mediaRoot(opts.config);
  mkdirSync(root, { recursive: true });
  // At start (files of a server that died) and then every sweep interval, in the background: a
  // large media folder must not hold up the start.
  let sweeping: Promise<void> | null = null;
  const sweep = (): void => {
    sweeping ??= sweepUploads(app.store, opts.config, sweepAges(opts.config))
      .then(
        (result) => {
          if (result.partials + result.orphans > 0) app.log.info(result, 'removed uploads that no save recorded');
        },
        (error: unknown) => app.log.warn({ err: error }, 'upload sweep failed; it runs again at the next interval'),
      )
      .finally(() => {
        sweeping = null;
      });
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, opts.config.uploadSweepIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await sweeping;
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
