// Writes imaging/src/jpeg/blockDct.ts: the encoder's float AAN forward DCT of one 8 × 8 block,
// fused with the upsampling of a subsampled component, the descaling of quality 100 and the
// zig-zag reorder, both passes written out. Written out, the 64 values between the passes stay in
// locals and the descaling factors and zig-zag positions are literals: in an interpreter without a
// JIT (Hermes) every typed-array read and write of a work block costs more than the arithmetic.
// Nobody should keep 600 such lines in step by hand, so change this script instead.
// Usage: npm run generate:dct -w imaging
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { descaleTable } from '../src/jpeg/forwardDct';
import { CHROMINANCE_QUANTISERS, LUMINANCE_QUANTISERS, ZIGZAG_OF_NATURAL } from '../src/jpeg/tables';

export const BLOCK_DCT_PATH = join(__dirname, '..', 'src', 'jpeg', 'blockDct.ts');

const EIGHT = [0, 1, 2, 3, 4, 5, 6, 7];
const indent = (lines: string[]) => lines.map((line) => (line ? '  ' + line : line));

/** The quality-100 descaling, the same for both tables (every quantiser is 1). */
function descaling(): Float64Array {
  const luminance = descaleTable(LUMINANCE_QUANTISERS);
  const chrominance = descaleTable(CHROMINANCE_QUANTISERS);
  if (luminance.some((factor, k) => factor !== chrominance[k])) throw new Error('the tables differ: the written-out descaling assumes one for both');
  return luminance;
}

/**
 * The butterflies of the float AAN forward DCT (as in forwardDct.ts, same operations in the same
 * order, so the same doubles) of d0..d7, giving out(0)..out(7) in frequency order.
 */
function butterflies(d: string[], out: (k: number) => string): string[] {
  return [
    `const t0 = ${d[0]} + ${d[7]};`,
    `const t7 = ${d[0]} - ${d[7]};`,
    `const t1 = ${d[1]} + ${d[6]};`,
    `const t6 = ${d[1]} - ${d[6]};`,
    `const t2 = ${d[2]} + ${d[5]};`,
    `const t5 = ${d[2]} - ${d[5]};`,
    `const t3 = ${d[3]} + ${d[4]};`,
    `const t4 = ${d[3]} - ${d[4]};`,
    'const e10 = t0 + t3;',
    'const e13 = t0 - t3;',
    'const e11 = t1 + t2;',
    'const e12 = t1 - t2;',
    'const z1 = (e12 + e13) * 0.707106781;',
    'const o10 = t4 + t5;',
    'const o11 = t5 + t6;',
    'const o12 = t6 + t7;',
    'const z5 = (o10 - o12) * 0.382683433;',
    'const z2 = 0.5411961 * o10 + z5;',
    'const z4 = 1.306562965 * o12 + z5;',
    'const z3 = o11 * 0.707106781;',
    'const z11 = t7 + z3;',
    'const z13 = t7 - z3;',
    out(0).replace('$', 'e10 + e11'),
    out(4).replace('$', 'e10 - e11'),
    out(2).replace('$', 'e13 + z1'),
    out(6).replace('$', 'e13 - z1'),
    out(5).replace('$', 'z13 + z2'),
    out(3).replace('$', 'z13 - z2'),
    out(1).replace('$', 'z11 + z4'),
    out(7).replace('$', 'z11 - z4'),
  ];
}

/** How a variant reads row `r` of its block into d0..d7 (level-shifted samples). */
interface Variant {
  name: string;
  doc: string[];
  parameters: string;
  /** Lines before the rows. */
  head: string[];
  row: (r: number) => string[];
}

const D = EIGHT.map((i) => `d${i}`);

const VARIANTS: Variant[] = [
  {
    name: 'dctSamples',
    doc: ['/** Forward DCT of 8 × 8 level-shifted samples, rows `stride` apart from `at`, into `zz`. */'],
    parameters: 'samples: Float64Array, at: number, stride: number, zz: Int16Array',
    head: [],
    row: (r) => [`const s = at + ${r} * stride;`, ...EIGHT.map((i) => `const d${i} = samples[s + ${i}];`)],
  },
  {
    name: 'dctHalved',
    doc: [
      '/**',
      ' * Forward DCT of an 8 × 8 block of a component stored at half resolution across and down,',
      " * upsampled on the way exactly as the decoder's fancy upsampling does it (`rowOf` in",
      ' * decoder/output.ts: column sums 3·near + far of the two nearest rows, then 3/4 and 1/4 weights',
      ' * across, with its rounding), and level-shifted. The block covers output columns 8·bx to',
      ' * 8·bx + 7, which must lie inside the picture; `near` and `far` come from `halvedRows`.',
      ' */',
    ],
    parameters: 'samples: Uint8ClampedArray, planeWidth: number, near: Int32Array, far: Int32Array, bx: number, zz: Int16Array',
    head: [
      'const x0 = bx * 4;',
      "// Neighbours past the plane's ends repeat its edge samples, as the upsampling does.",
      'const left = x0 === 0 ? 0 : x0 - 1;',
      'const right = x0 + 4 > planeWidth - 1 ? planeWidth - 1 : x0 + 4;',
    ],
    row: (r) => [
      `const n = near[${r}];`,
      `const f = far[${r}];`,
      'const sl = 3 * samples[n + left] + samples[f + left];',
      'const s0 = 3 * samples[n + x0] + samples[f + x0];',
      'const s1 = 3 * samples[n + x0 + 1] + samples[f + x0 + 1];',
      'const s2 = 3 * samples[n + x0 + 2] + samples[f + x0 + 2];',
      'const s3 = 3 * samples[n + x0 + 3] + samples[f + x0 + 3];',
      'const sr = 3 * samples[n + right] + samples[f + right];',
      ...(r === 0 ? ['// The level shift of 128 (2048 before the shift by 4) is folded into the rounding.'] : []),
      'const d0 = (3 * s0 + sl - 2040) >> 4;',
      'const d1 = (3 * s0 + s1 - 2041) >> 4;',
      'const d2 = (3 * s1 + s0 - 2040) >> 4;',
      'const d3 = (3 * s1 + s2 - 2041) >> 4;',
      'const d4 = (3 * s2 + s1 - 2040) >> 4;',
      'const d5 = (3 * s2 + s3 - 2041) >> 4;',
      'const d6 = (3 * s3 + s2 - 2040) >> 4;',
      'const d7 = (3 * s3 + sr - 2041) >> 4;',
    ],
  },
  {
    name: 'dctHalvedAcross',
    doc: [
      '/**',
      ' * Forward DCT of an 8 × 8 block of a component stored at half resolution across only (4:2:2),',
      " * upsampled on the way as the decoder's fancy upsampling does it (3/4 and 1/4 weights, with its",
      ' * rounding), and level-shifted. Output row r of the block is the plane row at offset `rows[r]`;',
      ' * the block covers output columns 8·bx to 8·bx + 7, which must lie inside the picture.',
      ' */',
    ],
    parameters: 'samples: Uint8ClampedArray, planeWidth: number, rows: Int32Array, bx: number, zz: Int16Array',
    head: ['const x0 = bx * 4;', 'const left = x0 === 0 ? 0 : x0 - 1;', 'const right = x0 + 4 > planeWidth - 1 ? planeWidth - 1 : x0 + 4;'],
    row: (r) => [
      `const q = rows[${r}];`,
      'const cl = samples[q + left];',
      'const c0 = samples[q + x0];',
      'const c1 = samples[q + x0 + 1];',
      'const c2 = samples[q + x0 + 2];',
      'const c3 = samples[q + x0 + 3];',
      'const cr = samples[q + right];',
      ...(r === 0 ? ['// The level shift of 128 (512 before the shift by 2) is folded into the rounding.'] : []),
      'const d0 = (3 * c0 + cl - 511) >> 2;',
      'const d1 = (3 * c0 + c1 - 510) >> 2;',
      'const d2 = (3 * c1 + c0 - 511) >> 2;',
      'const d3 = (3 * c1 + c2 - 510) >> 2;',
      'const d4 = (3 * c2 + c1 - 511) >> 2;',
      'const d5 = (3 * c2 + c3 - 510) >> 2;',
      'const d6 = (3 * c3 + c2 - 511) >> 2;',
      'const d7 = (3 * c3 + cr - 510) >> 2;',
    ],
  },
];

function variant({ name, doc, parameters, head, row }: Variant, descale: Float64Array): string[] {
  const w = (r: number, u: number) => `w${r}${u}`;
  const rows = EIGHT.flatMap((r) => ['{', ...indent([...row(r), ...butterflies(D, (u) => `${w(r, u)} = $;`)]), '}']);
  const columns = EIGHT.flatMap((col) => [
    '{',
    ...indent(
      butterflies(
        EIGHT.map((r) => w(r, col)),
        (k) => `zz[${ZIGZAG_OF_NATURAL[8 * k + col]}] = ($) * ${descale[8 * k + col]} + rounder - rounder;`,
      ),
    ),
    '}',
  ]);
  return [
    ...doc,
    `export function ${name}(${parameters}): void {`,
    ...indent([
      ...head,
      '// The row pass into locals w<row><frequency>.',
      ...EIGHT.map((r) => `let ${EIGHT.map((u) => `${w(r, u)}`).join(', ')};`),
      ...rows,
      '// The column pass, descaled for quality 100, rounded (see ROUNDER) and stored in zig-zag order.',
      'const rounder = ROUNDER;',
      ...columns,
    ]),
    '}',
  ];
}

const HEAD = `import { ROUNDER } from './forwardDct';

// The encoder's forward DCT of one block at quality 100 (see forwardDct.ts for the arithmetic and
// the rounding), with the 64 values between the passes in locals and the descaling factors and
// zig-zag positions as literals, each variant reading its samples its own way. Every coefficient
// is the one rowPass…/columnPass of forwardDct.ts give.`;

export function generateForwardDct(): string {
  const descale = descaling();
  const body = VARIANTS.flatMap((v) => ['', ...variant(v, descale)]);
  return ['// Generated by imaging/scripts/generateForwardDct.ts (npm run generate:dct -w imaging): do not edit by hand.', HEAD, ...body, ''].join('\n');
}

if (require.main === module) writeFileSync(BLOCK_DCT_PATH, generateForwardDct());
