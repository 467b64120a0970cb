// The default models on real photos: a portrait (public domain) and a cup of coffee (CC0),
// both from Debian's scikit-image package; see MODEL_LICENSES.md.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { createEngine, type AnalysisResult, type Engine } from '../../src/engine';
import { runAnalyseCommand } from '../../src/cli/analyse';

// Real models in worker threads, and a process that compiles the sources: room for a busy machine.
jest.setTimeout(300_000);

const PORTRAIT = join(__dirname, 'fixtures', 'astronaut.jpg');
const COFFEE = join(__dirname, 'fixtures', 'coffee.jpg');
let dir: string;
/**
 * One engine serves the whole suite, so each test also shows that the ones before it left the
 * engine usable.
 */
let engine: Engine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'engine-'));
  // One thread per model, the fewest the engine runs with.
  engine = await createEngine({ workers: 5 });
});

afterAll(async () => {
  // If createEngine rejects, engine is still undefined here, and the directory must be removed all
  // the same.
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Format, channels and depth come from the file's header, the pixels from decoding it. Taking
 * channel 0 gives one byte per pixel, so a pixel is found at y * width + x.
 */
async function readMask(file: string) {
  const { format, width, height, channels, depth } = await sharp(file).metadata();
  const data = await sharp(file).extractChannel(0).raw().toBuffer();
  return { data, info: { format, width, height, channels, depth }, objectShare: data.filter((v) => v >= 128).length / data.length };
}

/**
 * Overlap of two masks of equal size, counting values from 128 up as object. Three pixels marked
 * in both and one in only one of them give 3 / 4. Two empty masks give 0 / 0, which is NaN and
 * fails whatever bound is expected.
 */
function iou(a: Buffer, b: Buffer): number {
  let intersection = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] >= 128 && b[i] >= 128) intersection++;
    if (a[i] >= 128 || b[i] >= 128) union++;
  }
  return intersection / union;
}

describe('analysis of real photos', () => {
  let portrait: AnalysisResult;
  let portraitOut: string;

  // Analysed once and shared: later tests read its masks from portraitOut and use its result as
  // the reference.
  beforeAll(async () => {
    portraitOut = join(dir, 'portrait');
    portrait = await engine.analyse(PORTRAIT, portraitOut);
  });

  it.each([
    ['portrait', PORTRAIT, 512, 512],
    ['cup of coffee', COFFEE, 600, 400],
  ])('writes a non-trivial grey mask of the photo size for every model (%s)', async (name, photo, width, height) => {
    const result = name === 'portrait' ? portrait : await engine.analyse(photo, join(dir, name));
    const out = name === 'portrait' ? portraitOut : join(dir, name);
    expect(result.failed).toEqual([]);
    // The order matters as well as the names: the record numbers its models from 1, and the
    // command test below expects model 1 to be selfie.
    expect(result.models.map((m) => m.name)).toEqual(['selfie', 'meet', 'blazepose', 'nanodet', 'grabcut']);
    expect([result.width, result.height]).toEqual([width, height]);
    for (const file of [result.consensus.maskFile, ...result.models.map((m) => m.maskFile)]) {
      const mask = await readMask(join(out, file));
      expect(mask.info).toEqual({ format: 'png', width, height, channels: 1, depth: 'uchar' });
      // The bounds rule out blank and completely filled masks. At 512 × 512 the mask must mark
      // more than 13,107 pixels.
      expect(mask.objectShare).toBeGreaterThan(0.05);
      expect(mask.objectShare).toBeLessThan(0.95);
    }
    for (const score of [result.consensus.score, ...result.models.map((m) => m.score)]) {
      expect(score).toBeGreaterThanOrEqual(0);
      expect(score).toBeLessThanOrEqual(1);
    }
  });

  it('has the three person models agree on a head-and-shoulders portrait (IoU ≥ 0.8 at 0.5)', async () => {
    // The portrait without the helmet on the table beside her, which the portrait model counts
    // as foreground and the others do not.
    const photo = join(dir, 'head-and-shoulders.jpg');
    await sharp(PORTRAIT).extract({ left: 60, top: 0, width: 360, height: 420 }).jpeg({ quality: 95 }).toFile(photo);
    const out = join(dir, 'head-and-shoulders');
    await engine.analyse(photo, out);
    // Masks are read by file name, so this relies on the engine writing model-NAME.png for each
    // model.
    const masks = await Promise.all(['selfie', 'meet', 'blazepose'].map(async (name) => (await readMask(join(out, `model-${name}.png`))).data));
    for (const [a, b] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ]) {
      expect(iou(masks[a], masks[b])).toBeGreaterThanOrEqual(0.8);
    }
  });

  it('finds the person: the consensus covers the face and leaves the top corners', async () => {
    const { data } = await readMask(join(portraitOut, portrait.consensus.maskFile));
    // 512 is the portrait's width, so (225, 120) is byte 120 * 512 + 225 = 61,665.
    const at = (x: number, y: number) => data[y * 512 + x];
    expect(at(225, 120)).toBe(255); // face
    expect(at(225, 300)).toBe(255); // chest
    expect(at(500, 10)).toBe(0);
    expect(at(300, 5)).toBe(0);
    // Where the consensus says background it is 0, never a faint grey; its edge is soft.
    expect(data.filter((v) => v > 0 && v < 128)).toHaveLength(0);
    // Counts only the greys strictly between 128 and 255, so a mask with a hard step from 0 to 255
    // would fail.
    expect(data.filter((v) => v > 128 && v < 255).length).toBeGreaterThan(500);
  });

  it('finds a small person by looking closer: a composite whose reference mask is exact', async () => {
    // From the accuracy benchmark's set: a person a seventh of the photo's height, over bricks.
    const set = join(__dirname, '..', '..', 'bench', 'accuracy-set');
    const out = join(dir, 'small-person');
    const result = await engine.analyse(join(set, 'photos', 'small-hopper-brick.jpg'), out);
    const reference = await readMask(join(set, 'references', 'small-hopper-brick.png'));
    const consensus = await readMask(join(out, result.consensus.maskFile));
    // IoU is strict on small subjects: a mask that holds the whole person but covers twice the
    // area scores only 0.5.
    expect(iou(consensus.data, reference.data)).toBeGreaterThan(0.6);
  });

  it('gives the same answer for photos analysed at the same time', async () => {
    // The three runs compete for the same worker threads, each with its own output directory.
    // Comparing them with the result of the earlier single run would reveal answers mixed up
    // between jobs or dependent on timing.
    const results = await Promise.all([1, 2, 3].map((i) => engine.analyse(PORTRAIT, join(dir, `together-${i}`))));
    for (const result of results) expect(result).toEqual(portrait);
  });

  it("scores the consensus as the mean of the models' scores", () => {
    // Three digits means a difference below 0.0005.
    expect(portrait.consensus.score).toBeCloseTo(portrait.models.reduce((sum, m) => sum + m.score, 0) / portrait.models.length, 3);
  });
});

describe('photo preparation', () => {
  it('applies the EXIF orientation: a photo stored sideways is analysed upright', async () => {
    // The portrait's left part, stored rotated a quarter turn with orientation 6 ("rotate 90° to view").
    const upright = await sharp(PORTRAIT).extract({ left: 0, top: 0, width: 384, height: 512 }).jpeg({ quality: 95 }).toBuffer();
    const sideways = join(dir, 'sideways.jpg');
    // The pixels are turned a quarter anticlockwise and the tag asks for a quarter clockwise, so
    // the two cancel. The file itself is stored 512 wide and 384 high; withMetadata only writes
    // the tag.
    await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toFile(sideways);
    const uprightFile = join(dir, 'upright.jpg');
    writeFileSync(uprightFile, upright);

    // Only the sideways result is needed by name; the upright run is there for the masks it
    // writes.
    const [a] = await Promise.all([engine.analyse(sideways, join(dir, 'sideways')), engine.analyse(uprightFile, join(dir, 'upright'))]);
    // Width and height would come out swapped if the tag were ignored.
    expect([a.width, a.height]).toEqual([384, 512]);
    // The two files differ by a second JPEG encoding: each network's mask hardly moves, while
    // GrabCut, and with it the consensus where the networks disagree, answers that noise with a
    // few percent of its doubtful band. A photo left sideways would share far less.
    for (const [file, bound] of [
      ...['selfie', 'meet', 'blazepose'].map((name) => [`model-${name}.png`, 0.98] as const),
      [a.consensus.maskFile, 0.9] as const,
    ]) {
      const masks = await Promise.all([join(dir, 'sideways', file), join(dir, 'upright', file)].map(readMask));
      expect([masks[0].info.width, masks[0].info.height]).toEqual([384, 512]);
      expect(iou(masks[0].data, masks[1].data)).toBeGreaterThan(bound);
    }
  });

  // Inputs unlike an ordinary RGB photo: one has a grey and an alpha channel, the other just six
  // pixels, far fewer than the networks look at.
  it.each([
    ['grey with alpha (PNG)', async () => sharp(PORTRAIT).greyscale().ensureAlpha(0.5).png().toBuffer(), [512, 512]],
    ['3×2 pixels', async () => sharp(PORTRAIT).resize(3, 2).jpeg().toBuffer(), [3, 2]],
  ])('analyses a photo that is %s', async (name, build, [width, height]) => {
    // Runs of other characters become hyphens, so "3×2 pixels" is stored as 3-2-pixels.img. The
    // extension says nothing about the format, which has to be found from the content.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.img`);
    writeFileSync(file, await build());
    const result = await engine.analyse(file, join(dir, name.replace(/\W+/g, '-')));
    expect([result.width, result.height]).toEqual([width, height]);
    expect(result.models).toHaveLength(5);
  });

  // The second case keeps the beginning of a real JPEG, so a look at the first bytes alone would
  // let it through.
  it.each([
    ['is not an image', Buffer.from('not a photo')],
    ['is a truncated JPEG', readFileSync(PORTRAIT).subarray(0, 4000)],
  ])('rejects a file that %s, and keeps working', async (_, bytes) => {
    const file = join(dir, 'bad.jpg');
    writeFileSync(file, bytes);
    await expect(engine.analyse(file, join(dir, 'bad'))).rejects.toThrow(/^the photo could not be decoded: /);
    // The same engine must then analyse a good photo with no model failing, which shows that the
    // rejection did not take a worker down with it.
    expect((await engine.analyse(COFFEE, join(dir, 'after-bad'))).failed).toEqual([]);
  });
});

describe('the analyse command', () => {
  it('writes the masks, the record and overlays for one photo', async () => {
    const out = join(dir, 'command');
    // The command reports on the console. The spy is removed in the finally block, so a failed
    // expectation does not silence later tests.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await runAnalyseCommand([PORTRAIT, '--out', out, '--workers', '5', '--overlays'])).toBe(0);
    } finally {
      log.mockRestore();
    }
    const written = JSON.parse(readFileSync(join(out, 'record.json'), 'utf8'));
    // The record holds the count as a string, hence '5' and not 5.
    expect(written.record.count).toBe('5');
    expect(written.record.model_1_mask).toBe('model-selfie.png');
    expect((await sharp(join(out, 'overlay-consensus.jpg')).metadata()).width).toBe(512);
  });

  // Jest transforms the TypeScript itself, so only a separate process shows that the sources load
  // through tsx.
  it('runs under plain `node --import tsx`, the way the server runs', async () => {
    const out = join(dir, 'plain-node');
    const registry = join(dir, 'two-models.json');
    writeFileSync(registry, JSON.stringify({ models: ['selfie', 'meet'] }));
    // With -e there is no script path in process.argv, so the command's arguments start at index
    // 1.
    const script = `require('./src/cli/analyse').runAnalyseCommand(process.argv.slice(1)).then((code) => process.exit(code))`;
    // The photo comes first because Node stops reading options for itself at the first plain
    // argument; a leading --out would be refused as an unknown Node option. execFile rejects on a
    // non-zero exit code, so success needs no check of its own.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script, PORTRAIT, '--out', out, '--workers', '2'], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, ENGINE_MODELS: registry },
    });
    expect(stdout).toMatch(/selfie +\d+\.\d\d %/);
    // A count of 2 shows that the registry file named in ENGINE_MODELS was used in place of the
    // default five models.
    expect(JSON.parse(readFileSync(join(out, 'record.json'), 'utf8')).record.count).toBe('2');
  });

  // No arguments, no output directory, two photos, and a worker count that is not a number. Each
  // row is wrapped once more because it.each spreads a row into parameters, and argv must arrive
  // as one array.
  it.each([[[]], [['photo.jpg']], [['a.jpg', 'b.jpg', '--out', 'x']], [['a.jpg', '--out', 'x', '--workers', 'many']]])(
    'refuses %j with the usage',
    async (argv) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        // The command returns its exit code instead of ending the process, so 2 can be checked
        // here in the test.
        expect(await runAnalyseCommand(argv)).toBe(2);
        expect(error.mock.calls[0][0]).toMatch(/usage: server analyse PHOTO --out DIR/);
      } finally {
        error.mockRestore();
      }
    },
  );
});
