// Models that fail on one photo, crash their thread or do not load, through a site's registry;
// and a site's entry that keeps its model out of the closer look.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createEngine, type Engine } from '../../src/engine';

// Models in worker threads: room for a busy machine.
jest.setTimeout(300_000);

const FIXTURES = join(__dirname, 'fixtures');
let dir: string;
let engine: Engine;

function useRegistry(models: unknown[]): void {
  const file = join(dir, `models-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ models }));
  process.env.ENGINE_MODELS = file;
}

/** The test photo with a 64-pixel block of the given colour in its top-left corner. */
async function markedPhoto(name: string, colour?: { r: number; g: number; b: number }): Promise<string> {
  const file = join(dir, `${name}.jpg`);
  const photo = sharp(join(FIXTURES, 'astronaut.jpg'));
  if (colour) photo.composite([{ input: { create: { width: 64, height: 64, channels: 3, background: colour } }, left: 0, top: 0 }]);
  await photo.jpeg({ quality: 95 }).toFile(file);
  return file;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'engine-failures-'));
  const flaky = join(FIXTURES, 'flakyModel.ts');
  useRegistry([
    'selfie',
    // Its deadline also bounds its ordinary work on each photo (well under a second): room for a busy machine.
    { name: 'fragile', module: flaky, options: { failOn: ['red', 'green', 'blue', 'yellow'] }, timeoutSeconds: 5 },
    { name: 'sturdy', module: flaky, options: { failOn: ['red'] } },
  ]);
  engine = await createEngine({ workers: 3 });
});

afterAll(async () => {
  await engine?.close();
  delete process.env.ENGINE_MODELS;
  rmSync(dir, { recursive: true, force: true });
});

describe('a model that fails on one photo', () => {
  it.each([
    ['answers with a malformed map', { r: 0, g: 255, b: 0 }, 'the model returned a malformed probability map'],
    ['ends its worker thread', { r: 0, g: 0, b: 255 }, 'its worker stopped: native crash'],
    ['never answers', { r: 255, g: 255, b: 0 }, 'it took longer than 5 s'],
  ])('is reported as failed when it %s, and the job completes with the others', async (_, colour, reason) => {
    const out = join(dir, `out-${colour.r}-${colour.g}-${colour.b}`);
    // The same folder held a full analysis before: the failed model's old mask must not linger.
    await engine.analyse(await markedPhoto('earlier'), out);
    const result = await engine.analyse(await markedPhoto(`marked-${colour.r}-${colour.g}-${colour.b}`, colour), out);
    expect(result.failed).toEqual([{ name: 'fragile', reason }]);
    expect(result.models.map((m) => m.name)).toEqual(['selfie', 'sturdy']);
    expect(readdirSync(out).sort()).toEqual(['consensus.png', 'model-selfie.png', 'model-sturdy.png']);
  });

  it('is back on the next photo, its crashed thread replaced', async () => {
    await engine.analyse(await markedPhoto('crash', { r: 0, g: 0, b: 255 }), join(dir, 'crash'));
    const result = await engine.analyse(await markedPhoto('plain'), join(dir, 'plain'));
    expect(result.failed).toEqual([]);
    expect(result.models.map((m) => m.name)).toEqual(['selfie', 'fragile', 'sturdy']);
  });

  it('rejects the analysis when fewer than two models succeed, leaving no masks behind', async () => {
    const out = join(dir, 'red');
    await engine.analyse(await markedPhoto('before-red'), out);
    await expect(engine.analyse(await markedPhoto('red', { r: 255, g: 0, b: 0 }), out)).rejects.toThrow(
      'only 1 of 3 models succeeded, at least 2 are needed (fragile: cannot segment a red-marked photo; sturdy: cannot segment a red-marked photo)',
    );
    expect(readdirSync(out)).toEqual([]);
  });

  it('keeps the engine serving photos analysed at the same time', async () => {
    const photos = await Promise.all([
      markedPhoto('c1', { r: 0, g: 0, b: 255 }),
      markedPhoto('p1'),
      markedPhoto('g1', { r: 0, g: 255, b: 0 }),
      markedPhoto('p2'),
    ]);
    const results = await Promise.all(photos.map((photo, i) => engine.analyse(photo, join(dir, `together-${i}`))));
    expect(results.map((r) => r.failed.map((f) => f.name))).toEqual([['fragile'], [], ['fragile'], []]);
  });
});

describe('a mask that cannot be written', () => {
  // The PNGs are written while the fusion reads the masks, so a write can fail after its mask has
  // been used: the analysis must fail all the same, and no mask may stay for a record to name.
  it.each([
    ["a model's", 'model-sturdy.png'],
    ["the consensus's", 'consensus.png'],
  ])('fails the analysis when %s PNG cannot be written, leaving no mask behind', async (_, file) => {
    const out = join(dir, `unwritable-${file}`);
    await engine.analyse(await markedPhoto('before-unwritable'), out);
    // A folder where the file goes makes its write fail.
    rmSync(join(out, file));
    mkdirSync(join(out, file));
    await expect(engine.analyse(await markedPhoto('unwritable'), out)).rejects.toThrow('the masks could not be written');
    expect(readdirSync(out)).toEqual([file]);
  });
});

describe('a model that cannot load', () => {
  it('stops the engine from starting, with the reason', async () => {
    useRegistry(['selfie', { name: 'broken', module: join(FIXTURES, 'flakyModel.ts'), options: { failToLoad: true } }]);
    await expect(createEngine({ workers: 2 })).rejects.toThrow('model broken failed to load: weights not found');
  });
});

describe('the closer look', () => {
  it('crops the photo for every primary but one whose entry says closerLook: false', async () => {
    // Two discs, small enough for a closer look, in the middle of the photo: one region to crop.
    const logs = { near: join(dir, 'near.log'), far: join(dir, 'far.log') };
    const flaky = join(FIXTURES, 'flakyModel.ts');
    useRegistry([
      { name: 'near', module: flaky, options: { radius: 0.08, log: logs.near } },
      { name: 'far', module: flaky, options: { radius: 0.08, log: logs.far }, closerLook: false },
    ]);
    const local = await createEngine({ workers: 2 });
    try {
      await local.analyse(await markedPhoto('closer'), join(dir, 'closer'));
    } finally {
      await local.close();
    }
    const calls = (file: string) => readFileSync(file, 'utf8').trim().split('\n');
    // The first look at the whole photo, then the crop.
    expect(calls(logs.near)).toHaveLength(2);
    expect(calls(logs.far)).toEqual([calls(logs.near)[0]]);
  });
});
