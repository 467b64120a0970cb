/** Pixels as every decoder hands them over: 8-bit samples, interleaved RGB or RGBA, rows top to bottom. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
  channels: 3 | 4;
  /** Raw EXIF payload starting at its TIFF header ("II*\0" or "MM\0*"), when the source carried EXIF. */
  exif?: Uint8Array;
}

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr';
