import type { ResultBody } from '@mirelta/contract';
import { resultBody } from '@mirelta/contract/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { resultWaits } from '../analysis/resultWait';
import type { Context } from '../context';
import { listImages } from '../images/images';
import { uploadPhotos, type FormPart } from '../images/upload';
import { done, success } from '../outcome';
import { answer } from './envelope';
import { sessionOf, signedInRoutes } from './session';

export interface ImageRouteOptions {
  publicUrl: string;
  /** Called after an upload so that analysis starts without waiting for the next poll. */
  onUploaded(): void;
}

/** Aborted once the client has gone away before its answer was sent. */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const left = () => reply.raw.writableFinished || gone.abort();
  reply.raw.once('close', left);
  request.raw.once('aborted', left);
  return gone.signal;
}

export function imageRoutes(ctx: Context, options: ImageRouteOptions) {
  const { uploadLimits } = ctx.settings;
  const results = resultWaits(ctx);
  return signedInRoutes(ctx, 'envelope', (app) => {
    app.get('/image-list', async (request) =>
      answer(success(await listImages(ctx.db.kysely, sessionOf(request).user.id, options.publicUrl))),
    );

    app.post<{ Body: ResultBody }>('/result', { schema: { body: resultBody } }, async (request, reply) =>
      answer(await results.answer(sessionOf(request).user.id, request.body.id, clientGone(request, reply))),
    );

    app.post('/upload', async (request) => {
      const parts = request.parts({
        limits: { fileSize: uploadLimits.bytesPerFile, files: uploadLimits.filesPerRequest, fields: 0 },
      }) as AsyncIterable<FormPart>;
      const outcome = await uploadPhotos(ctx, sessionOf(request).user.id, parts);
      if (!outcome.ok) return answer(outcome);
      options.onUploaded();
      return answer(done);
    });
  });
}
