// Builds the accuracy benchmark's photos and their reference masks: cut-outs of people, animals
// and objects pasted over background photos, so that the reference is exactly the pasted alpha.
// Run by hand once the source packages are unpacked (see README.md beside this file):
//   node --import tsx bench/accuracy-set/make.ts --packages DIR
// It rewrites photos/ and references/ and manifest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

const { values } = parseArgs({ options: { packages: { type: 'string' } } });
if (!values.packages) throw new Error('usage: make.ts --packages DIR (the unpacked Debian packages)');
/**
 * Each helper below joins a package's folder name to the path its files have inside that package,
 * so DIR must hold one unpacked folder per package, named exactly as written here.
 */
const root = values.packages;
const skimage = (file: string) => join(root, 'python3-skimage/usr/lib/python3/dist-packages/skimage/data', file);
const matplotlib = (file: string) => join(root, 'python-matplotlib-data/usr/share/matplotlib/mpl-data/sample_data', file);
const opencv = (file: string) => join(root, 'opencv-doc/usr/share/doc/opencv-doc/examples/data', file);
/**
 * The cut-outs are read from this script's folder and the results are written to it, whatever the
 * working directory is.
 */
const here = __dirname;

/**
 * Every composite has this size, and the shares in a placement are multiplied by it: a height of
 * 0.5 is 384 pixels, an x of 0.5 is column 512.
 */
const WIDTH = 1024;
const HEIGHT = 768;

/** A subject: its photo, and where its alpha comes from (a cut-out made here, its own, or white keyed out). */
const SUBJECTS = {
  hopper: { photo: matplotlib('grace_hopper.jpg'), alpha: 'cutout', bust: true },
  astronaut: { photo: skimage('astronaut.png'), alpha: 'cutout', bust: true },
  cameraman: { photo: skimage('camera.png'), alpha: 'cutout', bust: true },
  squirrel: { photo: opencv('squirrel_cls.jpg'), alpha: 'cutout', bust: false },
  coffee: { photo: skimage('coffee.png'), alpha: 'cutout', bust: false },
  present: { photo: matplotlib('Minduka_Present_Blue_Pack.png'), alpha: 'own', bust: false },
  fish: { photo: opencv('HappyFish.jpg'), alpha: 'white', bust: false },
} as const;
/**
 * A key is also part of a file name: a subject whose alpha is 'cutout' is read from
 * cutouts/<key>-alpha.png, so renaming the key means renaming that file.
 */
type SubjectName = keyof typeof SUBJECTS;

const BACKGROUNDS = {
  home: opencv('home.jpg'),
  building: opencv('building.jpg'),
  aero: opencv('aero1.jpg'),
  street: opencv('leuvenA.jpg'),
  board: opencv('board.jpg'),
  desk: opencv('stuff.jpg'),
  starry: opencv('starry_night.jpg'),
  brick: skimage('brick.png'),
  grass: skimage('grass.png'),
  rocket: skimage('rocket.jpg'),
};
type BackgroundName = keyof typeof BACKGROUNDS;

/**
 * One subject in a composite: height as a share of the photo's, horizontal centre as a share of
 * its width; a bust stands on the bottom edge (its cut-out ends there), anything else is centred
 * at `y`. `mirror` flips it.
 */
interface Placement {
  /**
   * The subject is trimmed to its visible part before it is sized, so the shares below measure the
   * figure itself and not the margins of its photo.
   */
  subject: SubjectName;
  height: number;
  x: number;
  /**
   * Read only for subjects that are not busts; 0.5, the middle, when left out.
   */
  y?: number;
  mirror?: boolean;
}

/**
 * The name becomes the file name of both photo and reference, so it must be unique or the later
 * entry overwrites the earlier one. Subjects are pasted in list order, a later one covering an
 * earlier one where they overlap. The entries' order goes into the manifest, and the benchmark
 * compares its odd rows with its even ones, so an entry inserted in the middle moves those after
 * it to the other half.
 */
const COMPOSITES: Array<{ name: string; background: BackgroundName; subjects: Placement[] }> = [
  // One large person.
  { name: 'large-hopper-home', background: 'home', subjects: [{ subject: 'hopper', height: 0.9, x: 0.5 }] },
  { name: 'large-astronaut-building', background: 'building', subjects: [{ subject: 'astronaut', height: 0.85, x: 0.3 }] },
  { name: 'large-cameraman-street', background: 'street', subjects: [{ subject: 'cameraman', height: 0.9, x: 0.6 }] },
  { name: 'large-hopper-starry', background: 'starry', subjects: [{ subject: 'hopper', height: 0.8, x: 0.7, mirror: true }] },
  { name: 'large-astronaut-aero', background: 'aero', subjects: [{ subject: 'astronaut', height: 0.9, x: 0.5 }] },
  { name: 'large-cameraman-grass', background: 'grass', subjects: [{ subject: 'cameraman', height: 0.85, x: 0.4, mirror: true }] },
  // One person of middle size.
  { name: 'medium-hopper-street', background: 'street', subjects: [{ subject: 'hopper', height: 0.5, x: 0.3 }] },
  { name: 'medium-astronaut-home', background: 'home', subjects: [{ subject: 'astronaut', height: 0.55, x: 0.7, mirror: true }] },
  { name: 'medium-cameraman-building', background: 'building', subjects: [{ subject: 'cameraman', height: 0.5, x: 0.5 }] },
  { name: 'medium-hopper-board', background: 'board', subjects: [{ subject: 'hopper', height: 0.45, x: 0.6 }] },
  { name: 'medium-astronaut-desk', background: 'desk', subjects: [{ subject: 'astronaut', height: 0.5, x: 0.4 }] },
  { name: 'medium-cameraman-rocket', background: 'rocket', subjects: [{ subject: 'cameraman', height: 0.55, x: 0.25 }] },
  // One small person.
  { name: 'small-hopper-building', background: 'building', subjects: [{ subject: 'hopper', height: 0.25, x: 0.2 }] },
  { name: 'small-astronaut-street', background: 'street', subjects: [{ subject: 'astronaut', height: 0.2, x: 0.8 }] },
  { name: 'small-cameraman-home', background: 'home', subjects: [{ subject: 'cameraman', height: 0.25, x: 0.6 }] },
  { name: 'small-hopper-aero', background: 'aero', subjects: [{ subject: 'hopper', height: 0.18, x: 0.5 }] },
  { name: 'small-astronaut-grass', background: 'grass', subjects: [{ subject: 'astronaut', height: 0.3, x: 0.3, mirror: true }] },
  { name: 'small-cameraman-starry', background: 'starry', subjects: [{ subject: 'cameraman', height: 0.2, x: 0.75 }] },
  { name: 'small-hopper-brick', background: 'brick', subjects: [{ subject: 'hopper', height: 0.15, x: 0.4 }] },
  { name: 'small-cameraman-board', background: 'board', subjects: [{ subject: 'cameraman', height: 0.3, x: 0.2, mirror: true }] },
  // Two subjects.
  {
    name: 'two-hopper-astronaut-home',
    background: 'home',
    subjects: [
      { subject: 'hopper', height: 0.7, x: 0.25 },
      { subject: 'astronaut', height: 0.7, x: 0.75 },
    ],
  },
  {
    name: 'two-cameraman-hopper-street',
    background: 'street',
    subjects: [
      { subject: 'cameraman', height: 0.8, x: 0.25 },
      { subject: 'hopper', height: 0.3, x: 0.8 },
    ],
  },
  {
    name: 'two-astronaut-cameraman-building',
    background: 'building',
    subjects: [
      { subject: 'astronaut', height: 0.6, x: 0.2 },
      { subject: 'cameraman', height: 0.6, x: 0.75, mirror: true },
    ],
  },
  {
    name: 'two-small-hopper-astronaut-aero',
    background: 'aero',
    subjects: [
      { subject: 'hopper', height: 0.25, x: 0.2 },
      { subject: 'astronaut', height: 0.25, x: 0.7 },
    ],
  },
  {
    name: 'two-cameramen-grass',
    background: 'grass',
    subjects: [
      { subject: 'cameraman', height: 0.5, x: 0.28 },
      { subject: 'cameraman', height: 0.5, x: 0.72, mirror: true },
    ],
  },
  {
    name: 'two-astronaut-squirrel-desk',
    background: 'desk',
    subjects: [
      { subject: 'astronaut', height: 0.8, x: 0.4 },
      { subject: 'squirrel', height: 0.25, x: 0.85, y: 0.3 },
    ],
  },
  {
    name: 'two-hopper-coffee-board',
    background: 'board',
    subjects: [
      { subject: 'hopper', height: 0.6, x: 0.65 },
      { subject: 'coffee', height: 0.2, x: 0.2, y: 0.7 },
    ],
  },
  {
    name: 'two-cameraman-astronaut-rocket',
    background: 'rocket',
    subjects: [
      { subject: 'cameraman', height: 0.3, x: 0.15 },
      { subject: 'astronaut', height: 0.8, x: 0.65 },
    ],
  },
  // Animals and objects, no person.
  { name: 'animal-squirrel-grass', background: 'grass', subjects: [{ subject: 'squirrel', height: 0.5, x: 0.5, y: 0.5 }] },
  { name: 'object-coffee-brick', background: 'brick', subjects: [{ subject: 'coffee', height: 0.4, x: 0.45, y: 0.55 }] },
  { name: 'object-present-home', background: 'home', subjects: [{ subject: 'present', height: 0.5, x: 0.6, y: 0.6 }] },
  { name: 'animal-fish-starry', background: 'starry', subjects: [{ subject: 'fish', height: 0.4, x: 0.4, y: 0.45 }] },
  {
    name: 'two-squirrel-coffee-building',
    background: 'building',
    subjects: [
      { subject: 'squirrel', height: 0.3, x: 0.3, y: 0.7 },
      { subject: 'coffee', height: 0.3, x: 0.7, y: 0.75 },
    ],
  },
  {
    name: 'two-present-fish-aero',
    background: 'aero',
    subjects: [
      { subject: 'present', height: 0.3, x: 0.3, y: 0.5 },
      { subject: 'fish', height: 0.3, x: 0.7, y: 0.4, mirror: true },
    ],
  },
];

/** A subject as RGBA pixels. */
async function cutOut(name: SubjectName): Promise<{ data: Buffer; width: number; height: number }> {
  const subject = SUBJECTS[name];
  // The loop below steps through this buffer three bytes at a time, so any alpha is dropped and
  // the colours are brought to sRGB first, grey photos included.
  const { data: rgb, info } = await sharp(subject.photo).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  let alpha: Buffer;
  // Whichever way it is made, the alpha is one byte per pixel in the photo's own row order. A
  // cut-out file must therefore have exactly the photo's width and height, because the same index
  // reads both.
  if (subject.alpha === 'cutout')
    alpha = await sharp(join(here, 'cutouts', `${name}-alpha.png`))
      .extractChannel(0)
      .raw()
      .toBuffer();
  else if (subject.alpha === 'own') alpha = await sharp(subject.photo).ensureAlpha().extractChannel(3).raw().toBuffer();
  else alpha = keyOutWhite(rgb, info.width, info.height);
  const data = Buffer.alloc(n * 4);
  // Interleaves the two buffers: pixel 5 takes its colour from bytes 15 to 17 of the photo and
  // fills bytes 20 to 23 of the result, the last of them with its alpha.
  for (let i = 0; i < n; i++) {
    data[i * 4] = rgb[i * 3];
    data[i * 4 + 1] = rgb[i * 3 + 1];
    data[i * 4 + 2] = rgb[i * 3 + 2];
    data[i * 4 + 3] = alpha[i];
  }
  return { data, width: info.width, height: info.height };
}

/** Transparent where near-white pixels connect to the border (a drawing on white paper), else opaque. */
function keyOutWhite(rgb: Buffer, width: number, height: number): Buffer {
  // Starts fully opaque; the flood fill then clears what it reaches from the border. White
  // enclosed by the drawing is never reached and stays opaque.
  const alpha = Buffer.alloc(width * height, 255);
  const white = (i: number) => rgb[i * 3] > 235 && rgb[i * 3 + 1] > 235 && rgb[i * 3 + 2] > 235;
  // An explicit stack instead of recursion, since a large white area would nest calls too deeply.
  const stack: number[] = [];
  // Every border pixel is a seed, so paper that the drawing cuts into separate areas is still
  // cleared wherever it touches an edge. Corners are pushed twice, which the check on popping
  // absorbs.
  for (let x = 0; x < width; x++) stack.push(x, (height - 1) * width + x);
  for (let y = 0; y < height; y++) stack.push(y * width, y * width + width - 1);
  while (stack.length > 0) {
    const i = stack.pop()!;
    // An alpha of 0 doubles as the mark for a visited pixel, which is what ends the loop. A pixel
    // that is not near-white stops the fill there.
    if (alpha[i] === 0 || !white(i)) continue;
    alpha[i] = 0;
    const x = i % width;
    // The column checks keep the fill from wrapping between rows: in an image 4 wide, pixel 4
    // starts the second row, and pixel 3 is the far end of the first, not its neighbour.
    if (x > 0) stack.push(i - 1);
    if (x < width - 1) stack.push(i + 1);
    if (i >= width) stack.push(i - width);
    if (i < (height - 1) * width) stack.push(i + width);
  }
  return alpha;
}

/** The subject's pixels trimmed to its alpha's bounding box. */
async function trimmed(name: SubjectName) {
  const cut = await cutOut(name);
  // The box starts inside out, so the first pixel that counts sets all four sides. At least one
  // pixel must reach 128, or the width and height below come out negative.
  let [left, top, right, bottom] = [cut.width, cut.height, -1, -1];
  for (let y = 0; y < cut.height; y++) {
    for (let x = 0; x < cut.width; x++) {
      // The same threshold as the reference mask's. Fainter edge pixels do not widen the box, but
      // those inside it keep their partial alpha.
      if (cut.data[(y * cut.width + x) * 4 + 3] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // Both ends are inclusive, hence the 1: left 10 and right 19 make a width of 10.
  const box = { left, top, width: right - left + 1, height: bottom - top + 1 };
  // Returns a sharp pipeline that has not run yet, so that the caller can add mirroring and
  // resizing.
  return sharp(cut.data, { raw: { width: cut.width, height: cut.height, channels: 4 } }).extract(box);
}

async function main() {
  mkdirSync(join(here, 'photos'), { recursive: true });
  mkdirSync(join(here, 'references'), { recursive: true });
  const manifest: Array<{ name: string; photo: string; reference: string; background: string; subjects: Placement[] }> = [];
  for (const composite of COMPOSITES) {
    // 'cover' fills the whole frame and crops what overflows, without distorting the background.
    // The pixels are three bytes each and are painted over in place below.
    const canvas = Buffer.from(
      await sharp(BACKGROUNDS[composite.background]).removeAlpha().toColourspace('srgb').resize(WIDTH, HEIGHT, { fit: 'cover' }).raw().toBuffer(),
    );
    // Zero-filled, which means background; a composite's subjects all mark this one mask, so it
    // ends as their union.
    const reference = Buffer.alloc(WIDTH * HEIGHT);
    for (const placement of composite.subjects) {
      let image = await trimmed(placement.subject);
      // The flip is rendered to a lossless PNG and opened again, so the resize below starts from
      // finished, mirrored pixels whose size and alpha the file itself carries.
      if (placement.mirror) image = sharp(await image.flop().png().toBuffer());
      const height = Math.round(placement.height * HEIGHT);
      // Only the height is given, so the width follows from the subject's proportions; the
      // placement below must use the size reported here.
      const { data, info } = await image.resize({ height }).raw().toBuffer({ resolveWithObject: true });
      const left = Math.round(placement.x * WIDTH - info.width / 2);
      // A bust 691 pixels high starts at row 77 and ends on the bottom edge. Anything else is
      // centred: coffee at height 0.2 and y 0.7 is 154 high, and 537.6 − 77 puts its top at row
      // 461.
      const top = SUBJECTS[placement.subject].bust ? HEIGHT - info.height : Math.round((placement.y ?? 0.5) * HEIGHT - info.height / 2);
      // Alpha blending by hand, so that the reference is exactly what was pasted.
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          const [cx, cy] = [left + x, top + y];
          // A subject may hang over the frame, and that part is skipped. Without the check, a
          // negative column would paint the end of the row above.
          if (cx < 0 || cy < 0 || cx >= WIDTH || cy >= HEIGHT) continue;
          const s = (y * info.width + x) * 4;
          const a = data[s + 3] / 255;
          const d = (cy * WIDTH + cx) * 3;
          // With an alpha of 51, a is 0.2, so a subject value of 200 over 100 gives 120. The
          // canvas already holds the subjects pasted earlier, so they show through as the
          // background does.
          for (let c = 0; c < 3; c++) canvas[d + c] = Math.round(data[s + c] * a + canvas[d + c] * (1 - a));
          // Marks are only ever added, so a later subject's faint edge cannot erase an earlier
          // one's mask. Pixels below 128 tint the photo yet count as background; the benchmark
          // cuts its masks at 128 as well.
          if (data[s + 3] >= 128) reference[cy * WIDTH + cx] = 255;
        }
      }
    }
    const photo = `photos/${composite.name}.jpg`;
    const referenceFile = `references/${composite.name}.png`;
    await sharp(canvas, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 82, mozjpeg: true })
      .toFile(join(here, photo));
    // The mask stays lossless and single-channel, because the benchmark reads its first channel
    // and compares it pixel by pixel; the photo can afford JPEG's losses.
    await sharp(reference, { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
      .toColourspace('b-w')
      .png({ compressionLevel: 9 })
      .toFile(join(here, referenceFile));
    // Paths are relative to this folder, and the benchmark joins them to the set's directory.
    manifest.push({ name: composite.name, photo, reference: referenceFile, background: composite.background, subjects: composite.subjects });
  }
  // Written only after every image has succeeded, so a run that fails midway leaves the previous
  // manifest in place. Files of composites no longer listed are not deleted, but the manifest
  // stops naming them.
  writeFileSync(join(here, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);
  console.log(`${manifest.length} photos written to ${here}`);
}

// Sets the exit code instead of exiting at once, so the error is fully printed and the shell still
// sees a failure.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
