// The player's page and its files. The page carries the run's token, so it is never cached.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface AppPageOptions {
  appDir: string;
  token: string;
}

const TOKEN_PLACEHOLDER = '%QUENDRA_TOKEN%';

function notBuiltPage(token: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8"><meta name="quendra-token" content="${token}"><title>Quendra</title></head>
  <body><p>The player app is not built yet. Run <code>npm run build</code>, then start Quendra again.</p></body>
</html>
`;
}

export const appPage: FastifyPluginAsync<AppPageOptions> = async (app, { appDir, token }) => {
  const index = join(appDir, 'index.html');

  const servePage = async (_request: unknown, reply: FastifyReply) => {
    // Read each time: a rebuilt app is served without a restart.
    const html = await readFile(index, 'utf8').then(
      (text) => text.replaceAll(TOKEN_PLACEHOLDER, token),
      () => notBuiltPage(token),
    );
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      // A page in a pane must not run a second player inside itself.
      .header('Content-Security-Policy', "frame-ancestors 'none'")
      .header('X-Frame-Options', 'DENY')
      .send(html);
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, index: false, redirect: false, dotfiles: 'ignore', wildcard: true });
  }
};
