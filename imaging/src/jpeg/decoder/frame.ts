import type { DecodingTable } from './huffmanDecode';

/** One colour component of a frame, with its place in the block grid and its coefficients. */
export interface Component {
  id: number;
  /** Sampling factors. */
  h: number;
  v: number;
  quantTable: number;
  /** The dequantisation table (natural order), taken when the component's first scan starts. */
  quant: Uint16Array | null;
  /** Size of the component's own sample grid: ceil(image size × factor / largest factor). */
  width: number;
  height: number;
  /** Blocks that hold samples of the image, across and down. */
  blocksAcross: number;
  blocksDown: number;
  /** Blocks per row of `coefficients`, which also holds the blocks that pad the last MCUs. */
  blocksPerLine: number;
  blockRows: number;
  /** Quantised coefficients, natural order, 64 per block; made when a scan first needs them. */
  coefficients: Int16Array | null;
  /**
   * Whether `coefficients` hold instead each block dequantised, clamped to what baseline Huffman
   * tables code, in zig-zag order: what re-coding at quality 100 writes as it is (see
   * readJpeg's `forRecoding`). Such a component has no inverse DCT.
   */
  recoded: boolean;
  /**
   * Per block, the zig-zag position of its last coefficient that can be non-zero (64 and above
   * for a run that a damaged file sent past the end), so the inverse DCT can skip what is
   * known to be zero. Progressive scans raise it as their coefficients arrive.
   */
  ends: Uint8Array | null;
  dcTable: DecodingTable | null;
  acTable: DecodingTable | null;
  dcPrediction: number;
}

export type ColourModel = 'grey' | 'ycbcr' | 'rgb' | 'cmyk' | 'ycck';

export interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  components: Component[];
  maxH: number;
  maxV: number;
  mcusAcross: number;
  mcusDown: number;
}

/** What a scan header says, with its components resolved. */
export interface Scan {
  components: Component[];
  spectralStart: number;
  spectralEnd: number;
  approximationHigh: number;
  approximationLow: number;
}
