// Factories of the built-in models, loaded only inside worker threads.
import type { SegmentationModel } from '../model';
import type { BuiltInName } from '../registry';
import { createDetector } from './detector';
import { createGrabCut } from './grabcut';
import { createGraphModel, GRAPH_MODELS } from './tfjsGraph';

/**
 * GrabCut and the detector parse their options with strict schemas, so an unknown key or
 * out-of-range value rejects the returned promise.
 */
export function createBuiltIn(name: BuiltInName, options: Record<string, unknown>): Promise<SegmentationModel> {
  if (name === 'grabcut') return createGrabCut(options);
  if (name === 'nanodet') return createDetector(options);
  // Any name not matched above is used as a key of GRAPH_MODELS; options play no part here.
  return createGraphModel(GRAPH_MODELS[name]);
}
