import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { analysisRecord, listImages } from '../images/images';
import { uploadPhotos, type FormPart } from '../images/upload';
import { done, success } from '../outcome';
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
  const { uploadLimits } = ctx.settings;
  return async (app: FastifyInstance) => {
    app.get('/image-list', async (request) => {
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      return answer(success(await listImages(ctx.db.kysely, session.user.id, options.publicUrl)));
    });

    app.post('/result', async (request) => {
      const { id } = parseBody(schemas.result, request);
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      return answer(await analysisRecord(ctx.db.kysely, session.user.id, id));
    });

    app.post('/upload', async (request) => {
      const session = await currentSession(ctx, request);
      if (!session) return refusalBody(messages.logInAgain);
      const parts = request.parts({
        limits: { fileSize: uploadLimits.bytesPerFile, files: uploadLimits.filesPerRequest, fields: 0 },
      }) as AsyncIterable<FormPart>;
      const outcome = await uploadPhotos(ctx, session.user.id, parts);
      if (!outcome.ok) return answer(outcome);
      options.onUploaded();
      return answer(done);
    });
  };
}
