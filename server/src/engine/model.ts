// The contract every segmentation model meets, built in or added by a site's configuration.
// A model sees the photo at the engine's working resolution and answers with a probability map
// at whatever resolution it works in; the engine brings that map up to the photo's size with an
// edge-aware upsampling, so a model never has to deal with full-size photos.

/** 8-bit RGB pixels, row-major, three bytes per pixel. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Per-pixel probability (0..1) that the pixel belongs to the object, row-major. */
export interface ProbabilityMap {
  width: number;
  height: number;
  data: Float32Array;
}

export interface ModelInput {
  /**
   * The photo, oriented, scaled so that its longer side is at most the working size; or, for a
   * closer look at a small region, a crop of the full-size photo scaled the same way.
   */
  image: RgbImage;
  /** For a model that refines the others (`refines: true`): their maps, at the image's size. */
  priors: PriorMap[];
}

/** Another model's map handed to a refiner, with the name of the model that made it. */
export interface PriorMap extends ProbabilityMap {
  model: string;
}

export interface SegmentationModel {
  /** The map covers the whole image at any resolution; the engine stretches it over the image. */
  segment(input: ModelInput): ProbabilityMap | Promise<ProbabilityMap>;
}

/** What a model module exports: called once per worker thread, with the options of its registry entry. */
export type ModelFactory = (options: Record<string, unknown>) => SegmentationModel | Promise<SegmentationModel>;
