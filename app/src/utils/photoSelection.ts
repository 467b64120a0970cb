import { openConversionRuntimes } from '../platform/conversions';
import { logFailure } from '../platform/debugLog';
import {
  createScratchDirectory,
  deleteDirectory,
  directoryExists,
  fileNameOf,
  pathInDirectory,
  readWholeFile,
  writeWholeFile,
  type SelectedFile,
} from '../platform/files';
import { pickImages } from '../platform/picker';
import { ConversionQueue, type PickState } from './conversionQueue';

const jpegType = 'image/jpeg';

/** A file's name up to its first dot: IMG_0042.PNG gives IMG_0042, holiday.summer.webp gives holiday. */
export function stemOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** "name.jpg", or "name-2.jpg" and so on when photos of the page share a stem, so none overwrites another. */
function jpegName(stem: string, taken: Set<string>): string {
  let name = `${stem}.jpg`;
  for (let copy = 2; taken.has(name); copy += 1) name = `${stem}-${copy}.jpg`;
  taken.add(name);
  return name;
}

/**
 * The photos of one selection page: each pick, and the JPEG copies it writes into the page's
 * scratch directory. The directory is made at the first conversion, shared by every later pick,
 * and deleted by `close` together with everything in it.
 */
export class PhotoSelection {
  private scratch: Promise<string> | null = null;
  private scratchPath: string | null = null;
  private closed = false;
  // Names written into the scratch directory by any pick of this page: two picks running at once
  // share the directory, and the one that finishes last must still find its own copies there.
  private readonly names = new Set<string>();
  // Made with the page, so that the runtimes are starting while the user picks.
  private readonly conversions = new ConversionQueue(openConversionRuntimes());

  /**
   * Opens the picker and yields the chosen photos in the picker's order: a file declared as
   * JPEG as it is, any other converted to a JPEG copy. Yields null when the pick fails at some
   * file; copies written before that stay until `close`.
   */
  async pick(): Promise<SelectedFile[] | null> {
    try {
      return await this.convertAll(await pickImages());
    } catch (error) {
      logFailure(error);
      return null;
    }
  }

  /** Deletes the scratch directory, if there is one; a pick still running writes nothing more. */
  close(): void {
    this.closed = true;
    if (this.scratchPath !== null && directoryExists(this.scratchPath)) deleteDirectory(this.scratchPath);
  }

  /**
   * The photos convert at once, as many as there are runtimes, the largest first, and are written
   * and listed in the picker's order: the first one that fails ends the pick, and what had not
   * started by then is left.
   */
  private async convertAll(picked: SelectedFile[]): Promise<SelectedFile[]> {
    const queue = this.conversions;
    const pick: PickState = { ended: false };
    const jpegs = picked.map((file) => (file.type === jpegType ? null : queue.convert({ size: file.size ?? 0, read: () => readWholeFile(file.path) }, pick)));
    // Conversions after a failed one are not awaited; their failures are not news.
    for (const jpeg of jpegs) jpeg?.catch(() => {});
    try {
      const chosen: SelectedFile[] = [];
      for (const [index, file] of picked.entries()) {
        const jpeg = jpegs[index];
        if (jpeg === null) {
          chosen.push(file);
          continue;
        }
        const bytes = await jpeg;
        // A turn of the event loop before each copy: the copies of photos that finished while an
        // earlier one converted are written in a row, and together would hold up the screen.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // A page that closed meanwhile gets no directory made for a copy it will not show.
        this.stopIfClosed();
        const target = pathInDirectory(await this.scratchDirectory(), jpegName(stemOf(file.path), this.names));
        this.stopIfClosed();
        await writeWholeFile(target, bytes);
        chosen.push({ path: target, type: jpegType });
      }
      return chosen;
    } finally {
      pick.ended = true;
    }
  }

  private scratchDirectory(): Promise<string> {
    this.scratch ??= createScratchDirectory().then(
      (path) => {
        this.scratchPath = path;
        // The page may have closed while the directory was being made.
        if (this.closed) deleteDirectory(path);
        return path;
      },
      (error: unknown) => {
        // A later pick tries again instead of failing on the same old error.
        this.scratch = null;
        throw error;
      },
    );
    return this.scratch;
  }

  private stopIfClosed(): void {
    if (this.closed) throw new Error('The selection page closed during the pick');
  }
}
