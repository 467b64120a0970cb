import { relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { findUserFile } from '../files';
import { messages, refusalBody } from './envelope';
import { currentSession } from './session';

export function fileRoutes(ctx: Context) {
  const { dataDir } = ctx.settings;
  return async (app: FastifyInstance) => {
    // Photos and masks, for their owner only; anyone else learns nothing, not even existence.
    app.get('/files/*', async (request, reply) => {
      const session = await currentSession(ctx, request);
      if (!session) return reply.code(401).send(refusalBody(messages.logInAgain));
      const address = `files/${(request.params as { '*': string })['*']}`;
      const file = await findUserFile(ctx.db.kysely, dataDir, session.user.id, address);
      if (!file) return reply.code(404).send(refusalBody(messages.notFound));
      // Revalidated on every use, so that another account on the same device never gets it from a cache.
      reply.header('Cache-Control', 'private, no-cache').type(file.contentType);
      return reply.sendFile(relative(dataDir, file.path), dataDir, { cacheControl: false });
    });
  };
}
