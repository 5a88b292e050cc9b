// Serves the built phone client at "/" and hands it its settings in a small script that the app
// reads before it starts (the default server address and the socket port).
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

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
  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
    setHeaders(res, filePath) {
      // The service worker and the entry page must be revalidated so that updates reach phones.
      if (/(?:index\.html|sw\.js|manifest\.webmanifest)$/.test(filePath)) res.header('cache-control', 'no-cache');
    },
  });
}
