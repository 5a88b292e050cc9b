// Serves the built phone client at "/" and hands it its settings in a small script that the app
// reads before it starts (the default server address and the socket port).
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { publicSocket, type ServerConfig } from '../config.ts';

const HASHED = /^assets[\\/]/;

/**
 * Files under assets/ carry a hash of their content in their name: a new build has new names, so
 * they never change and are kept for a year. Everything else (the entry page, the service worker,
 * the manifest, the icons) is revalidated so that a new build reaches phones.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The app's pages run only the app's own scripts: no inline script (a template that ever let text
 * through as markup still could not run it), no plugins, not framed by another site.
 */
export const APP_CSP = "script-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'self'";

export const APP_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The server address the app is handed. The request's Host header is anyone's to write, and the
 * answer may sit in a shared cache, so it is named only when it is a listed public host; otherwise
 * the app takes the address its page was loaded from.
 */
export function handedServerAddress(config: Pick<ServerConfig, 'defaultServerAddress' | 'publicHosts'>, host: string | undefined): string | null {
  if (config.defaultServerAddress) return config.defaultServerAddress;
  const asked = (host ?? '').toLowerCase();
  return asked !== '' && config.publicHosts.includes(asked) ? asked : null;
}

export async function appStaticPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;

  app.get('/app-config.js', async (request, reply) => {
    const settings = {
      defaultServerAddress: handedServerAddress(config, request.headers.host),
      ...publicSocket(config, app.socketPort?.() ?? 0),
      supportEmail: config.supportEmail ?? null,
    };
    reply
      .type('application/javascript; charset=utf-8')
      .headers(APP_SECURITY_HEADERS)
      .header('cache-control', 'no-cache')
      .header('vary', 'Host')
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
    // One route for every file, looked up at request time: a route per file meant reading the
    // whole folder and setting up a few hundred routes at every start.
    wildcard: true,
    // The build writes a .br and a .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    // Our own Cache-Control below; no Last-Modified guesswork on top of it.
    cacheControl: false,
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(APP_SECURITY_HEADERS)) res.header(name, value);
      res.header('cache-control', cacheControlFor(path.relative(appDir, filePath)));
    },
  });
}
