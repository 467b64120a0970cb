import { decodeImage } from '../../src/convert';

// The WebP decoder is its own module; here it stands in as one that refuses, to show that its
// failure reaches the caller as an Error naming the format.
jest.mock('../../src/decoders/webp', () => ({
  decodeWebp: () => {
    throw new Error('unsupported WebP feature');
  },
}), { virtual: true });

it('hands WebP files to the WebP decoder and reports its failure as an Error', () => {
  const riff = Uint8Array.from([...new TextEncoder().encode('RIFF'), 4, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 ')]);
  expect(() => decodeImage(riff)).toThrow('Cannot decode WEBP image: unsupported WebP feature');
});
