import { Readable } from 'node:stream';
import type { ResultBody } from '@mirelta/contract';
import { analysisRecord, envelope, imageList, imageListEntry, resultBody } from '@mirelta/contract/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { resultWaits } from '../analysis/resultWait';
import type { Context } from '../context';
import { imageListAnswer } from '../images/images';
import type { PhotoChecker } from '../images/photoChecker';
import { CLIENT_GONE, formError, tooMuchAtOnce, uploadPhotos, type FormPart } from '../images/upload';
import { BytesOnTheWay, freeSpace, storageFull } from '../images/quota';
import { done, refusal } from '../outcome';
import { answers, checkAnswer } from './answers';
import { serverAtWork } from './connections';
import { answer, messages, refusalBody } from './envelope';
import { sessionOf, signedInRoutes } from './session';

export interface ImageRouteOptions {
  publicUrl: string;
  /** Called after an upload so that analysis starts without waiting for the next poll. */
  onUploaded(): void;
  photoChecker: PhotoChecker;
}

/** More than the boundaries and part headers of any form of photos the app sends. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/** Aborted once the client has gone away before its answer was sent, or at once if it has already. */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const left = () => reply.raw.writableFinished || gone.abort();
  reply.raw.once('close', left);
  request.raw.once('aborted', left);
  if (reply.raw.destroyed) left();
  return gone.signal;
}

/** The watch on an upload's client, begun as its request arrives (before the session is looked up). */
const uploadWatches = new WeakMap<FastifyRequest, AbortSignal>();

/**
 * Lifts the connection's idle limit while the server, not the client, is the one at work (a
 * photo being checked, an analysis waited for), and sets it again afterwards.
 */
const serverWorking = (request: FastifyRequest, idleMs: number) => (working: boolean) => {
  request.raw.socket.setTimeout(working ? 0 : idleMs);
  serverAtWork(request.raw.socket, working);
};

export function imageRoutes(ctx: Context, options: ImageRouteOptions) {
  const { uploadLimits } = ctx.settings;
  const results = resultWaits(ctx);
  const onTheWay = new BytesOnTheWay();
  return signedInRoutes(ctx, 'envelope', (app) => {
    app.get('/image-list', { schema: { response: answers(envelope(imageList)) } }, async (request, reply) => {
      // A long list is sent as it is read, so that it never holds up the other requests. The
      // first page is read before the answer starts: a failure then still gets its status. The
      // next page is read only once the connection has taken the last (the stream holds one
      // page, and the pipe waits for 'drain'): a client that reads slowly holds a page or two
      // of this process's memory, and one that leaves ends the reading.
      const pieces = imageListAnswer(ctx.db.kysely, sessionOf(request).user.id, {
        publicUrl: options.publicUrl,
        onPage: ctx.metrics.listPageRead,
        onEntry: ctx.settings.checkAnswers ? (entry) => checkAnswer(imageListEntry, entry, 'an entry of the image list') : undefined,
      });
      const first = await pieces.next();
      const body = Readable.from(
        (async function* () {
          if (!first.done) yield first.value;
          yield* pieces;
        })(),
        { highWaterMark: 1 },
      );
      return reply.type('application/json; charset=utf-8').send(body);
    });

    app.post<{ Body: ResultBody }>('/result', { schema: { body: resultBody, response: answers(envelope(analysisRecord)) } }, async (request, reply) => {
      const working = serverWorking(request, ctx.settings.httpLimits.idleMs);
      working(true);
      try {
        return answer(await results.answer(sessionOf(request).user.id, request.body.id, clientGone(request, reply)));
      } finally {
        working(false);
      }
    });

    const watchClient = async (request: FastifyRequest, reply: FastifyReply) => {
      uploadWatches.set(request, clientGone(request, reply));
    };
    app.post('/upload', { onRequest: watchClient, schema: { response: answers() } }, async (request, reply) => {
      const gone = uploadWatches.get(request) ?? clientGone(request, reply);
      // Refused before a byte is stored when the declared length is already too much; the
      // form's own overhead is small beside a photo.
      const declared = Number(request.headers['content-length']);
      if (declared > uploadLimits.bytesPerRequest) return answer(refusal(tooMuchAtOnce(uploadLimits)));
      // Likewise past the user's free space (with room for the form's overhead); the exact
      // count is made with the photos' own sizes when they are recorded.
      const free = await freeSpace(ctx.db.kysely, sessionOf(request).user.id, ctx.settings.userQuota.bytes);
      if (declared > free + FORM_OVERHEAD_BYTES) return answer(storageFull(declared, free, ctx.settings.userQuota));
      let parts: AsyncIterable<FormPart>;
      try {
        parts = request.parts({
          limits: { fileSize: uploadLimits.bytesPerFile, files: uploadLimits.filesPerRequest, fields: 0 },
        }) as AsyncIterable<FormPart>;
      } catch (error) {
        throw formError(error);
      }
      const working = serverWorking(request, ctx.settings.httpLimits.idleMs);
      const upload = { parts, free, gone, serverWorking: working };
      const outcome = await uploadPhotos(ctx, sessionOf(request).user.id, upload, options.photoChecker, onTheWay);
      if (outcome === CLIENT_GONE) {
        request.log.debug('the client went away during its upload; nothing was kept');
        return reply.code(400).send(refusalBody(messages.malformed));
      }
      if (!outcome.ok) {
        // A body refused before its end is not read on: the connection closes after the answer.
        if (!request.raw.complete) reply.header('Connection', 'close');
        return answer(outcome);
      }
      options.onUploaded();
      return answer(done);
    });
  });
}
