// Accuracy benchmark of the analysis engine (run by hand:
// `npm run bench:accuracy -w server [-- --set real|composite] [--workers N] [--mirror] [--scale F --quality Q]`).
// Two sets, both printed by default, each on its own labelled lines:
// - real (real-set/): real photographs, each with a reference drawn by hand as polygons in an
//   outline file, turned into a mask here; the figures that count;
// - composite (accuracy-set/): cut-outs pasted over backgrounds, the reference being the pasted
//   alpha; its cut-outs were made with GrabCut, one of the engine's own models, so it flatters
//   GrabCut and is kept only as a second line.
// For each photo it prints each model's IoU with the reference, the consensus's, the consensus
// against the best single model (the baseline), the leave-one-out scores' rank agreement with
// the reference and how STAPLE went; then per set the counts and means described in
// printSummary. --mirror and --scale analyse the photos mirrored or scaled (and encoded again at
// --quality, default 90), their references made the same way: photos the networks see afresh.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { formatPercent } from '../src/analysis/record';
import { AnalysisEngine } from '../src/engine/engine';

const SETS = {
  real: { dir: join(__dirname, 'real-set'), label: 'real photographs, references outlined by hand' },
  composite: { dir: join(__dirname, 'accuracy-set'), label: 'composites, references the pasted alpha of GrabCut cut-outs' },
};
type SetName = keyof typeof SETS;

const { values } = parseArgs({
  options: { set: { type: 'string' }, workers: { type: 'string' }, mirror: { type: 'boolean' }, scale: { type: 'string' }, quality: { type: 'string' } },
});
const workers = values.workers ? Number(values.workers) : availableParallelism() - 1;
const scale = values.scale ? Number(values.scale) : 1;
const quality = values.quality ? Number(values.quality) : 90;
if (!(scale > 0 && scale <= 1) || !(Number.isInteger(quality) && quality >= 1 && quality <= 100))
  throw new Error('--scale takes a factor in (0, 1], --quality 1 to 100');
if (values.set !== undefined && !(values.set in SETS)) throw new Error(`--set takes ${Object.keys(SETS).join(' or ')}`);
const setNames = values.set ? [values.set as SetName] : (Object.keys(SETS) as SetName[]);
const variant = values.mirror || scale !== 1;
/** "At least as good as the best single model" within this much counts in the tolerant count. */
const TOLERANCE = 0.005;

/** A manifest entry: the reference is a mask (composites) or an outline file (real photographs). */
interface Entry {
  name: string;
  photo: string;
  reference?: string;
  outline?: string;
}

/** An outline file: each subject's polygons as flat [x0, y0, x1, y1, …] lists in the photo's pixels. */
interface Outline {
  subjects: Array<{ label: string; polygons: number[][] }>;
}

/** The outline drawn into a mask of the photo's size (white inside any polygon), by librsvg through sharp. */
async function outlineMask(outlineFile: string, photoFile: string): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(photoFile).metadata();
  const { subjects } = JSON.parse(readFileSync(outlineFile, 'utf8')) as Outline;
  const polygons = subjects.flatMap((s) => s.polygons).map((p) => `<polygon fill="#fff" points="${p.map((v, i) => (i % 2 ? `${v} ` : `${v},`)).join('')}"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%"/>${polygons.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The set's image as the variant asked for: mirrored and/or scaled (the image's size decides). */
async function transformed(input: string | Buffer): Promise<ReturnType<typeof sharp>> {
  const image = sharp(input);
  const { width = 0, height = 0 } = await image.metadata();
  if (values.mirror) image.flop();
  return scale === 1 ? image : image.resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' });
}

async function objectPixels(input: string | Buffer, fromSet = false): Promise<Uint8Array> {
  const data = await (fromSet ? await transformed(input) : sharp(input)).extractChannel(0).raw().toBuffer();
  return Uint8Array.from(data, (v) => (v >= 128 ? 1 : 0));
}

/**
 * IoU at 128. With an empty reference the union is the mask itself: 0 when the mask marks
 * anything, and 1 (the right answer) when both are empty.
 */
function iou(mask: Uint8Array, reference: Uint8Array): number {
  let intersection = 0;
  let union = 0;
  for (let i = 0; i < mask.length; i++) {
    intersection += mask[i] & reference[i];
    union += mask[i] | reference[i];
  }
  return union === 0 ? 1 : intersection / union;
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** Ranks from 1, ties given their mean rank. */
function ranks(xs: number[]): number[] {
  const order = xs.map((x, i) => [x, i]).sort((a, b) => a[0] - b[0]);
  const r = new Array<number>(xs.length);
  for (let i = 0; i < order.length;) {
    let j = i;
    while (j + 1 < order.length && order[j + 1][0] === order[i][0]) j++;
    for (let k = i; k <= j; k++) r[order[k][1]] = (i + j) / 2 + 1;
    i = j + 1;
  }
  return r;
}

/** Spearman's rank correlation (Pearson's on the ranks); undefined when either side has no spread. */
function spearman(a: number[], b: number[]): number | undefined {
  const [ra, rb] = [ranks(a), ranks(b)];
  const [ma, mb] = [mean(ra), mean(rb)];
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < ra.length; i++) {
    num += (ra[i] - ma) * (rb[i] - mb);
    da += (ra[i] - ma) ** 2;
    db += (rb[i] - mb) ** 2;
  }
  return da === 0 || db === 0 ? undefined : num / Math.sqrt(da * db);
}

interface PhotoScores {
  models: number[];
  consensus: number;
  /** The models' leave-one-out scores, as the engine gives them (model_<n>_piou / 100). */
  loo: number[];
  emptyReference: boolean;
}

async function runSet(engine: AnalysisEngine, name: SetName, dir: string): Promise<void> {
  const { dir: setDir, label } = SETS[name];
  const entries = JSON.parse(readFileSync(join(setDir, 'manifest.json'), 'utf8')) as Entry[];
  const names = engine.entries.map((e) => e.name);
  const photos: PhotoScores[] = [];
  const rows: string[][] = [];
  let converged = 0;
  let softVote = 0;
  const iterations: number[] = [];
  for (const entry of entries) {
    const out = join(dir, name, entry.name);
    let photo = join(setDir, entry.photo);
    const referenceInput = entry.outline ? await outlineMask(join(setDir, entry.outline), photo) : join(setDir, entry.reference ?? '');
    if (variant) {
      photo = join(dir, `${name}-${entry.name}.jpg`);
      await (await transformed(join(setDir, entry.photo))).jpeg({ quality }).toFile(photo);
    }
    const analysed = await engine.analyseTimed(photo, out);
    const reference = await objectPixels(referenceInput, true);
    const results = names.map((n) => analysed.result.models.find((m) => m.name === n));
    const models = await Promise.all(results.map(async (m) => (m ? iou(await objectPixels(join(out, m.maskFile)), reference) : 0)));
    const consensus = iou(await objectPixels(join(out, analysed.result.consensus.maskFile)), reference);
    const loo = results.map((m) => (m ? m.score : 0));
    photos.push({ models, consensus, loo, emptyReference: !reference.includes(1) });
    const best = Math.max(...models);
    const rho = spearman(loo, models);
    const { fusion } = analysed;
    if (fusion.staple.converged) converged++;
    if (fusion.method === 'soft-vote') softVote++;
    if (fusion.staple.runs > 0) iterations.push(fusion.staple.iterations);
    rows.push([
      entry.name + (photos[photos.length - 1].emptyReference ? ' (empty)' : ''),
      ...models.map((s) => s.toFixed(3)),
      consensus.toFixed(3),
      (consensus - best >= 0 ? '+' : '') + (consensus - best).toFixed(3),
      formatPercent(analysed.result.consensus.score),
      rho === undefined ? '-' : rho.toFixed(2),
      fusion.method,
      `${fusion.staple.runs}/${fusion.staple.iterations}${fusion.staple.converged ? '' : ' NOT'}`,
    ]);
  }
  const header = ['photo', ...names, 'consensus', 'vs best', 'piou %', 'LOO rho', 'fusion', 'STAPLE runs/max it.'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n[${name}] ${entries.length} ${label}\nIoU with the reference (at 128):\n${line(header)}\n${rows.map(line).join('\n')}`);
  printSummary(name, names, photos);
  const median = iterations.sort((a, b) => a - b)[iterations.length >> 1];
  console.log(
    `[${name}] STAPLE converged on ${converged} of ${entries.length} photos (every run that was needed, leave-one-out included); soft-vote fallbacks: ${softVote}; most iterations of one run per photo: median ${median ?? '-'}, max ${iterations.length ? Math.max(...iterations) : '-'}`,
  );
}

/**
 * The set's figures, on the whole set and on each half (odd and even rows: a rule chosen on one
 * half is checked on the other):
 * - "≥ best": strict, the consensus's IoU ≥ the best single model's on the photo; tolerant, within 0.005 of it;
 * - mean IoU over all photos, and over the photos whose reference is not empty;
 * - each model's mean IoU;
 * - the leave-one-out scores against the reference: Spearman's rho between the models' scores
 *   and their IoU, per photo (mean over the photos where both vary) and on the set's means.
 */
function printSummary(set: SetName, names: string[], photos: PhotoScores[]): void {
  const halves: Array<[string, (i: number) => boolean]> = [
    ['all', () => true],
    ['odd rows', (i) => i % 2 === 0],
    ['even rows', (i) => i % 2 === 1],
  ];
  for (const [label, keep] of halves) {
    const kept = photos.filter((_, i) => keep(i));
    const best = (p: PhotoScores) => Math.max(...p.models);
    const strict = kept.filter((p) => p.consensus >= best(p)).length;
    const tolerant = kept.filter((p) => p.consensus >= best(p) - TOLERANCE).length;
    const withSubject = kept.filter((p) => !p.emptyReference);
    const rhos = kept.map((p) => spearman(p.loo, p.models)).filter((r): r is number => r !== undefined);
    const modelMeans = names.map((_, j) => mean(kept.map((p) => p.models[j])));
    const setRho = spearman(
      names.map((_, j) => mean(kept.map((p) => p.loo[j]))),
      modelMeans,
    );
    console.log(
      `[${set}] ${label} (${kept.length} photos, ${kept.length - withSubject.length} with an empty reference): ` +
        `consensus ≥ best single model strictly ${strict} of ${kept.length}, within ${TOLERANCE} ${tolerant} of ${kept.length}; ` +
        `mean IoU consensus ${mean(kept.map((p) => p.consensus)).toFixed(3)} (photos with a subject ${mean(withSubject.map((p) => p.consensus)).toFixed(3)}), ` +
        `best single model per photo ${mean(kept.map(best)).toFixed(3)}, ` +
        `${names.map((n, j) => `${n} ${modelMeans[j].toFixed(3)} (${mean(withSubject.map((p) => p.models[j])).toFixed(3)})`).join(', ')}; ` +
        `leave-one-out scores vs reference, Spearman per photo ${mean(rhos).toFixed(2)} (${rhos.length} photos), on the means ${setRho === undefined ? '-' : setRho.toFixed(2)}`,
    );
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'accuracy-bench-'));
  const engine = await AnalysisEngine.start({ workers });
  try {
    const shown = variant
      ? `, ${[values.mirror ? 'mirrored' : '', scale !== 1 ? `scaled by ${scale}` : ''].filter(Boolean).join(' and ')}, JPEG quality ${quality}`
      : '';
    console.log(`accuracy benchmark: sets ${setNames.join(', ')}${shown}, ${workers} worker threads, models ${engine.entries.map((e) => e.name).join(', ')}`);
    console.log(
      'IoU with an empty reference: 1 when the mask is empty too, 0 otherwise. "≥ best": strict = consensus IoU ≥ the best single model\'s IoU; tolerant = within 0.005 of it.',
    );
    for (const name of setNames) await runSet(engine, name, dir);
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
