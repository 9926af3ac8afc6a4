import { type Bits, BitWriter } from './bits.ts';
import { divisors, fdct } from './dct.ts';
import { acChroma, acLuma, dcChroma, dcLuma, huffmanCodes, quantTables, zigzag } from './tables.ts';

/** What encoding a band needs besides its pixels: the quantisation tables come from the quality. */
export interface EncodeTables {
  divisors: [Float64Array, Float64Array, Float64Array];
  dc: [Uint32Array, Uint32Array, Uint32Array];
  ac: [Uint32Array, Uint32Array, Uint32Array];
}

export function encodeTables(quality: number): EncodeTables {
  const { luma, chroma } = quantTables(quality);
  const [y, c] = [divisors(luma), divisors(chroma)];
  const [dcY, dcC, acY, acC] = [
    huffmanCodes(dcLuma),
    huffmanCodes(dcChroma),
    huffmanCodes(acLuma),
    huffmanCodes(acChroma),
  ];
  return { divisors: [y, c, c], dc: [dcY, dcC, dcC], ac: [acY, acC, acC] };
}

/**
 * One band of whole MCU rows, entropy-coded without stuffing. The DC differences of its first MCU
 * depend on the band before it, so they are left out: the band gives its first and last DC values
 * and the AC bits of its first MCU apart, and joining codes those differences.
 */
export interface BandResult {
  firstDc: number[];
  lastDc: number[];
  firstAc: Bits[];
  rest: Bits;
  /** Pixel rows encoded; fewer than given when the band stopped early. */
  rowsDone: number;
  rows: number;
  stopped: boolean;
}

/** Category (bit length) of a DC difference or AC value. */
function category(value: number): number {
  return 32 - Math.clz32(value < 0 ? -value : value);
}

/** A Huffman code followed by the value's bits, in one write when they fit. */
function putCoded(w: BitWriter, packed: number, value: number, size: number): void {
  const length = packed >>> 16;
  const bits = (value < 0 ? value - 1 : value) & ((1 << size) - 1);
  if (length + size <= 24) w.put(((packed & 0xffff) << size) | bits, length + size);
  else {
    w.put(packed & 0xffff, length);
    w.put(bits, size);
  }
}

function encodeAc(w: BitWriter, zz: Int32Array, codes: Uint32Array): void {
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k];
    if (v === 0) {
      run++;
      continue;
    }
    for (; run > 15; run -= 16) w.put(codes[0xf0] & 0xffff, codes[0xf0] >>> 16);
    const size = category(v);
    putCoded(w, codes[(run << 4) | size], v, size);
    run = 0;
  }
  if (run > 0) w.put(codes[0] & 0xffff, codes[0] >>> 16);
}

export function encodeDc(w: BitWriter, diff: number, codes: Uint32Array): void {
  const size = category(diff);
  putCoded(w, codes[size], diff, size);
}

/**
 * Encodes RGBA rows (4:4:4, one block per component per MCU). Rows past the band's last pixel row
 * and columns past the width repeat the edge. Stops once the output passes `stopAfterBytes`.
 */
export function encodeBand(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rows: number,
  tables: EncodeTables,
  stopAfterBytes = Number.POSITIVE_INFINITY,
): BandResult {
  const blocksAcross = Math.ceil(width / 8);
  const mcuRows = Math.ceil(rows / 8);
  // Float64: V8 computes in doubles, and storing to Float32 would round on every write.
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const zz = new Int32Array(64);
  const rest = new BitWriter(Math.max(1 << 16, width * rows));
  const firstAc = [new BitWriter(256), new BitWriter(256), new BitWriter(256)];
  const prev = [0, 0, 0];
  const firstDc = [0, 0, 0];
  const [Y, Cb, Cr] = planes;
  const rowStarts = new Int32Array(8);
  const columns = new Int32Array(8);
  let rowsDone = 0;
  let stopped = false;

  for (let by = 0; by < mcuRows && !stopped; by++) {
    for (let yy = 0; yy < 8; yy++) rowStarts[yy] = Math.min(by * 8 + yy, rows - 1) * width * 4;
    for (let bx = 0; bx < blocksAcross; bx++) {
      // Columns past the right edge repeat the last one.
      for (let xx = 0; xx < 8; xx++) columns[xx] = Math.min(bx * 8 + xx, width - 1) * 4;
      // Colour conversion (JFIF), level-shifted by 128.
      for (let yy = 0, i = 0; yy < 8; yy++) {
        const rowStart = rowStarts[yy];
        for (let xx = 0; xx < 8; xx++, i++) {
          const p = rowStart + columns[xx];
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          Y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          Cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
          Cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
        }
      }
      const isFirst = by === 0 && bx === 0;
      for (let c = 0; c < 3; c++) {
        const block = planes[c];
        fdct(block);
        const div = tables.divisors[c];
        for (let k = 0; k < 64; k++) {
          const n = zigzag[k];
          // Rounds half up like floor(x + 0.5); |x| stays far below the offset.
          zz[k] = ((block[n] * div[n] + 16384.5) | 0) - 16384;
        }
        if (isFirst) {
          firstDc[c] = zz[0];
          encodeAc(firstAc[c], zz, tables.ac[c]);
        } else {
          encodeDc(rest, zz[0] - prev[c], tables.dc[c]);
          encodeAc(rest, zz, tables.ac[c]);
        }
        prev[c] = zz[0];
      }
    }
    rowsDone = Math.min(rows, (by + 1) * 8);
    if (rest.length > stopAfterBytes) stopped = by + 1 < mcuRows;
  }
  return {
    firstDc,
    lastDc: prev,
    firstAc: firstAc.map((w) => w.finish()),
    rest: rest.finish(),
    rowsDone,
    rows,
    stopped,
  };
}
