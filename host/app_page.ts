// The player's page and its files. The page carries the run's token, so it is never cached; the
// files whose names carry a hash of their content are kept by the browser for good, so a kiosk
// restart draws from its cache instead of asking the host again.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface AppPageOptions {
  appDir: string;
  token: string;
}

const TOKEN_PLACEHOLDER = '%QUENDRA_TOKEN%';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The build's list of what it wrote, hashed names among them. */
const MANIFEST = join('.vite', 'manifest.json');

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

/** The app-relative names of the hashed files of a build; none when it has no manifest. */
export async function hashedFiles(appDir: string): Promise<Set<string>> {
  const text = await readFile(join(appDir, MANIFEST), 'utf8').catch(() => '{}');
  const names = new Set<string>();
  try {
    for (const chunk of Object.values(JSON.parse(text) as Record<string, ManifestChunk>)) {
      for (const name of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (typeof name === 'string') names.add(name);
    }
  } catch {
    // A torn manifest (a build under way): nothing is cached for good until the next page load.
  }
  return names;
}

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
  let hashed = await hashedFiles(appDir);

  const servePage = async (_request: unknown, reply: FastifyReply) => {
    // Read each time: a rebuilt app is served without a restart.
    hashed = await hashedFiles(appDir);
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
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      wildcard: true,
      cacheControl: false,
      // Names without a hash (the favicon, the settings page's pictures) may change under the same name.
      setHeaders: (reply: FastifyReply, file: string) => {
        const name = relative(appDir, file).split(sep).join('/');
        reply.header('Cache-Control', hashed.has(name) ? IMMUTABLE : 'no-cache');
      },
    });
  }
};
