import { BitReader } from './bitReader';
import type { Component, Frame, Scan } from './frame';
import { LOOKUP_BITS, type DecodingTable } from './huffmanDecode';
import { NATURAL_OF_ZIGZAG } from './tables';

/**
 * The blocks of one scan in coding order, described once so that the inner loops only add
 * offsets. An interleaved scan codes MCUs of h × v blocks per component; a scan of one component
 * codes that component's blocks one by one, left to right, without the padding blocks.
 */
interface Geometry {
  /**
   * A unit is an MCU when the scan is interleaved and a single block when it has one component, so
   * both counts change meaning with the scan.
   */
  unitsAcross: number;
  unitsDown: number;
  /** Per block of a unit: which scan component, and its offset from the unit's first coefficient. */
  blockComponent: Int32Array;
  blockOffset: Int32Array;
  /** Per scan component: coefficient offsets of one unit to the right and one unit row down. */
  unitStep: Int32Array;
  rowStep: Int32Array;
}

/**
 * The one-component case walks the component's real blocks but still steps down by
 * `blocksPerLine`, the stored line width, so both kinds of scan address the same coefficient
 * array.
 */
function geometry(frame: Frame, components: Component[]): Geometry {
  if (components.length === 1) {
    const [c] = components;
    return {
      unitsAcross: c.blocksAcross,
      unitsDown: c.blocksDown,
      blockComponent: Int32Array.of(0),
      blockOffset: Int32Array.of(0),
      unitStep: Int32Array.of(64),
      rowStep: Int32Array.of(c.blocksPerLine * 64),
    };
  }
  const blockComponent: number[] = [];
  const blockOffset: number[] = [];
  components.forEach((c, index) => {
    for (let v = 0; v < c.v; v++) {
      for (let h = 0; h < c.h; h++) {
        blockComponent.push(index);
        // With h = v = 2 and 10 blocks per line the offsets are 0, 64, 640 and 704: two
        // neighbours, then the two below them.
        blockOffset.push((v * c.blocksPerLine + h) * 64);
      }
    }
  });
  if (blockComponent.length > 10) throw new Error('JPEG scan has more than 10 blocks per MCU');
  return {
    unitsAcross: frame.mcusAcross,
    unitsDown: frame.mcusDown,
    blockComponent: Int32Array.from(blockComponent),
    blockOffset: Int32Array.from(blockOffset),
    unitStep: Int32Array.from(components, (c) => c.h * 64),
    rowStep: Int32Array.from(components, (c) => c.v * c.blocksPerLine * 64),
  };
}

/**
 * Zig-zag positions in zig-zag order, and factors of 1: coefficients taken as they come. Like
 * NATURAL_OF_ZIGZAG, both go on to 80 entries, for the positions a damaged file's run can reach,
 * which all stand for the last coefficient.
 */
const ZIGZAG_ORDER = Uint8Array.from({ length: 80 }, (_, k) => Math.min(k, 63));
const AS_IT_IS = new Uint16Array(80).fill(1);
/** The largest AC magnitude baseline tables of 8-bit samples code (DC: one more below zero). */
const MAX_AC = 1023;

/** A quantisation table (natural order) in zig-zag order, padded as ZIGZAG_ORDER is. */
function zigzagQuantisers(quant: Uint16Array): Uint16Array {
  return Uint16Array.from(NATURAL_OF_ZIGZAG, (position) => quant[position]);
}

function requireTable(table: DecodingTable | null): DecodingTable {
  if (!table) throw new Error('JPEG scan uses a Huffman table that was not defined');
  return table;
}

/**
 * Decodes one scan a few unit rows at a time (`decodeRows`), so that a caller can spread the
 * work over time slices. Each kind of scan (baseline, progressive DC, progressive AC) has its
 * own loop over the blocks, with the bit buffer in locals.
 */
export class ScanDecoder {
  readonly reader: BitReader;
  private readonly layout: Geometry;
  private readonly restartInterval: number;
  /** Units left in the current restart interval. */
  private untilRestart: number;
  /**
   * Blocks whose band is still covered by an end-of-band symbol read earlier. It outlives a block,
   * a row and a `decodeRows` call, and a restart clears it.
   */
  private endOfBandRun = 0;
  private nextRow = 0;

  constructor(
    private readonly frame: Frame,
    private readonly scan: Scan,
    data: Uint8Array,
    start: number,
    restartInterval: number,
  ) {
    this.reader = new BitReader(data, start);
    this.layout = geometry(frame, scan.components);
    this.restartInterval = restartInterval;
    this.untilRestart = restartInterval;
    for (const c of scan.components) c.dcPrediction = 0;
    const dcNeeded = !frame.progressive || (scan.spectralStart === 0 && scan.approximationHigh === 0);
    const acNeeded = !frame.progressive || scan.spectralStart > 0;
    for (const c of scan.components) {
      if (dcNeeded) requireTable(c.dcTable);
      if (acNeeded) requireTable(c.acTable);
    }
  }

  /** The fewest bits the scan's data can take: every block codes at least one symbol per band it carries. */
  minimumBits(): number {
    const { unitsAcross, unitsDown, blockComponent } = this.layout;
    const { spectralStart, spectralEnd, approximationHigh } = this.scan;
    // One end-of-band symbol can cover many blocks of an AC scan, so no useful minimum per block
    // exists there; 0 is also returned for DC refinement.
    if (this.frame.progressive && !(spectralStart === 0 && approximationHigh === 0)) return 0;
    // A baseline block has a DC symbol and, if the band goes past DC, at least one AC symbol, each
    // of one bit or more. For 10 × 5 units of 6 blocks that makes 600 bits.
    const perBlock = this.frame.progressive ? 1 : spectralEnd > 0 ? 2 : 1;
    return unitsAcross * unitsDown * blockComponent.length * perBlock;
  }

  /** Decodes unit rows up to (not including) `end`; returns whether the scan is complete. */
  decodeRows(end: number): boolean {
    const to = Math.min(end, this.layout.unitsDown);
    if (this.frame.progressive) this.decodeProgressiveRows(to);
    else this.decodeBaselineRows(to);
    this.nextRow = to;
    return to >= this.layout.unitsDown;
  }

  /** Resets the predictions at a restart marker, when one is due before the next unit. */
  private restartIfDue(): void {
    if (this.restartInterval === 0) return;
    // The countdown is tested before a unit, not after one, so no marker is looked for behind the
    // last unit. With an interval of 4, units 0 to 3 bring it to 0 and unit 4 triggers the
    // restart.
    if (this.untilRestart === 0) {
      this.reader.restart();
      for (const c of this.scan.components) c.dcPrediction = 0;
      this.endOfBandRun = 0;
      this.untilRestart = this.restartInterval;
    }
    this.untilRestart--;
  }

  private decodeBaselineRows(to: number): void {
    const reader = this.reader;
    const { unitsAcross, blockComponent, blockOffset, unitStep, rowStep } = this.layout;
    const components = this.scan.components;
    const count = components.length;
    const coefficients = components.map((c) => c.coefficients as Int16Array);
    const ends = components.map((c) => c.ends as Uint8Array);
    const dcLookups = components.map((c) => (c.dcTable as DecodingTable).lookup);
    const acTables = components.map((c) => c.acTable as DecodingTable);
    const predictions = new Int32Array(count);
    for (let i = 0; i < count; i++) predictions[i] = components[i].dcPrediction;
    // Where each coefficient goes, what it is multiplied by and the range it is clamped to: for a
    // component decoded for re-coding (see Component.recoded) zig-zag order, its quantisers and
    // the baseline range, otherwise natural order as it is.
    const orders = components.map((c) => (c.recoded ? ZIGZAG_ORDER : NATURAL_OF_ZIGZAG));
    const scales = components.map((c) => (c.recoded ? zigzagQuantisers(c.quant as Uint16Array) : AS_IT_IS));
    const highs = components.map((c) => (c.recoded ? MAX_AC : Infinity));
    const data = reader.data;
    const length = data.length;
    const blocks = blockComponent.length;
    const lookupShift = LOOKUP_BITS;
    const lookupMask = (1 << LOOKUP_BITS) - 1;
    let buffer = reader.buffer;
    let bits = reader.bits;
    let pos = reader.pos;

    for (let row = this.nextRow; row < to; row++) {
      for (let unit = 0; unit < unitsAcross; unit++) {
        if (this.restartInterval !== 0) {
          reader.buffer = buffer;
          reader.bits = bits;
          reader.pos = pos;
          if (this.untilRestart === 0) {
            for (let i = 0; i < count; i++) predictions[i] = 0;
          }
          this.restartIfDue();
          buffer = reader.buffer;
          bits = reader.bits;
          pos = reader.pos;
        }
        for (let b = 0; b < blocks; b++) {
          const ci = blockComponent[b];
          const coef = coefficients[ci];
          const at = row * rowStep[ci] + unit * unitStep[ci] + blockOffset[b];

          // DC: size category, then that many bits of difference.
          while (bits <= 24) {
            let byte = 0;
            if (pos < length && (byte = data[pos]) !== 0xff) pos++;
            else if (pos < length && data[pos + 1] === 0) pos += 2;
            else {
              byte = 0;
              reader.padded++;
            }
            buffer = (buffer << 8) | byte;
            bits += 8;
          }
          let entry = dcLookups[ci][(buffer >>> (bits - lookupShift)) & lookupMask];
          let s: number;
          if (entry !== 0) {
            bits -= entry >> 8;
            s = entry & 255;
          } else {
            reader.buffer = buffer;
            reader.bits = bits;
            reader.pos = pos;
            s = reader.longSymbol(components[ci].dcTable as DecodingTable);
            buffer = reader.buffer;
            bits = reader.bits;
            pos = reader.pos;
          }
          if (s !== 0) {
            if (s > 16) throw new Error('Invalid JPEG DC difference');
            bits -= s;
            let diff = (buffer >>> bits) & ((1 << s) - 1);
            if (diff < 1 << (s - 1)) diff += 1 - (1 << s);
            predictions[ci] += diff;
          }
          const scale = scales[ci];
          const high = highs[ci];
          // The prediction as the 16 bits that natural order would store, as damaged files can overflow it.
          const dc = ((predictions[ci] << 16) >> 16) * scale[0];
          coef[at] = dc > high ? high : dc < -high - 1 ? -high - 1 : dc;
          const order = orders[ci];

          // AC: run/size symbols until the end of the block.
          const acTable = acTables[ci];
          const acLookup = acTable.lookup;
          const fastLength = acTable.fastLength;
          const fastRun = acTable.fastRun;
          const fastValue = acTable.fastValue;
          let k = 1;
          let last = 0;
          do {
            while (bits <= 24) {
              let byte = 0;
              if (pos < length && (byte = data[pos]) !== 0xff) pos++;
              else if (pos < length && data[pos + 1] === 0) pos += 2;
              else {
                byte = 0;
                reader.padded++;
              }
              buffer = (buffer << 8) | byte;
              bits += 8;
            }
            const index = (buffer >>> (bits - lookupShift)) & lookupMask;
            const fast = fastLength[index];
            if (fast !== 0) {
              bits -= fast;
              k += fastRun[index];
              const fastScaled = fastValue[index] * scale[k];
              coef[at + order[k]] = fastScaled > high ? high : fastScaled < -high ? -high : fastScaled;
              last = k;
              k++;
              continue;
            }
            entry = acLookup[index];
            let rs: number;
            if (entry !== 0) {
              bits -= entry >> 8;
              rs = entry & 255;
            } else {
              reader.buffer = buffer;
              reader.bits = bits;
              reader.pos = pos;
              rs = reader.longSymbol(components[ci].acTable as DecodingTable);
              buffer = reader.buffer;
              bits = reader.bits;
              pos = reader.pos;
            }
            s = rs & 15;
            if (s === 0) {
              if (rs !== 0xf0) break;
              k += 16;
              continue;
            }
            k += rs >> 4;
            bits -= s;
            let value = (buffer >>> bits) & ((1 << s) - 1);
            if (value < 1 << (s - 1)) value += 1 - (1 << s);
            value *= scale[k];
            coef[at + order[k]] = value > high ? high : value < -high ? -high : value;
            last = k;
            k++;
          } while (k < 64);
          ends[ci][at / 64] = last;
        }
        if (bits < reader.padded * 8) throw new Error('JPEG data is truncated or damaged');
      }
    }
    reader.buffer = buffer;
    reader.bits = bits;
    reader.pos = pos;
    for (let i = 0; i < count; i++) components[i].dcPrediction = predictions[i];
  }

  /**
   * Progressive scans loop over their blocks with the bit buffer (and the DC predictions or the
   * end-of-band run) in locals, back to the reader only at a restart, for a code longer than the
   * lookup, or to top up between correction bits: a call per block cost as much as decoding most
   * blocks does.
   */
  private decodeProgressiveRows(to: number): void {
    if (this.scan.spectralStart === 0) this.decodeDcRows(to);
    else this.decodeAcRows(to);
  }

  /** A DC scan, of one component or interleaved: a first scan's differences, or a refinement's single bits. */
  private decodeDcRows(to: number): void {
    const reader = this.reader;
    const { unitsAcross, blockComponent, blockOffset, unitStep, rowStep } = this.layout;
    const components = this.scan.components;
    const refining = this.scan.approximationHigh !== 0;
    const count = components.length;
    const coefficients = components.map((c) => c.coefficients as Int16Array);
    const tables = components.map((c) => c.dcTable as DecodingTable);
    const predictions = components.map((c) => c.dcPrediction);
    const plus = 1 << this.scan.approximationLow;
    const data = reader.data;
    const length = data.length;
    const blocks = blockComponent.length;
    const lookupShift = LOOKUP_BITS;
    const lookupMask = (1 << LOOKUP_BITS) - 1;
    let buffer = reader.buffer;
    let bits = reader.bits;
    let pos = reader.pos;

    for (let row = this.nextRow; row < to; row++) {
      for (let unit = 0; unit < unitsAcross; unit++) {
        if (this.restartInterval !== 0) {
          reader.buffer = buffer;
          reader.bits = bits;
          reader.pos = pos;
          if (this.untilRestart === 0) {
            for (let i = 0; i < count; i++) predictions[i] = 0;
          }
          this.restartIfDue();
          buffer = reader.buffer;
          bits = reader.bits;
          pos = reader.pos;
        }
        for (let b = 0; b < blocks; b++) {
          const ci = blockComponent[b];
          const at = row * rowStep[ci] + unit * unitStep[ci] + blockOffset[b];
          while (bits <= 24) {
            let byte = 0;
            if (pos < length && (byte = data[pos]) !== 0xff) pos++;
            else if (pos < length && data[pos + 1] === 0) pos += 2;
            else {
              byte = 0;
              reader.padded++;
            }
            buffer = (buffer << 8) | byte;
            bits += 8;
          }
          if (refining) {
            bits--;
            if ((buffer >>> bits) & 1) coefficients[ci][at] |= plus;
            continue;
          }
          const entry = tables[ci].lookup[(buffer >>> (bits - lookupShift)) & lookupMask];
          let s: number;
          if (entry !== 0) {
            bits -= entry >> 8;
            s = entry & 255;
          } else {
            reader.buffer = buffer;
            reader.bits = bits;
            reader.pos = pos;
            s = reader.longSymbol(tables[ci]);
            buffer = reader.buffer;
            bits = reader.bits;
            pos = reader.pos;
          }
          if (s !== 0) {
            if (s > 16) throw new Error('Invalid JPEG DC difference');
            bits -= s;
            let diff = (buffer >>> bits) & ((1 << s) - 1);
            if (diff < 1 << (s - 1)) diff += 1 - (1 << s);
            predictions[ci] += diff;
          }
          coefficients[ci][at] = predictions[ci] * plus;
        }
        if (bits < reader.padded * 8) throw new Error('JPEG data is truncated or damaged');
      }
    }
    reader.buffer = buffer;
    reader.bits = bits;
    reader.pos = pos;
    for (let i = 0; i < count; i++) components[i].dcPrediction = predictions[i];
  }

  /**
   * An AC scan, always of a single component, block after block. A first scan decodes its band's
   * coefficients; a refinement gives one more bit to each coefficient already non-zero and adds
   * new ones of ±1. Refinements take most of a progressive file's decoding time: every non-zero
   * coefficient takes a correction bit in each of them, and each zero a new coefficient skips is
   * a step.
   */
  private decodeAcRows(to: number): void {
    const reader = this.reader;
    const { unitsAcross, rowStep } = this.layout;
    const [component] = this.scan.components;
    const { spectralStart, spectralEnd, approximationHigh, approximationLow } = this.scan;
    const first = approximationHigh === 0;
    const coef = component.coefficients as Int16Array;
    const blockEnds = component.ends as Uint8Array;
    const table = component.acTable as DecodingTable;
    const { lookup, fastRun, fastValue } = table;
    const fastLength = first ? table.fastLength : table.fastRefineLength;
    const natural = NATURAL_OF_ZIGZAG;
    // What a first scan multiplies by, and what a refinement adds to a positive or negative coefficient.
    const plus = 1 << approximationLow;
    const minus = -1 << approximationLow;
    const data = reader.data;
    const length = data.length;
    const lookupShift = LOOKUP_BITS;
    const lookupMask = (1 << LOOKUP_BITS) - 1;
    const unitRowStep = rowStep[0];
    let buffer = reader.buffer;
    let bits = reader.bits;
    let pos = reader.pos;
    let run = this.endOfBandRun;

    for (let row = this.nextRow; row < to; row++) {
      for (let unit = 0, at = row * unitRowStep; unit < unitsAcross; unit++, at += 64) {
        if (this.restartInterval !== 0) {
          reader.buffer = buffer;
          reader.bits = bits;
          reader.pos = pos;
          this.endOfBandRun = run;
          this.restartIfDue();
          buffer = reader.buffer;
          bits = reader.bits;
          pos = reader.pos;
          run = this.endOfBandRun;
        }
        const block = at >> 6;
        let last = blockEnds[block];
        let k = spectralStart;
        if (run === 0) {
          while (k <= spectralEnd) {
            // The symbol, then up to 15 more bits (a value, or an end-of-band run) from the same fill.
            while (bits <= 24) {
              let byte = 0;
              if (pos < length && (byte = data[pos]) !== 0xff) pos++;
              else if (pos < length && data[pos + 1] === 0) pos += 2;
              else {
                byte = 0;
                reader.padded++;
              }
              buffer = (buffer << 8) | byte;
              bits += 8;
            }
            const index = (buffer >>> (bits - lookupShift)) & lookupMask;
            // Most symbols come with their value (in a refinement, a new coefficient's sign) within
            // the lookup's bits: the fast tables give it whole (a refinement's, only new ±1s).
            const fast = fastLength[index];
            let r: number;
            let s: number;
            if (fast !== 0) {
              bits -= fast;
              r = fastRun[index];
              if (first) {
                k += r;
                coef[at + natural[k]] = fastValue[index] * plus;
                if (k > last) last = k;
                k++;
                continue;
              }
              s = fastValue[index] * plus;
            } else {
              const entry = lookup[index];
              let rs: number;
              if (entry !== 0) {
                bits -= entry >> 8;
                rs = entry & 255;
              } else {
                reader.buffer = buffer;
                reader.bits = bits;
                reader.pos = pos;
                rs = reader.longSymbol(table);
                buffer = reader.buffer;
                bits = reader.bits;
                pos = reader.pos;
              }
              r = rs >> 4;
              s = rs & 15;
              if (s === 0 && r !== 15) {
                // End of band, in this block and the run's others: a refinement still gives this
                // block's non-zero coefficients after k their correction bits, below.
                bits -= r;
                run = (1 << r) + ((buffer >>> bits) & ((1 << r) - 1));
                break;
              }
              if (first) {
                if (s === 0) {
                  k += 16;
                  continue;
                }
                k += r;
                bits -= s;
                let value = (buffer >>> bits) & ((1 << s) - 1);
                if (value < 1 << (s - 1)) value += 1 - (1 << s);
                coef[at + natural[k]] = value * plus;
                if (k > last) last = k;
                k++;
                continue;
              }
              if (s !== 0) {
                if (s !== 1) throw new Error('Invalid JPEG refinement data');
                bits--;
                s = (buffer >>> bits) & 1 ? plus : minus;
              }
            }
            // Skip r zero coefficients (a new one goes on the next zero); the non-zero ones on the
            // way take a correction bit each. After the block's last non-zero coefficient there
            // are only zeros, so the walk stops there and the rest of the run is a sum.
            const stop = last < spectralEnd ? last : spectralEnd;
            for (; k <= stop; k++) {
              const position = at + natural[k];
              const value = coef[position];
              if (value !== 0) {
                if (bits === 0) {
                  reader.buffer = buffer;
                  reader.bits = bits;
                  reader.pos = pos;
                  reader.fill();
                  buffer = reader.buffer;
                  bits = reader.bits;
                  pos = reader.pos;
                }
                bits--;
                if ((buffer >>> bits) & 1 && (value & plus) === 0) coef[position] = value >= 0 ? value + plus : value + minus;
              } else if (--r < 0) {
                break;
              }
            }
            if (r >= 0) {
              k += r;
              if (k > spectralEnd) k = spectralEnd + 1;
            }
            if (s !== 0) {
              coef[at + natural[k]] = s;
              if (k > last) last = k;
            }
            k++;
          }
        }
        if (run > 0) {
          if (!first) {
            // No new coefficient in the rest of this block: only those up to its last non-zero one take a bit.
            const stop = last < spectralEnd ? last : spectralEnd;
            for (; k <= stop; k++) {
              const position = at + natural[k];
              const value = coef[position];
              if (value === 0) continue;
              if (bits === 0) {
                reader.buffer = buffer;
                reader.bits = bits;
                reader.pos = pos;
                reader.fill();
                buffer = reader.buffer;
                bits = reader.bits;
                pos = reader.pos;
              }
              bits--;
              if ((buffer >>> bits) & 1 && (value & plus) === 0) coef[position] = value >= 0 ? value + plus : value + minus;
            }
          }
          run--;
        }
        blockEnds[block] = last;
        if (bits < reader.padded * 8) throw new Error('JPEG data is truncated or damaged');
      }
    }
    reader.buffer = buffer;
    reader.bits = bits;
    reader.pos = pos;
    this.endOfBandRun = run;
  }
}
