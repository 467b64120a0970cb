// Factories of the built-in models, loaded only inside worker threads.
import type { SegmentationModel } from '../model';
import type { ModelEntry } from '../registry';
import { createGrabCut } from './grabcut';
import { createGraphModel, GRAPH_MODELS } from './tfjsGraph';

export function createBuiltIn(
  name: Extract<ModelEntry['source'], { builtIn: string }>['builtIn'],
  options: Record<string, unknown>,
): Promise<SegmentationModel> {
  if (name === 'grabcut') return createGrabCut(options);
  return createGraphModel(GRAPH_MODELS[name]);
}
