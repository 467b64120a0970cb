// Neural segmentation models shipped as TensorFlow.js graph models, run on the WebAssembly
// backend. That backend is single-threaded here (SIMD only); the engine gets its parallelism
// from running one model per worker thread.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModelSync } from '@tensorflow/tfjs-converter';
import type { ModelInput, ProbabilityMap, SegmentationModel } from '../model';
import type { BuiltInName } from '../registry';
import { MODELS_DIR } from '../paths';

interface GraphModelDescription {
  /** Base name of the .json/.bin pair in the models folder. */
  file: string;
  inputWidth: number;
  inputHeight: number;
  /** Output node to read, when the graph has several. */
  output?: string;
  /** Empty border around the photo in the input, as a share of the input's size on each side. */
  margin?: number;
  /** Turns the output's channels at one pixel into the probability of the object. */
  decode: (values: Float32Array, pixel: number) => number;
}

const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));

/** The built-in segmentation networks (the detector and GrabCut have modules of their own). */
export const GRAPH_MODELS: Record<Exclude<BuiltInName, 'nanodet' | 'grabcut'>, GraphModelDescription> = {
  // Portrait segmentation, 256×256, one channel already passed through a sigmoid.
  selfie: { file: 'selfie', inputWidth: 256, inputHeight: 256, decode: (v, i) => v[i] },
  // Video-call segmentation, 256 wide × 144 high, two logits per pixel (background, person).
  // The person's probability is the two-class softmax at that pixel: sigmoid(person − background).
  meet: { file: 'meet', inputWidth: 256, inputHeight: 144, decode: (v, i) => sigmoid(v[i * 2 + 1] - v[i * 2]) },
  // Full-body pose network; its second output is a 256×256 segmentation, already a probability.
  // It is trained on a person box with room around it; without that border it loses a person
  // cut by the photo's edges (upper-body portraits: IoU with the others 0.6–0.75 → 0.87–0.98).
  blazepose: { file: 'blazepose-full', inputWidth: 256, inputHeight: 256, output: 'Identity_1:0', margin: 0.2, decode: (v, i) => v[i] },
};

let backendReady: Promise<void> | undefined;

export function initialiseBackend(): Promise<void> {
  backendReady ??= (async () => {
    // The .wasm binaries ship in the package's dist folder; Node reads them from disk.
    setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    if (!(await tf.setBackend('wasm'))) throw new Error('the TensorFlow.js WebAssembly backend did not start');
    await tf.ready();
  })();
  return backendReady;
}

export function loadGraph(file: string) {
  const jsonPath = join(MODELS_DIR, `${file}.json`);
  const binPath = join(MODELS_DIR, `${file}.bin`);
  let json: tf.io.ModelJSON;
  let weights: Buffer;
  try {
    json = JSON.parse(readFileSync(jsonPath, 'utf8')) as tf.io.ModelJSON;
    weights = readFileSync(binPath);
  } catch (error) {
    throw new Error(`model file missing or unreadable (${(error as Error).message}); run "npm run postinstall -w server" to install the model files`);
  }
  const buffer = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength) as ArrayBuffer;
  return loadGraphModelSync([json, buffer]);
}

export async function createGraphModel(description: GraphModelDescription): Promise<SegmentationModel> {
  await initialiseBackend();
  const graph = loadGraph(description.file);
  return { segment: (input) => segmentWith(graph, description, input) };
}

/** Letterboxes the image into the network's input (aspect ratio kept) and crops the answer back. */
function segmentWith(graph: ReturnType<typeof loadGraphModelSync>, d: GraphModelDescription, { image }: ModelInput): ProbabilityMap {
  const fill = 1 / (1 + 2 * (d.margin ?? 0));
  const scale = Math.min(d.inputWidth / image.width, d.inputHeight / image.height) * fill;
  const width = Math.max(1, Math.min(d.inputWidth, Math.round(image.width * scale)));
  const height = Math.max(1, Math.min(d.inputHeight, Math.round(image.height * scale)));
  const left = Math.floor((d.inputWidth - width) / 2);
  const top = Math.floor((d.inputHeight - height) / 2);

  const output = tf.tidy(() => {
    const pixels = tf.tensor3d(Float32Array.from(image.data), [image.height, image.width, 3]);
    const resized = tf.image.resizeBilinear(pixels, [height, width], false, true);
    const padded = tf.pad(resized, [
      [top, d.inputHeight - height - top],
      [left, d.inputWidth - width - left],
      [0, 0],
    ]);
    const batch = tf.expandDims(tf.div(padded, 255), 0);
    return (d.output ? graph.execute(batch, d.output) : graph.execute(batch)) as tf.Tensor;
  });
  const values = output.dataSync() as Float32Array;
  output.dispose();

  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = d.decode(values, (y + top) * d.inputWidth + x + left);
      data[y * width + x] = Number.isFinite(p) ? p : 0;
    }
  }
  return { width, height, data };
}
