// The JPEG encoder against jpeg-js in the Hermes VM (no JIT, as on phones):
// npx tsx imaging/bench/hermes/run.ts imaging/bench/jpegEncode.hermes.ts
import jpegJs from 'jpeg-js';
import { decodeJpeg } from '../src/decoders/jpeg';
import { encodeJpeg } from '../src/jpeg/encoder';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';
import { report, sameJpeg, timeRounds } from './jpegTiming';

// jpeg-js goes in through its default export: this VM shares one binding of a `let` among all
// iterations of a loop, so the bundler's per-name getters for a CommonJS module's named exports
// would all read the last name (encode would call decode).
const { encode: jpegJsEncode, decode: jpegJsDecode } = jpegJs;

// jpeg-js's encoder finishes with Buffer.from(bytes) whenever it runs as a CommonJS module, which
// it does in this bundle; the VM has no Buffer, so hand it the plain-array copy it asks for.
const scope = globalThis as unknown as { Buffer?: unknown };
if (scope.Buffer === undefined) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

const ROUNDS = 3;

async function main(): Promise<void> {
  // 3 megapixels keeps a run within minutes in this VM; the ratio hardly depends on the size.
  const [width, height] = [2000, 1500];
  const mp = (width * height) / 1e6;
  const rgb = photoLike(width, height);
  const rgba = withOpaqueAlpha(rgb);
  const image = { width, height, data: rgb, channels: 3 as const };
  const jpegJsOutput = new Uint8Array(jpegJsEncode({ width, height, data: rgba }, 100).data);
  console.log(`${width}×${height} synthetic photo, quality 100, 4:4:4, median of ${ROUNDS} interleaved rounds`);
  console.log(`  ours identical to jpeg-js: ${sameJpeg(encodeJpeg(image), jpegJsOutput) ? 'yes' : 'NO'}`);
  const encoders = [
    { name: 'jpeg-js', work: () => jpegJsEncode({ width, height, data: rgba }, 100) },
    { name: 'ours (encodeJpeg)', work: () => encodeJpeg(image) },
  ];
  report('encode', mp, await timeRounds(encoders, ROUNDS), 'jpeg-js');
  const decoders = [
    { name: 'jpeg-js (decodeJpeg, RGB)', work: () => decodeJpeg(jpegJsOutput) },
    { name: 'jpeg-js (RGBA, its default layout)', work: () => jpegJsDecode(jpegJsOutput, { useTArray: true }) },
  ];
  report('decode of that file', mp, await timeRounds(decoders, ROUNDS), 'jpeg-js (decodeJpeg, RGB)');
}

main().catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  throw error;
});
