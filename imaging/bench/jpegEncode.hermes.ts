// The JPEG encoder against jpeg-js in the Hermes VM (no JIT, as on phones):
// npx tsx imaging/bench/hermes/run.ts imaging/bench/jpegEncode.hermes.ts [megapixels, default 3]
import jpegJs from 'jpeg-js';
import { decodeJpeg } from '../src/decoders/jpeg';
import { encodeJpeg } from '../src/jpeg/encoder';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';
import { report, sameJpeg, timeRounds } from './jpegTiming';

// jpeg-js goes in through its default export: this VM shares one binding of a `let` among all
// iterations of a loop, so the bundler's per-name getters for a CommonJS module's named exports
// would all read the last name (encode would call decode).
const { encode: jpegJsEncode, decode: jpegJsDecode } = jpegJs;

declare const process: { argv?: string[] } | undefined;

// jpeg-js's encoder finishes with Buffer.from(bytes) whenever it runs as a CommonJS module, which
// it does in this bundle; the VM has no Buffer, so hand it the plain-array copy it asks for.
const scope = globalThis as unknown as { Buffer?: unknown };
if (scope.Buffer === undefined) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

const ROUNDS = 3;

async function main(): Promise<void> {
  const argument = typeof process !== 'undefined' ? Number(process.argv?.[2]) : NaN;
  const megapixels = argument > 0 ? argument : 3;
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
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
