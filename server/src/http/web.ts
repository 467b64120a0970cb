import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { messages, refusalBody } from './envelope';

/** A name that carries the hash of the file's content, as the bundler names its scripts and assets. */
const contentHashed = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/i;

const page = /(^|\/)index\.html(\.(br|gz))?$/;

/**
 * How long a browser may keep a file of the web build. A file whose name holds its content's
 * hash never changes (a new build gives it a new name): it is kept for a year without asking
 * again. The page, which names those files, is asked for again each time. The few other files
 * (the icon of the browser's tab) may be a day old.
 */
export function webCacheControl(path: string): string {
  if (contentHashed.test(path)) return 'public, max-age=31536000, immutable';
  return page.test(path) ? 'no-cache' : 'public, max-age=86400';
}

/**
 * The app's web build at "/": its files as they are, sent as the brotli or gzip copy that the
 * build made beside them when the browser takes it, and index.html for any other page address
 * so that the single-page app can route it. Unknown /model addresses and missing files stay 404.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', webCacheControl(path));
      },
    });
  } else app.log.warn({ webDir }, 'the web app is not built; "/" answers with a notice');

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path === '/model' || path.startsWith('/model/');
    // A missing file (a name with an extension) is a 404, not the page: a stale script
    // address must not get HTML back.
    const file = /\.[^/]*$/.test(path);
    if (api || file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send(refusalBody(messages.notFound));
    }
    if (!built) return reply.code(503).type('text/plain').send('The web app has not been built yet (npm run build:web).\n');
    return reply.header('Cache-Control', webCacheControl('index.html')).sendFile('index.html', webDir, { cacheControl: false });
  });
}
