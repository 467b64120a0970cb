import { relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { findUserFile } from '../files';
import { analysisRecord, listImages } from '../images/images';
import { uploadPhotos, type FormPart } from '../images/upload';
import { success } from '../outcome';
import { answer, messages, parseBody, refusalBody } from './envelope';
import { currentSession } from './session';

const schemas = {
  result: z.object({ id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) }),
};

export interface ImageRouteOptions {
  publicUrl: string;
  /** Called after an upload so that analysis starts without waiting for the next poll. */
  onUploaded(): void;
}

export function imageRoutes(ctx: Context, options: ImageRouteOptions) {
  const { dataDir, uploadLimits } = ctx.settings;
  return async (app: FastifyInstance) => {
    app.get('/image-list', async (request) => {
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      return answer(success(await listImages(ctx.db.kysely, session.user.id, options.publicUrl)), (list) => list);
    });

    app.post('/result', async (request) => {
      const { id } = parseBody(schemas.result, request);
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      return answer(await analysisRecord(ctx.db.kysely, session.user.id, id), (record) => record);
    });

    app.post('/upload', async (request) => {
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      const parts = request.parts({
        limits: { fileSize: uploadLimits.bytesPerFile, files: uploadLimits.filesPerRequest, fields: 0 },
      }) as AsyncIterable<FormPart>;
      const outcome = await uploadPhotos(ctx, session.user.id, parts);
      if (outcome.ok) options.onUploaded();
      return answer(outcome);
    });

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
