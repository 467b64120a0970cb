/*
 * Keeps a phone's files in memory so that photo code can run under Node. Tests place photos in
 * device and look up what was written; the app's side works through fakeFiles, which has the shape
 * of the real files module and shares the same maps. A scratch directory must be created before a
 * file can be written into it. pngPhoto builds valid pictures to feed in, and isJpeg recognises
 * JPEG output.
 */
import { crc32, deflateSync } from 'node:zlib';
import type * as Files from '../../src/platform/files';

/**
 * A phone's file system in memory, standing in for the platform's files module: the photos the
 * picker hands over, the scratch directories the app makes and what it writes into them.
 */
export const device = {
  files: new Map<string, Uint8Array>(),
  directories: new Set<string>(),
  made: 0,
  // The counter goes back as well, so the first directory after a reset is /cache/photos-1 again.
  reset() {
    this.files.clear();
    this.directories.clear();
    this.made = 0;
  },
  /** Puts a photo where the picker would leave it and returns its path. */
  place(path: string, bytes: Uint8Array): string {
    // Placing a photo needs no directory, unlike writeWholeFile.
    this.files.set(path, bytes);
    return path;
  },
  filesIn(directory: string): string[] {
    // The slash after the directory keeps /cache/photos-1 from claiming the files of
    // /cache/photos-10.
    return [...this.files.keys()].filter((path) => path.startsWith(`${directory}/`)).sort();
  },
};

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export const fakeFiles: typeof Files = {
  async createScratchDirectory() {
    device.made += 1;
    const path = `/cache/photos-${device.made}`;
    device.directories.add(path);
    return path;
  },
  directoryExists: (path) => device.directories.has(path),
  deleteDirectory(path) {
    // Set.delete returns false for an unknown path, so deleting a directory twice throws.
    if (!device.directories.delete(path)) throw new Error(`No directory ${path}`);
    // filesIn returns a fresh array, so removing files does not disturb the loop.
    for (const file of device.filesIn(path)) device.files.delete(file);
  },
  async readWholeFile(path) {
    const bytes = device.files.get(path);
    if (!bytes) throw new Error(`No file ${path}`);
    return bytes;
  },
  async writeWholeFile(path, bytes) {
    if (!device.directories.has(path.slice(0, path.lastIndexOf('/')))) throw new Error(`No directory for ${path}`);
    device.files.set(path, bytes);
  },
  pathInDirectory: (directory, name) => `${directory}/${name}`,
  fileNameOf,
  imageSourceOf: (path) => ({ uri: path }),
  async appendFilePart(form, field, path, type) {
    const bytes = device.files.get(path);
    if (!bytes) throw new Error(`No file ${path}`);
    form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileNameOf(path));
  },
};

function chunk(type: string, data: Uint8Array): Buffer {
  // The checksum covers type and data, while the length counts the data alone. An empty IEND chunk
  // thus has length 0 and takes 12 bytes.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGBA PNG of one colour. */
export function pngPhoto(width = 4, height = 3, rgba: [number, number, number, number] = [200, 40, 90, 255]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row begins with a filter byte, left at 0 for unfiltered. At width 4 a row takes 17 bytes,
  // so pixel x=2, y=1 starts at 17 + 1 + 8 = 26.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(rgba, y * (1 + width * 4) + 1 + x * 4);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Uint8Array(png);
}

/**
 * Missing or empty input gives false.
 */
export const isJpeg = (bytes: Uint8Array | undefined) => bytes !== undefined && bytes[0] === 0xff && bytes[1] === 0xd8;
