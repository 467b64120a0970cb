import { relative } from 'node:path';
import type { Context } from '../context';
import { findUserFile } from '../files';
import { messages, refusalBody } from './envelope';
import { sessionOf, signedInRoutes } from './session';

export function fileRoutes(ctx: Context) {
  const { dataDir } = ctx.settings;
  return signedInRoutes(ctx, 'status401', (app) => {
    // Photos and masks, for their owner only; anyone else learns nothing, not even existence.
    app.get('/files/*', async (request, reply) => {
      const address = `files/${(request.params as { '*': string })['*']}`;
      const file = await findUserFile(ctx.db.kysely, dataDir, sessionOf(request).user.id, address);
      if (!file) return reply.code(404).send(refusalBody(messages.notFound));
      // Revalidated on every use, so that another account on the same device never gets it from a cache.
      reply.header('Cache-Control', 'private, no-cache').type(file.contentType);
      return reply.sendFile(relative(dataDir, file.path), dataDir, { cacheControl: false });
    });
  });
}
