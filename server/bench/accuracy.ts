// Accuracy benchmark of the analysis engine on the composites in accuracy-set/ (run by hand:
// `npm run bench:accuracy -w server [-- --workers N] [--mirror] [--scale F --quality Q]`). For each
// photo it prints each model's IoU with the exact reference mask, the consensus's IoU, whether the
// consensus is at least as good as the best single model (the baseline), and how STAPLE went;
// then the means. --mirror and --scale analyse the set's photos mirrored or scaled (and encoded
// again at --quality, default 90), their references made the same way: photos the networks see
// afresh, to check that a change holds beyond the photos it was made on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { AnalysisEngine } from '../src/engine/engine';

const SET = join(__dirname, 'accuracy-set');
const { values } = parseArgs({ options: { workers: { type: 'string' }, mirror: { type: 'boolean' }, scale: { type: 'string' }, quality: { type: 'string' } } });
const workers = values.workers ? Number(values.workers) : availableParallelism() - 1;
const scale = values.scale ? Number(values.scale) : 1;
const quality = values.quality ? Number(values.quality) : 90;
if (!(scale > 0 && scale <= 1) || !(Number.isInteger(quality) && quality >= 1 && quality <= 100))
  throw new Error('--scale takes a factor in (0, 1], --quality 1 to 100');
const variant = values.mirror || scale !== 1;

interface Entry {
  name: string;
  photo: string;
  reference: string;
}

/** The set's image as the variant asked for: mirrored and/or scaled (the photo's size decides). */
async function transformed(file: string): Promise<ReturnType<typeof sharp>> {
  const image = sharp(file);
  const { width = 0, height = 0 } = await image.metadata();
  if (values.mirror) image.flop();
  return scale === 1 ? image : image.resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' });
}

async function objectPixels(file: string, fromSet = false): Promise<Uint8Array> {
  const data = await (fromSet ? await transformed(file) : sharp(file)).extractChannel(0).raw().toBuffer();
  return Uint8Array.from(data, (v) => (v >= 128 ? 1 : 0));
}

/** IoU at 128; both empty counts as a perfect answer here (the reference is never empty). */
function iou(a: Uint8Array, b: Uint8Array): number {
  let intersection = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    intersection += a[i] & b[i];
    union += a[i] | b[i];
  }
  return union === 0 ? 1 : intersection / union;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main() {
  const entries = JSON.parse(readFileSync(join(SET, 'manifest.json'), 'utf8')) as Entry[];
  const dir = mkdtempSync(join(tmpdir(), 'accuracy-bench-'));
  const engine = await AnalysisEngine.start({ workers });
  try {
    const names = engine.entries.map((e) => e.name);
    const shown = variant
      ? `, ${[values.mirror ? 'mirrored' : '', scale !== 1 ? `scaled by ${scale}` : ''].filter(Boolean).join(' and ')}, JPEG quality ${quality}`
      : '';
    console.log(`accuracy benchmark: ${entries.length} photos${shown}, ${workers} worker threads, models ${names.join(', ')}`);
    const rows: string[][] = [];
    const perModel: number[][] = names.map(() => []);
    const consensusScores: number[] = [];
    const atLeastBest: boolean[] = [];
    let converged = 0;
    let softVote = 0;
    const iterations: number[] = [];
    for (const entry of entries) {
      const out = join(dir, entry.name);
      let photo = join(SET, entry.photo);
      if (variant) {
        photo = join(dir, `${entry.name}.jpg`);
        await (await transformed(join(SET, entry.photo))).jpeg({ quality }).toFile(photo);
      }
      const analysed = await engine.analyseTimed(photo, out);
      const reference = await objectPixels(join(SET, entry.reference), true);
      const scores = await Promise.all(
        names.map(async (name) => {
          const model = analysed.result.models.find((m) => m.name === name);
          return model ? iou(await objectPixels(join(out, model.maskFile)), reference) : 0;
        }),
      );
      const consensus = iou(await objectPixels(join(out, analysed.result.consensus.maskFile)), reference);
      scores.forEach((s, j) => perModel[j].push(s));
      consensusScores.push(consensus);
      const best = Math.max(...scores);
      // Within half a percentage point counts as "as good": masks differ by a few edge pixels.
      atLeastBest.push(consensus >= best - 0.005);
      const { fusion } = analysed;
      if (fusion.staple.converged) converged++;
      if (fusion.method === 'soft-vote') softVote++;
      if (fusion.staple.runs > 0) iterations.push(fusion.staple.iterations);
      const stapleCell = `${fusion.staple.runs}/${fusion.staple.iterations}${fusion.staple.converged ? '' : ' NOT'}`;
      rows.push([
        entry.name,
        ...scores.map((s) => s.toFixed(3)),
        consensus.toFixed(3),
        (consensus - best >= 0 ? '+' : '') + (consensus - best).toFixed(3),
        analysed.result.consensus.piou,
        fusion.method,
        stapleCell,
      ]);
    }
    const header = ['photo', ...names, 'consensus', 'vs best', 'piou %', 'fusion', 'STAPLE runs/max it.'];
    rows.push([
      'mean',
      ...perModel.map((s) => mean(s).toFixed(3)),
      mean(consensusScores).toFixed(3),
      (mean(consensusScores) - mean(entries.map((_, i) => Math.max(...perModel.map((s) => s[i]))))).toFixed(3),
      '',
      '',
      '',
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\nIoU with the reference (at 128):\n${line(header)}\n${rows.map(line).join('\n')}`);
    const count = (keep: (i: number) => boolean) => atLeastBest.filter((yes, i) => yes && keep(i)).length;
    // The two halves of the set, taken apart, show whether a change holds beyond the photos it was looked at on.
    console.log(
      `\nconsensus at least as good as the best single model (within 0.005): ${count(() => true)} of ${entries.length} ` +
        `(odd rows ${count((i) => i % 2 === 0)} of ${Math.ceil(entries.length / 2)}, even rows ${count((i) => i % 2 === 1)} of ${Math.floor(entries.length / 2)})`,
    );
    console.log(
      `mean IoU: consensus ${mean(consensusScores).toFixed(3)}, best single model per photo ${mean(entries.map((_, i) => Math.max(...perModel.map((s) => s[i])))).toFixed(3)}, ${names.map((n, j) => `${n} ${mean(perModel[j]).toFixed(3)}`).join(', ')}`,
    );
    console.log(
      `STAPLE converged on ${converged} of ${entries.length} photos (every run that was needed, leave-one-out included); soft-vote fallbacks: ${softVote}; most iterations of one run per photo: median ${iterations.sort((a, b) => a - b)[iterations.length >> 1]}, max ${Math.max(...iterations)}`,
    );
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
