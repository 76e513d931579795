// The remote console's page at /console/ and its settings file. The page carries no token: it
// is for any phone that can reach this host, and everything it does needs a signed-in owner.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { HostConfig } from './config.js';

export interface ConsolePageOptions {
  appDir: string;
  config: HostConfig;
}

const NOT_BUILT = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><title>Quendra console</title></head>
<body><p>The console is not built yet. Run <code>npm run build</code>, then start Quendra again.</p></body></html>
`;

export const consolePage: FastifyPluginAsync<ConsolePageOptions> = async (app, { appDir, config }) => {
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  app.get('/console/', async (_request, reply) => {
    const html = await readFile(join(appDir, 'console', 'index.html'), 'utf8').catch(() => NOT_BUILT);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .send(html);
  });

  // A Firebase project's web settings are public identifiers, not secrets; the embedded backend's
  // addresses follow the origin the console was opened on, so the console works the same on a LAN.
  app.get('/console/settings.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send(config.backend ? { backend: config.backend } : { embedded: true }),
  );
};
