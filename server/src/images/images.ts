import type { ImageListEntry } from '@mirelta/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { photoAddress } from '../files';

// Rows per query of the list: small enough that one page costs the event loop well under a
// millisecond. Pages of every list being sent are made one at a time, each after the requests
// that arrived meanwhile had their turn: however many long lists are asked for at once, other
// requests wait for one page at most.
const LIST_PAGE = 250;
let pages: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = pages.then(() => new Promise((resolve) => setImmediate(resolve))).then(work);
  pages = run.catch(() => undefined);
  return run;
}

/**
 * The JSON answer with the user's images, newest first, as a series of pieces: the list is read
 * page by page (each page starting where the last ended), and each page is turned into text
 * before the next is read. `publicUrl` is the server's origin, never a request's Host.
 */
export async function* imageListAnswer(db: Kysely<Database>, userId: number, publicUrl: string): AsyncGenerator<string> {
  let after: { uploadedAt: number; id: number } | null = null;
  // The opening goes out with the first page, so that nothing is sent before the first read worked.
  let opening = '{"success":true,"data":[';
  for (;;) {
    let query = db
      .selectFrom('images')
      .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
      .select(['images.id', 'images.filename', 'images.uploaded_at', 'analysis_jobs.state'])
      .where('images.user_id', '=', userId);
    if (after) {
      const { uploadedAt, id } = after;
      query = query.where((eb) =>
        eb.or([eb('images.uploaded_at', '<', uploadedAt), eb.and([eb('images.uploaded_at', '=', uploadedAt), eb('images.id', '<', id)])]),
      );
    }
    const page = query.orderBy('images.uploaded_at', 'desc').orderBy('images.id', 'desc').limit(LIST_PAGE);
    const { rows, text } = await inTurn(async () => {
      const rows = await page.execute();
      const entries = rows.map((row): ImageListEntry => ({
        imageid: String(row.id),
        filename: row.filename,
        image: `${publicUrl}/model/${photoAddress(row.id)}`,
        status: row.state,
        uploadedAt: new Date(row.uploaded_at).toISOString(),
      }));
      return { rows, text: entries.map((entry) => JSON.stringify(entry)).join(',') };
    });
    // A last page can be empty: then only the opening, if nothing went before, precedes the close.
    const piece = text ? opening + text : after ? '' : opening;
    if (rows.length < LIST_PAGE) {
      yield `${piece}]}`;
      return;
    }
    yield piece;
    opening = ',';
    const last = rows[rows.length - 1];
    after = { uploadedAt: last.uploaded_at, id: last.id };
  }
}
