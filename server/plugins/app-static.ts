// Serves the built phone client at "/" and hands it its settings in a small script that the app
// reads before it starts (the default server address and the socket port).
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

const HASHED = /^assets[\\/]/;

/**
 * Files under assets/ carry a hash of their content in their name: a new build has new names, so
 * they never change and are kept for a year. Everything else (the entry page, the service worker,
 * the manifest, the icons) is revalidated so that a new build reaches phones.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function appStaticPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;

  app.get('/app-config.js', async (request, reply) => {
    const settings = {
      defaultServerAddress: config.defaultServerAddress ?? request.host,
      // The port the socket really listens on (the setting may be 0: any free port).
      socketPort: app.socketPort?.() || config.socketPort,
    };
    reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(`window.__KESTRUNE_CONFIG__ = ${JSON.stringify(settings)};\n`);
  });

  if (!config.appDir || !existsSync(config.appDir)) {
    app.log.warn('The app is not built; run "npm run build" to serve it');
    return;
  }
  const appDir = config.appDir;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
    // The build writes a .br and a .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    // Our own Cache-Control below; no Last-Modified guesswork on top of it.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.header('cache-control', cacheControlFor(path.relative(appDir, filePath)));
    },
  });
}
