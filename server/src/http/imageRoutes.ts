import type { ResultBody } from '@mirelta/contract';
import { resultBody } from '@mirelta/contract/schemas';
import { analysisRecord } from '../analysis/record';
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

export function imageRoutes(ctx: Context, options: ImageRouteOptions) {
  const { uploadLimits } = ctx.settings;
  return signedInRoutes(ctx, 'envelope', (app) => {
    app.get('/image-list', async (request) =>
      answer(success(await listImages(ctx.db.kysely, sessionOf(request).user.id, options.publicUrl))),
    );

    app.post<{ Body: ResultBody }>('/result', { schema: { body: resultBody } }, async (request) =>
      answer(await analysisRecord(ctx.db.kysely, sessionOf(request).user.id, request.body.id)),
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
