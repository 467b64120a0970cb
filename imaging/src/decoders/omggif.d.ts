// The parts of omggif that the GIF decoder and its tests use (the package ships no types).
declare module 'omggif' {
  export interface GifFrameInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    palette_offset: number | null;
    palette_size: number | null;
    /** Where the frame's LZW data starts: its minimum code size, then the sub-blocks. */
    data_offset: number;
    data_length: number;
    transparent_index: number | null;
    interlaced: boolean;
  }
  export class GifReader {
    constructor(bytes: Uint8Array);
    width: number;
    height: number;
    numFrames(): number;
    frameInfo(frame: number): GifFrameInfo;
  }
  export class GifWriter {
    constructor(buffer: Uint8Array, width: number, height: number, options?: { loop?: number; palette?: number[] });
    addFrame(
      x: number,
      y: number,
      width: number,
      height: number,
      indices: Uint8Array,
      options?: { palette?: number[]; delay?: number; transparent?: number; disposal?: number },
    ): void;
    end(): number;
  }
}
