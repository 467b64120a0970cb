import type { ImageListEntry } from '@mirelta/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { photoAddress } from '../files';

// Rows per query of the list: small enough that one page costs the event loop well under a
// millisecond. A few pages of the lists being sent are read at once (so that the database is
// kept busy with several lists), each in a turn of the event loop after the requests that arrived
// meanwhile had theirs: however many long lists are asked for at once, another request waits for
// at most those few pages.
const LIST_PAGE = 250;
const PAGES_AT_ONCE = 3;
let reading = 0;
const waitingPages: Array<() => void> = [];

/** Runs `work` as one of the pages read at once, in a turn of its own. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (reading < PAGES_AT_ONCE) reading++;
  else await new Promise<void>((resolve) => waitingPages.push(resolve));
  try {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return await work();
  } finally {
    // A finished page hands its place straight to the next waiting one.
    const next = waitingPages.shift();
    if (next) next();
    else reading--;
  }
}

interface ListOptions {
  /** The server's origin, never a request's Host. */
  publicUrl: string;
  /** Called for each page read from the database. */
  onPage(): void;
  /** Called with each entry before it is written (where answers are checked). */
  onEntry?(entry: ImageListEntry): void;
}

/**
 * The JSON answer with the user's images, newest first, as a series of pieces: the list is read
 * page by page (each page starting where the last ended), and each page is turned into text
 * before the next is read.
 */
export async function* imageListAnswer(db: Kysely<Database>, userId: number, { publicUrl, onPage, onEntry }: ListOptions): AsyncGenerator<string> {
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
      // As one comparison of the pair, the page starts where the index says instead of walking to it.
      query = query.where((eb) => eb(eb.refTuple('images.uploaded_at', 'images.id'), '<', eb.tuple(uploadedAt, id)));
    }
    const page = query.orderBy('images.uploaded_at', 'desc').orderBy('images.id', 'desc').limit(LIST_PAGE);
    const { rows, text } = await inTurn(async () => {
      const rows = await page.execute();
      onPage();
      const entries = rows.map((row): ImageListEntry => ({
        imageid: String(row.id),
        filename: row.filename,
        image: `${publicUrl}/model/${photoAddress(row.id)}`,
        status: row.state,
        uploadedAt: new Date(row.uploaded_at).toISOString(),
      }));
      if (onEntry) entries.forEach(onEntry);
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
