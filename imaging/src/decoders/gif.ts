import { GifReader } from 'omggif';
import { checkDimensions } from './limits';
import type { DecodedImage } from './types';

/** The first frame of a GIF, placed on the logical screen (areas it leaves uncovered stay transparent black). */
export function decodeGif(bytes: Uint8Array): DecodedImage {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  checkDimensions(width, height);
  if (reader.numFrames() < 1) throw new Error('GIF holds no frame');
  const data = new Uint8Array(width * height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width, height, data, channels: 4 };
}
