// Writes a brotli and a gzip copy beside every file of the web build that compresses well, so
// that the server sends them as they are, chosen by the browser's Accept-Encoding, without
// compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
/** Below this, the headers cost more than compression saves. */
const minBytes = 1024;
/** A copy is kept only when it saves at least this share. */
const keepBelow = 0.9;

function* filesIn(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (!/\.(br|gz)$/.test(entry.name)) yield path;
  }
}

const root = process.argv[2] ?? 'dist';
const total = { raw: 0, br: 0, gz: 0 };
for (const path of filesIn(root)) {
  const size = statSync(path).size;
  if (!compressible.test(path) || size < minBytes) continue;
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size },
  });
  const gz = gzipSync(data, { level: 9 });
  if (br.length < size * keepBelow) writeFileSync(`${path}.br`, br);
  if (gz.length < size * keepBelow) writeFileSync(`${path}.gz`, gz);
  total.raw += size;
  total.br += Math.min(br.length, size);
  total.gz += Math.min(gz.length, size);
  console.log(`${relative(root, path)}: ${kb(size)} → br ${kb(br.length)}, gzip ${kb(gz.length)}`);
}
console.log(`compressed copies: ${kb(total.raw)} → br ${kb(total.br)}, gzip ${kb(total.gz)}`);

function kb(bytes) {
  return `${(bytes / 1024).toFixed(0)} KB`;
}
