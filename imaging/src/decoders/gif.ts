import { GifReader } from 'omggif';
import { decodeGifLzw } from './gifLzw';
import { rowsPerStep, type Steps } from '../slices';
import { checkDimensions } from '../limits';
import type { DecodedImage } from '../types';

/** Row order of an interlaced GIF: every 8th row from 0, every 8th from 4, every 4th from 2, every 2nd from 1. */
function storedRowOrder(height: number, interlaced: boolean): number[] {
  if (!interlaced) return Array.from({ length: height }, (_, y) => y);
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ])
    for (let y = start; y < height; y += step) rows.push(y);
  return rows;
}

/**
 * The first frame of a GIF, placed on the logical screen (areas it leaves uncovered stay
 * transparent black). omggif reads the file's structure; the LZW data is decoded here, where a
 * damaged code stream ends in an error instead of a loop.
 */
export function* decodeGif(bytes: Uint8Array): Steps<DecodedImage> {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  checkDimensions(width, height);
  if (reader.numFrames() < 1) throw new Error('GIF holds no frame');
  const frame = reader.frameInfo(0);
  checkDimensions(frame.width, frame.height);
  if (frame.palette_offset === null || frame.palette_size === null) throw new Error('GIF frame has no colour table');
  if (frame.palette_offset + frame.palette_size * 3 > bytes.length) throw new Error('GIF colour table is truncated');
  const indices = new Uint8Array(frame.width * frame.height);
  yield* decodeGifLzw(bytes, frame.data_offset, indices);
  yield;

  const data = new Uint8Array(width * height * 4);
  const palette = frame.palette_offset;
  const colours = frame.palette_size;
  const transparent = frame.transparent_index ?? -1;
  const rows = storedRowOrder(frame.height, frame.interlaced);
  const columns = Math.min(frame.width, width - frame.x);
  const pauseEvery = rowsPerStep(frame.width);
  for (let r = 0; r < rows.length; r++) {
    if (r > 0 && r % pauseEvery === 0) yield;
    const y = frame.y + rows[r];
    if (y >= height) continue;
    for (let x = 0, i = r * frame.width, o = (y * width + frame.x) * 4; x < columns; x++, i++, o += 4) {
      const index = indices[i];
      if (index === transparent) continue;
      if (index < colours) {
        data[o] = bytes[palette + index * 3];
        data[o + 1] = bytes[palette + index * 3 + 1];
        data[o + 2] = bytes[palette + index * 3 + 2];
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data, channels: 4 };
}
