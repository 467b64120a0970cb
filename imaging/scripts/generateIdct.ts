// Writes imaging/src/jpeg/decoder/idct.ts: the accurate integer ("islow") inverse DCT of the IJG
// code with both passes written out for every column and row. Written out, the 64 values between
// the passes stay in locals, which is what makes it fast in an interpreter without a JIT (Hermes);
// nobody should have to keep 1,200 such lines in step by hand, so change this script instead.
// Usage: npm run generate:idct -w imaging
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WORD_BYTE_OFFSET } from '../src/jpeg/decoder/wordBytes';

export const IDCT_PATH = join(__dirname, '..', 'src', 'jpeg', 'decoder', 'idct.ts');

/** Fraction bits of the fixed-point constants. */
const CONST_BITS = 13;
/** Extra bits of precision kept between the passes. */
const PASS1_BITS = 2;
const ONE = 1 << CONST_BITS;
const fix = (x: number) => Math.round(x * ONE);

// The constants of the IJG formulas, named after the values they stand for.
const FIX_0_298631336 = fix(0.298631336);
const FIX_0_390180644 = fix(0.390180644);
const FIX_0_541196100 = fix(0.5411961);
const FIX_0_765366865 = fix(0.765366865);
const FIX_0_899976223 = fix(0.899976223);
const FIX_1_175875602 = fix(1.175875602);
const FIX_1_501321110 = fix(1.50132111);
const FIX_1_847759065 = fix(1.847759065);
const FIX_1_961570560 = fix(1.96157056);
const FIX_2_053119869 = fix(2.053119869);
const FIX_2_562915447 = fix(2.562915447);
const FIX_3_072711026 = fix(3.072711026);

// With terms 4 to 7 zero, t3, b2 and b3 of the full sums each depend on one term, which the full
// sums multiply by several constants in turn: the short sums multiply once, by their sum.
const T3_OF_TERM_2 = FIX_0_541196100 + FIX_0_765366865;
const B2_OF_TERM_3 = FIX_3_072711026 - FIX_2_562915447 - FIX_1_961570560;
const B3_OF_TERM_1 = FIX_1_501321110 - FIX_0_899976223 - FIX_0_390180644;

const LEVEL_SHIFT = 128;
/** Adding half of 2^shift makes the arithmetic shift round to nearest. */
const half = (shift: number) => 1 << (shift - 1);
const PASS1_SHIFT = CONST_BITS - PASS1_BITS;
const PASS1_ROUNDING = half(PASS1_SHIFT);
const PASS1_DC_SCALE = 1 << PASS1_BITS;
// The 3 more bits are the 1/8 scale of the two-dimensional transform.
const PASS2_SHIFT = CONST_BITS + PASS1_BITS + 3;
const PASS2_ROUNDING = half(PASS2_SHIFT) + (LEVEL_SHIFT << PASS2_SHIFT);
if (2 ** (31 - PASS2_SHIFT) !== WORD_BYTE_OFFSET) throw new Error('the clamped-byte tables do not fit the second pass');
const DC_SHIFT = PASS1_BITS + 3;
const DC_ROUNDING = half(DC_SHIFT) + (LEVEL_SHIFT << DC_SHIFT);

const EIGHT = [0, 1, 2, 3, 4, 5, 6, 7];

const indent = (lines: string[]) => lines.map((line) => (line ? '  ' + line : line));

/** An if / else-if / else chain; a null condition is the final else. */
function branches(...arms: [condition: string | null, body: string[]][]): string[] {
  const lines: string[] = [];
  arms.forEach(([condition, body], n) => {
    const head = condition === null ? '} else {' : `${n === 0 ? '' : '} else '}if (${condition}) {`;
    lines.push(head, ...indent(body));
  });
  return [...lines, '}'];
}

const allZero = (names: string[]) => names.map((name) => `${name} === 0`).join(' && ');

/**
 * The eight outputs of the butterfly from its even and odd halves, stored in pairs from the
 * outside in: k = even[k] + odd[k] and 7 - k = even[k] - odd[k], each descaled by `descale`.
 */
function stores(even: string[], odd: string[], target: (k: number) => string, descale: string): string[] {
  return [0, 1, 2, 3].flatMap((k) => [`${target(k)} = (${even[k]} + ${odd[k]}) ${descale};`, `${target(7 - k)} = (${even[k]} - ${odd[k]}) ${descale};`]);
}

/** What a pass feeds the sums (its terms 0 to 7) and where and how their results are stored. */
interface Pass {
  term: string[];
  rounding: number;
  /** The descaling shift, `>> n`, or `>>> n` with 2^31 in the rounding (see row()). */
  descale: string;
  target: (k: number) => string;
  /** What follows the stores. */
  after?: string[];
}

/**
 * The sums when terms 4 to 7 are zero: the full sums with those terms dropped and the constants
 * that multiply one term gathered (exact in integers). `loadEven` and `loadOdd` come before the
 * sums that use those terms.
 */
function shortSums({ term, rounding, descale, target, after = [] }: Pass, loadEven: string[] = [], loadOdd: string[] = []): string[] {
  return [
    ...loadEven,
    `const e2 = ${term[2]} * ${FIX_0_541196100};`,
    `const e3 = ${term[2]} * ${T3_OF_TERM_2};`,
    `const e0 = ${term[0]} * ${ONE} + ${rounding};`,
    ...loadOdd,
    `const z5 = (${term[1]} + ${term[3]}) * ${FIX_1_175875602};`,
    `const o0 = ${term[1]} * ${-FIX_0_899976223} + ${term[3]} * ${-FIX_1_961570560} + z5;`,
    `const o1 = ${term[3]} * ${-FIX_2_562915447} + ${term[1]} * ${-FIX_0_390180644} + z5;`,
    `const o2 = ${term[3]} * ${B2_OF_TERM_3} + z5;`,
    `const o3 = ${term[1]} * ${B3_OF_TERM_1} + z5;`,
    ...stores(['e0 + e3', 'e0 + e2', 'e0 - e2', 'e0 - e3'], ['o3', 'o2', 'o1', 'o0'], target, descale),
    ...after,
  ];
}

/** The full sums of the IJG formulas: the even part from terms 0, 2, 4, 6, the odd from 1, 3, 5, 7. */
function fullSums(
  { term, rounding, descale, target, after = [] }: Pass,
  load: { even26: string[]; even04: string[]; odd: string[] } = { even26: [], even04: [], odd: [] },
): string[] {
  return [
    ...load.even26,
    `const z1 = (${term[2]} + ${term[6]}) * ${FIX_0_541196100};`,
    `const t2 = z1 - ${term[6]} * ${FIX_1_847759065};`,
    `const t3 = z1 + ${term[2]} * ${FIX_0_765366865};`,
    ...load.even04,
    `const t0 = (${term[0]} + ${term[4]}) * ${ONE};`,
    `const t1 = (${term[0]} - ${term[4]}) * ${ONE};`,
    `const t10 = t0 + t3 + ${rounding};`,
    `const t13 = t0 - t3 + ${rounding};`,
    `const t11 = t1 + t2 + ${rounding};`,
    `const t12 = t1 - t2 + ${rounding};`,
    ...load.odd,
    `const y3 = ${term[7]} + ${term[3]};`,
    `const y4 = ${term[5]} + ${term[1]};`,
    `const z5 = (y3 + y4) * ${FIX_1_175875602};`,
    `const y1 = (${term[7]} + ${term[1]}) * ${-FIX_0_899976223};`,
    `const y2 = (${term[5]} + ${term[3]}) * ${-FIX_2_562915447};`,
    `const x3 = y3 * ${-FIX_1_961570560} + z5;`,
    `const x4 = y4 * ${-FIX_0_390180644} + z5;`,
    `const b0 = ${term[7]} * ${FIX_0_298631336} + y1 + x3;`,
    `const b1 = ${term[5]} * ${FIX_2_053119869} + y2 + x4;`,
    `const b2 = ${term[3]} * ${FIX_3_072711026} + y2 + x3;`,
    `const b3 = ${term[1]} * ${FIX_1_501321110} + y1 + x4;`,
    ...stores(['t10', 't11', 't12', 't13'], ['b3', 'b2', 'b1', 'b0'], target, descale),
    ...after,
  ];
}

/** Pass 1 for column `c`: reads the column's coefficients (`c1`..), dequantises, writes `w<row><c>`. */
function column(c: number): string[] {
  const quant = (row: number) => `quant[${8 * row + c}]`;
  const dc = `coef[i] * ${quant(0)}`;
  const pass = { rounding: PASS1_ROUNDING, descale: `>> ${PASS1_SHIFT}`, target: (row: number) => `w${row}${c}` };
  const short = shortSums(
    { ...pass, term: [dc, 'odd1', 'even2', 'odd3'] },
    [`const even2 = c2 * ${quant(2)};`],
    [`const odd1 = c1 * ${quant(1)};`, `const odd3 = c3 * ${quant(3)};`],
  );
  const full = fullSums(
    { ...pass, term: ['d0', 'a3', 'z2', 'a2', 'd4', 'a1', 'z3', 'a0'] },
    {
      even26: [`const z2 = c2 * ${quant(2)};`, `const z3 = c6 * ${quant(6)};`],
      even04: [`const d0 = ${dc};`, `const d4 = c4 * ${quant(4)};`],
      odd: [`const a0 = c7 * ${quant(7)};`, `const a1 = c5 * ${quant(5)};`, `const a2 = c3 * ${quant(3)};`, `const a3 = c1 * ${quant(1)};`],
    },
  );
  // The first `rows` coefficients are read; a column without AC terms is flat.
  const sums = (rows: number, body: string[]) => {
    const ac = EIGHT.slice(1, rows);
    return [
      ...ac.map((row) => `const c${row} = coef[i + ${8 * row}];`),
      ...branches(
        [allZero(ac.map((row) => `c${row}`)), [`const dc = ${dc} * ${PASS1_DC_SCALE};`, `${EIGHT.map(pass.target).join(' = ')} = dc;`]],
        [null, body],
      ),
    ];
  };
  // The note on the shorter sums once, where they first appear.
  const note =
    c === 0
      ? ['// Terms 4 to 7 are zero: the same sums with those terms dropped and the constants that', '// multiply one term gathered (exact in integers).']
      : [];
  // Column 0 is always there: its block only scopes `i`.
  return [
    c === 0 ? '{' : `if (cols > ${c}) {`,
    ...indent([`const i = at${c === 0 ? '' : ` + ${c}`};`, ...branches(['rows <= 4', [...note, ...sums(4, short)]], [null, sums(8, full)])]),
    '}',
  ];
}

/**
 * Pass 2 for row `r`: reads `w<r><column>`, writes the row's eight samples at `o`, as two words
 * when they differ. 2^31 in the rounding and the unsigned shift turn the signed 32-bit sum's
 * descaled value v (what the byte store would clamp) into v + WORD_BYTE_OFFSET, an index of the
 * clamped-byte tables; four table reads and an OR then cost less than four byte stores.
 */
function row(r: number): string[] {
  const w = EIGHT.map((c) => `w${r}${c}`);
  const pass: Pass = {
    term: w,
    rounding: PASS2_ROUNDING + 2 ** 31,
    descale: `>>> ${PASS2_SHIFT}`,
    target: (c) => `const s${c}`,
    after: ['const q = o >> 2;', 'words[q] = byte0[s0] | byte1[s1] | byte2[s2] | byte3[s3];', 'words[q + 1] = byte0[s4] | byte1[s5] | byte2[s6] | byte3[s7];'],
  };
  const flat = `(${w[0]} + ${DC_ROUNDING}) >> ${DC_SHIFT}`;
  return branches(
    ['short', branches([allZero(w.slice(1, 4)), [`out.fill(${flat}, o, o + 8);`]], [null, shortSums(pass)])],
    [allZero(w.slice(1)), [`const value = ${flat};`, ...EIGHT.map((c) => `out[o${c === 0 ? '' : ` + ${c}`}] = value;`)]],
    [null, fullSums(pass)],
  );
}

const HEAD = `import { NATURAL_OF_ZIGZAG } from './tables';
import { WORD_BYTE_0, WORD_BYTE_1, WORD_BYTE_2, WORD_BYTE_3 } from './wordBytes';

/**
 * The accurate integer inverse DCT of the IJG code (the "islow" method that libjpeg-turbo uses by
 * default): 13-bit fixed-point constants, two extra bits kept between the passes. Using the same
 * arithmetic makes our samples match libjpeg-turbo's exactly for the same coefficients.
 *
 * Dequantises \`coef[at..at+63]\` (natural order) with \`quant\`, and writes the 8 × 8 samples, level
 * shifted and clamped, into \`out\` (and \`words\`, a view of its buffer, for four samples at a time),
 * rows \`stride\` apart from \`outAt\` (both multiples of 4). Only the first \`rows\` rows and
 * \`cols\` columns of coefficients may be non-zero: in an interpreter a typed-array read or write
 * costs more than the arithmetic, so what is known to be zero is not read. Both passes are written
 * out for every column and row, which keeps the 64 intermediate values in locals instead of a
 * workspace array that would be written and read again.
 */
export function idctBlock(coef: Int16Array, at: number, quant: Uint16Array, out: Uint8ClampedArray, words: Uint32Array, outAt: number, stride: number, rows: number, cols: number): void {`;

const TAIL = `
/** How many rows and columns the zig-zag positions 0..k reach, for k up to 63 + 16 (see Component.ends). */
export const ROWS_REACHED = new Uint8Array(80);
export const COLUMNS_REACHED = new Uint8Array(80);
{
  let rows = 0;
  let cols = 0;
  for (let k = 0; k < 80; k++) {
    const natural = NATURAL_OF_ZIGZAG[Math.min(k, 63)];
    rows = Math.max(rows, (natural >> 3) + 1);
    cols = Math.max(cols, (natural & 7) + 1);
    ROWS_REACHED[k] = rows;
    COLUMNS_REACHED[k] = cols;
  }
}
`;

/** The text of idct.ts. */
export function generateIdct(): string {
  const body = [
    ...branches([
      'cols === 1 && rows === 1',
      [
        '// Only the DC term: a flat block.',
        `const value = (coef[at] * quant[0] * ${PASS1_DC_SCALE} + ${DC_ROUNDING}) >> ${DC_SHIFT};`,
        'for (let o = outAt, end = outAt + 8 * stride; o < end; o += stride) out.fill(value, o, o + 8);',
        'return;',
      ],
    ]),
    '// The workspace between the passes, in locals (w<row><column>): pass 1 always writes the first',
    '// column; columns past `cols` stay zero.',
    ...EIGHT.map((r) => `let ${EIGHT.map((c) => (c === 0 ? `w${r}${c}: number` : `w${r}${c} = 0`)).join(', ')};`),
    '',
    '// Pass 1: columns, scaled up by 2 bits.',
    ...EIGHT.flatMap(column),
    '',
    '// Pass 2: rows, descaled by 2 + 3 + 13 bits; the level shift of 128 is folded into the rounding.',
    '// Short sums (as in pass 1) when terms 4 to 7 are zero.',
    'const short = cols <= 4;',
    'let o = outAt;',
    'const byte0 = WORD_BYTE_0;',
    'const byte1 = WORD_BYTE_1;',
    'const byte2 = WORD_BYTE_2;',
    'const byte3 = WORD_BYTE_3;',
    ...EIGHT.flatMap((r) => (r === 0 ? row(r) : ['o += stride;', ...row(r)])),
  ];
  return ['// Generated by imaging/scripts/generateIdct.ts (npm run generate:idct -w imaging): do not edit by hand.', HEAD, ...indent(body), '}', TAIL].join(
    '\n',
  );
}

if (require.main === module) writeFileSync(IDCT_PATH, generateIdct());
