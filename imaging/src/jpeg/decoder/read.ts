import { exifPayload } from '../../exif';
import { checkDimensions } from '../../limits';
import { nextMarker } from './bitReader';
import type { ColourModel, Component, Frame, Scan } from './frame';
import { decodingTable, type DecodingTable } from './huffmanDecode';
import { ScanDecoder } from './scanDecoder';
import { NATURAL_OF_ZIGZAG } from './tables';

/** Everything a JPEG file holds that the pixels are made from, its coefficients decoded. */
export interface JpegContent {
  /**
   * componentPlane drops each component's coefficients once its samples are made, so pixels can be
   * produced from one content only once.
   */
  frame: Frame;
  model: ColourModel;
  /** CMYK samples stored inverted, as files with an Adobe marker have them. */
  inverted: boolean;
  exif?: Uint8Array;
}

/** Real progressive files have about ten scans; a cap keeps damaged ones from repeating work without end. */
const MAX_SCANS = 64;
/** Blocks decoded between two pauses of a sliced decode. */
const BLOCKS_PER_STEP = 2048;

/**
 * Big-endian, so bytes 0x01 0x2c give 300. Bytes past the end count as 0 instead of failing, hence
 * the length checks around its callers.
 */
const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1];

function frameOf(data: Uint8Array, at: number, length: number, progressive: boolean): Frame {
  if (length < 8) throw new Error('JPEG frame header is truncated');
  const precision = data[at];
  if (precision !== 8) throw new Error(`${precision}-bit JPEG is not supported`);
  const height = u16(data, at + 1);
  const width = u16(data, at + 3);
  if (height === 0) throw new Error('JPEG without a height in its frame header is not supported');
  checkDimensions(width, height);
  const count = data[at + 5];
  if (count !== 1 && count !== 3 && count !== 4) throw new Error(`JPEG with ${count} components is not supported`);
  if (length < 6 + count * 3) throw new Error('JPEG frame header is truncated');
  const raw = Array.from({ length: count }, (_, i) => {
    const o = at + 6 + i * 3;
    const h = data[o + 1] >> 4;
    const v = data[o + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || data[o + 2] > 3) throw new Error('Invalid JPEG component sampling');
    return { id: data[o], h, v, quantTable: data[o + 2] };
  });
  const maxH = Math.max(...raw.map((c) => c.h));
  const maxV = Math.max(...raw.map((c) => c.v));
  const mcusAcross = Math.ceil(width / (8 * maxH));
  const mcusDown = Math.ceil(height / (8 * maxV));
  const components = raw.map((c): Component => {
    const cw = Math.ceil((width * c.h) / maxH);
    const ch = Math.ceil((height * c.v) / maxV);
    return {
      ...c,
      quant: null,
      width: cw,
      height: ch,
      blocksAcross: Math.ceil(cw / 8),
      blocksDown: Math.ceil(ch / 8),
      blocksPerLine: mcusAcross * c.h,
      blockRows: mcusDown * c.v,
      coefficients: null,
      recoded: false,
      ends: null,
      dcTable: null,
      acTable: null,
      dcPrediction: 0,
    };
  });
  return { progressive, width, height, components, maxH, maxV, mcusAcross, mcusDown };
}

function colourModel(frame: Frame, adobeTransform: number | undefined, sawJfif: boolean): ColourModel {
  const ids = frame.components.map((c) => c.id);
  if (ids.length === 1) return 'grey';
  if (ids.length === 3) {
    // A JFIF marker settles three components as YCbCr, even against an Adobe marker. Without
    // either marker, only the component ids 'R', 'G', 'B' select RGB.
    if (sawJfif) return 'ycbcr';
    if (adobeTransform !== undefined) return adobeTransform === 0 ? 'rgb' : 'ycbcr';
    return ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42 ? 'rgb' : 'ycbcr';
  }
  return adobeTransform === 2 ? 'ycck' : 'cmyk';
}

function startsWithText(data: Uint8Array, at: number, length: number, text: string): boolean {
  if (length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads a JPEG file's segments and decodes its scans into coefficients, pausing (yielding) every
 * few thousand blocks. Throws on anything that is not baseline, extended or progressive Huffman
 * JPEG of 8-bit samples, and on damaged or truncated data.
 *
 * With `forRecoding`, the components of a baseline (or extended) frame stored at full resolution
 * are decoded straight into the form re-coding takes (see Component.recoded): that saves a pass
 * over their coefficients, but they cannot be turned into samples.
 */
export function* readJpeg(data: Uint8Array, forRecoding = false): Generator<void, JpegContent> {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new Error('Not a JPEG file');
  const quantTables: Array<Uint16Array | undefined> = [];
  const dcTables: Array<DecodingTable | 'invalid' | undefined> = [];
  const acTables: Array<DecodingTable | undefined> = [];
  let frame: Frame | undefined;
  let restartInterval = 0;
  let adobeTransform: number | undefined;
  let sawJfif = false;
  let exif: Uint8Array | undefined;
  let scans = 0;
  let pos = 2;
  let scanJustEnded = false;
  // Per component, which of the 64 coefficients a scan has given their final precision.
  const finished = new Map<Component, Uint8Array>();

  for (;;) {
    pos = nextMarker(data, pos);
    if (pos + 1 >= data.length) {
      // Cameras and editors write files that end after their last complete scan without an end
      // marker, which libjpeg reads. Such a file is read too when its scans have given every
      // coefficient of every component its final precision; a file cut between the scans of a
      // progressive picture has not.
      const complete = scanJustEnded && frame?.components.every((c) => finished.get(c)?.every((done) => done === 1));
      if (complete) break;
      throw new Error('JPEG data is truncated');
    }
    scanJustEnded = false;
    const marker = data[pos + 1];
    pos += 2;
    if (marker === 0xd9) break;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (pos + 2 > data.length) throw new Error('JPEG data is truncated');
    const length = u16(data, pos);
    if (length < 2 || pos + length > data.length) throw new Error('JPEG segment is truncated');
    const at = pos + 2;
    const size = length - 2;
    pos += length;

    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame) throw new Error('JPEG has more than one frame');
      frame = frameOf(data, at, size, marker === 0xc2);
    } else if (marker === 0xc3 || (marker >= 0xc5 && marker <= 0xc7)) {
      throw new Error('Lossless and hierarchical JPEG are not supported');
    } else if ((marker >= 0xc9 && marker <= 0xcb) || (marker >= 0xcd && marker <= 0xcf) || marker === 0xcc) {
      throw new Error('Arithmetic-coded JPEG is not supported');
    } else if (marker === 0xc4) {
      for (let o = at; o < at + size;) {
        if (o + 17 > at + size) throw new Error('JPEG Huffman table is truncated');
        const kind = data[o] >> 4;
        const id = data[o] & 15;
        const counts = data.subarray(o + 1, o + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        if (kind > 1 || id > 3 || total > 256 || o + 17 + total > at + size) throw new Error('Invalid JPEG Huffman table');
        const symbols = data.subarray(o + 17, o + 17 + total);
        // A DC symbol is the bit length of a difference, at most 15 (11 for 8-bit samples); a
        // table with a larger one cannot be decoded. As libjpeg does, only a scan that codes with
        // it is refused: a file may carry such a table unused, or define it again before use.
        if (kind === 0) dcTables[id] = symbols.some((symbol) => symbol > 15) ? 'invalid' : decodingTable(counts, symbols);
        else acTables[id] = decodingTable(counts, symbols);
        o += 17 + total;
      }
    } else if (marker === 0xdb) {
      for (let o = at; o < at + size;) {
        const wide = data[o] >> 4;
        const id = data[o] & 15;
        const bytes = wide ? 128 : 64;
        if (wide > 1 || id > 3 || o + 1 + bytes > at + size) throw new Error('Invalid JPEG quantisation table');
        const table = new Uint16Array(64);
        for (let k = 0; k < 64; k++) table[NATURAL_OF_ZIGZAG[k]] = wide ? u16(data, o + 1 + 2 * k) : data[o + 1 + k];
        quantTables[id] = table;
        o += 1 + bytes;
      }
    } else if (marker === 0xdd) {
      if (size < 2) throw new Error('JPEG restart interval is truncated');
      restartInterval = u16(data, at);
    } else if (marker === 0xe0) {
      sawJfif ||= startsWithText(data, at, size, 'JFIF\0');
    } else if (marker === 0xe1) {
      // As before: the last APP1 "Exif\0\0" block whose payload starts with a TIFF header.
      if (startsWithText(data, at, size, 'Exif\0\0')) exif = exifPayload(data.subarray(at, at + size)) ?? exif;
    } else if (marker === 0xee) {
      if (startsWithText(data, at, size, 'Adobe') && size >= 12) adobeTransform = data[at + 11];
    } else if (marker === 0xda) {
      if (!frame) throw new Error('JPEG scan before its frame header');
      if (++scans > MAX_SCANS) throw new Error('JPEG has too many scans');
      const scan = scanOf(data, at, size, frame, dcTables, acTables);
      if (!frame.progressive || scan.approximationLow === 0) {
        const end = frame.progressive ? scan.spectralEnd : 63;
        for (const c of scan.components) {
          const done = finished.get(c) ?? new Uint8Array(64);
          done.fill(1, frame.progressive ? scan.spectralStart : 0, end + 1);
          finished.set(c, done);
        }
      }
      const decoder = new ScanDecoder(frame, scan, data, pos, restartInterval);
      allocate(frame, scan, quantTables, decoder.minimumBits(), data.length - pos, forRecoding);
      const step = Math.max(1, Math.floor(BLOCKS_PER_STEP / (scan.components.length === 1 ? scan.components[0].blocksAcross : blocksPerMcuRow(frame, scan))));
      for (let row = 0; !decoder.decodeRows(row + step); row += step) yield;
      pos = decoder.reader.endOfScan();
      scanJustEnded = true;
      yield;
      // A sequential picture whose first scan holds every component is that scan: libjpeg
      // makes its pixels from it alone, and what follows (a second scan, a damaged segment) is
      // at most an error once they are out, so it is not read.
      if (!frame.progressive && scans === 1 && scan.components.length === frame.components.length) break;
    }
  }

  if (!frame) throw new Error('JPEG has no frame header');
  if (frame.components.some((c) => !c.coefficients)) throw new Error('JPEG data is truncated');
  const model = colourModel(frame, adobeTransform, sawJfif);
  return { frame, model, inverted: adobeTransform !== undefined, ...(exif && { exif }) };
}

function blocksPerMcuRow(frame: Frame, scan: Scan): number {
  return frame.mcusAcross * scan.components.reduce((sum, c) => sum + c.h * c.v, 0);
}

function scanOf(
  data: Uint8Array,
  at: number,
  size: number,
  frame: Frame,
  dcTables: Array<DecodingTable | 'invalid' | undefined>,
  acTables: Array<DecodingTable | undefined>,
): Scan {
  const count = data[at];
  // The scan's data starts where its header ends: a length that disagrees with the header's
  // component count leaves that unknown (libjpeg refuses it too).
  if (count < 1 || count > 4 || size !== 4 + 2 * count) throw new Error('Invalid JPEG scan header');
  const components: Component[] = [];
  const o = at + 1 + 2 * count;
  // Sequential scans and the first DC scans of a progressive picture code with the DC tables.
  const codesDc = !frame.progressive || (data[o] === 0 && data[o + 2] >> 4 === 0);
  for (let i = 0; i < count; i++) {
    const c = frame.components.find((candidate) => candidate.id === data[at + 1 + 2 * i]);
    if (!c) throw new Error('JPEG scan names a component the frame lacks');
    // Each component is coded once in a scan's MCUs: one named twice cannot be decoded.
    if (components.includes(c)) throw new Error('JPEG scan names a component twice');
    const tables = data[at + 2 + 2 * i];
    const dcTable = dcTables[tables >> 4];
    if (dcTable === 'invalid' && codesDc) throw new Error('Invalid JPEG Huffman table');
    c.dcTable = dcTable === 'invalid' ? null : (dcTable ?? null);
    c.acTable = acTables[tables & 15] ?? null;
    components.push(c);
  }
  const scan = { components, spectralStart: data[o], spectralEnd: data[o + 1], approximationHigh: data[o + 2] >> 4, approximationLow: data[o + 2] & 15 };
  if (frame.progressive) {
    const { spectralStart: ss, spectralEnd: se, approximationHigh: ah, approximationLow: al } = scan;
    // A refinement scan adds one bit, the one below those already sent.
    const valid = ss <= se && se <= 63 && (ss === 0) === (se === 0) && (ss === 0 || count === 1) && (ah === 0 || al === ah - 1) && al <= 13;
    if (!valid) throw new Error('Invalid progressive JPEG scan');
  }
  return scan;
}

/**
 * Makes the coefficient storage of a scan's components when they first appear: only after the
 * data that follows has been seen to be long enough for the scan, so a short file that claims a
 * huge picture fails before taking the memory.
 */
function allocate(frame: Frame, scan: Scan, quantTables: Array<Uint16Array | undefined>, minimumBits: number, bytesLeft: number, forRecoding: boolean): void {
  const fresh = scan.components.filter((c) => !c.coefficients);
  if (fresh.length === 0) return;
  if (frame.progressive && !(scan.spectralStart === 0 && scan.approximationHigh === 0)) {
    throw new Error('Progressive JPEG refines a component before its first scan');
  }
  if (bytesLeft * 8 < minimumBits) throw new Error('JPEG data is truncated');
  for (const c of fresh) {
    const quant = quantTables[c.quantTable];
    if (!quant) throw new Error('JPEG component uses a quantisation table that was not defined');
    c.quant = quant;
    c.coefficients = new Int16Array(c.blocksPerLine * c.blockRows * 64);
    c.recoded = forRecoding && !frame.progressive && c.h === frame.maxH && c.v === frame.maxV;
    c.ends = new Uint8Array(c.blocksPerLine * c.blockRows);
  }
}
