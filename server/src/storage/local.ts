import { randomUUID } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkKey,
  checkPrefix,
  etagMatches,
  RangeNotSatisfiable,
  SEGMENT,
  type ObjectHead,
  type ObjectInfo,
  type ObjectRead,
  type ObjectUnchanged,
  type ReadOptions,
  type Storage,
} from './storage';

// Objects are files under the root, at their key's path (so DATA_DIR keeps its images/ and
// masks/ folders). A write goes to a file in the scratch folder (on the same disk, cleaned of
// what crashes leave) and is renamed over its target, so a reader never sees half a file.

const missing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** The same validator as the file server used before: size and modification time. */
const etagOf = (info: Stats) => `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;

/** What a read of the file answers; null when it is no file. */
function headOf(info: Stats, options: ReadOptions): ObjectHead | ObjectUnchanged | null {
  if (!info.isFile()) return null;
  const etag = etagOf(info);
  if (options.ifNoneMatch && etagMatches(options.ifNoneMatch, etag)) return { notModified: true, etag };
  let range: ObjectHead['range'] = null;
  if (options.range) {
    if (options.range.start >= info.size) throw new RangeNotSatisfiable(info.size);
    range = { start: options.range.start, end: Math.min(options.range.end ?? Infinity, info.size - 1) };
  }
  const length = range ? range.end - range.start + 1 : info.size;
  return { notModified: false, etag, size: info.size, length, range, lastModified: info.mtime };
}

/**
 * Renames `from` to `to`, making `to`'s folder again when it is gone: a delete that emptied
 * the folder may remove it between its making and the rename. Each try makes the folder
 * anew; only as many deletes as there are tries can come between.
 */
async function moveInto(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === MOVE_ATTEMPTS) throw error;
      await mkdir(dirname(to), { recursive: true });
    }
  }
}

const MOVE_ATTEMPTS = 5;

export class LocalStorage implements Storage {
  constructor(
    private readonly root: string,
    private readonly scratch: string,
  ) {}

  private path(key: string): string {
    return join(this.root, ...checkKey(key).split('/'));
  }

  /** Runs `write` on a scratch path, then renames it into place. */
  private async replace(key: string, write: (temp: string) => Promise<void>): Promise<void> {
    const target = this.path(key);
    await Promise.all([mkdir(dirname(target), { recursive: true }), mkdir(this.scratch, { recursive: true })]);
    const temp = join(this.scratch, `put-${randomUUID()}`);
    try {
      await write(temp);
      await moveInto(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  put(key: string, body: Buffer | Readable): Promise<void> {
    return this.replace(key, (temp) => (Buffer.isBuffer(body) ? writeFile(temp, body) : pipeline(body, createWriteStream(temp))));
  }

  putFile(key: string, path: string): Promise<void> {
    // A rename when both are on one filesystem; a copy otherwise.
    return this.replace(key, (temp) =>
      rename(path, temp).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        return copyFile(path, temp);
      }),
    );
  }

  async get(key: string, options: ReadOptions = {}): Promise<ObjectRead | ObjectUnchanged | null> {
    const handle = await open(this.path(key), 'r').catch((error) => {
      if (missing(error)) return null;
      throw error;
    });
    if (!handle) return null;
    try {
      // The size and ETag are those of the file opened, whatever replaces it meanwhile.
      const head = headOf(await handle.stat(), options);
      if (!head || head.notModified) {
        await handle.close();
        return head;
      }
      // Read in pieces larger than the default 64 KiB: fewer reads here and fewer writes to the client's socket.
      const body = handle.createReadStream({ start: head.range?.start, end: head.range?.end, autoClose: true, highWaterMark: 256 * 1024 });
      return { ...head, body };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async head(key: string, options: ReadOptions = {}): Promise<ObjectHead | ObjectUnchanged | null> {
    const info = await stat(this.path(key)).catch((error) => {
      if (missing(error)) return null;
      throw error;
    });
    return info && headOf(info, options);
  }

  list(prefix: string): AsyncIterable<ObjectInfo> {
    checkPrefix(prefix);
    // Walk only the deepest folder that holds every key with the prefix.
    const folder = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    return this.walk(folder, prefix);
  }

  private async *walk(folder: string, prefix: string): AsyncGenerator<ObjectInfo> {
    const entries = await readdir(join(this.root, folder), { withFileTypes: true }).catch((error) => {
      if (missing(error)) return [];
      throw error;
    });
    // Code-unit order, which for these characters is S3's byte order; a folder "a" sorts as "a/".
    const named = entries
      .filter((entry) => SEGMENT.test(entry.name))
      .map((entry) => ({ entry, key: `${folder}${entry.name}${entry.isDirectory() ? '/' : ''}` }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const { entry, key } of named) {
      if (entry.isDirectory()) {
        if (key.startsWith(prefix) || prefix.startsWith(key)) yield* this.walk(key, prefix);
      } else if (entry.isFile() && key.startsWith(prefix)) {
        const info = await stat(join(this.root, key)).catch((error) => {
          if (missing(error)) return null;
          throw error;
        });
        if (info) yield { key, size: info.size, lastModified: info.mtime };
      }
    }
  }

  async deletePrefix(prefix: string): Promise<number> {
    let count = 0;
    const folders = new Set<string>();
    for await (const { key } of this.list(prefix)) {
      await unlink(this.path(key)).then(
        () => count++,
        (error) => {
          if (!missing(error)) throw error;
        },
      );
      folders.add(dirname(key));
    }
    // Folders left empty go too, deepest first; one that is not empty stays.
    const emptied = new Set<string>();
    for (let folder of folders) {
      for (; folder !== '.' && !emptied.has(folder); folder = dirname(folder)) emptied.add(folder);
    }
    for (const folder of [...emptied].sort((a, b) => b.length - a.length)) {
      await rmdir(join(this.root, folder)).catch(() => undefined);
    }
    return count;
  }

  close(): void {}
}
