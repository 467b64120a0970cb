import { Readable } from 'node:stream';
import type { Context } from '../context';
import { findUserFile } from '../files';
import { RangeNotSatisfiable, type ByteRange } from '../storage';
import { refusals } from './answers';
import { messages, refusalBody } from './envelope';
import { sessionOf, signedInRoutes } from './session';

/** One range of the form "bytes=FIRST-" or "bytes=FIRST-LAST"; anything else is answered whole. */
function byteRange(header: string | undefined): ByteRange | undefined {
  const range = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!range) return undefined;
  const start = Number(range[1]);
  const end = range[2] === '' ? undefined : Number(range[2]);
  return end === undefined || end >= start ? { start, end } : undefined;
}

export function fileRoutes(ctx: Context) {
  return signedInRoutes(ctx, 'status401', (app) => {
    // Photos and masks, for their owner only; anyone else learns nothing, not even existence.
    // They are streamed from the store through this process: the store is never exposed. A
    // HEAD (answered by this handler too) asks the store for the head only.
    // Only the refusals are JSON: a file, 304 and 416 carry no JSON body.
    app.get('/files/*', { schema: { response: refusals } }, async (request, reply) => {
      const address = `files/${(request.params as { '*': string })['*']}`;
      const file = await findUserFile(ctx.db.kysely, sessionOf(request).user.id, address);
      if (!file) return reply.code(404).send(refusalBody(messages.notFound));

      // Revalidated on every use, so that another account on the same device never gets it from a cache.
      reply.header('Cache-Control', 'private, no-cache');
      const range = byteRange(request.headers.range);
      const options = { range, ifNoneMatch: request.headers['if-none-match'] };
      const read = request.method === 'HEAD' ? ctx.storage.head(file.key, options) : ctx.storage.get(file.key, options);
      const found = await read.catch((error) => {
        if (!(error instanceof RangeNotSatisfiable)) throw error;
        reply.code(416).header('Content-Range', `bytes */${error.size}`);
        return 'unsatisfiable' as const;
      });
      if (found === 'unsatisfiable') return reply.send();
      if (!found) return reply.code(404).send(refusalBody(messages.notFound));
      reply.header('ETag', found.etag);
      if (found.notModified) return reply.code(304).send();
      reply
        .type(file.contentType)
        .header('Accept-Ranges', 'bytes')
        .header('Last-Modified', found.lastModified.toUTCString())
        .header('Content-Length', found.length);
      if (found.range) reply.code(206).header('Content-Range', `bytes ${found.range.start}-${found.range.end}/${found.size}`);
      // An empty stream keeps the Content-Length of a HEAD (any other payload would set its own).
      return reply.send('body' in found ? found.body : Readable.from([]));
    });
  });
}
