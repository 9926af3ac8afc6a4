import type { BandResult, EncodeTables } from './band.ts';
import { zigzag } from './tables.ts';

interface Exports {
  memory: WebAssembly.Memory;
  tablesAt(): number;
  pixelsAt(): number;
  encode(
    source: number,
    width: number,
    rows: number,
    dx: number,
    dy: number,
    into: number,
    stopAfterBytes: number,
  ): number;
}

/** Where pixel (x, y) of a band lies in the pixels given: `base + x × dx + y × dy`, in bytes. */
export interface PixelLayout {
  base: number;
  dx: number;
  dy: number;
}

/**
 * The band encoder in WebAssembly SIMD (assembly/encoder.ts): the same bands as `encodeBand`, to
 * the bit. Pixels are written into its memory first (`pixels`), then encoded in place.
 */
export class WasmBandEncoder {
  private readonly exports: Exports;

  constructor(instance: WebAssembly.Instance, tables: EncodeTables) {
    this.exports = instance.exports as unknown as Exports;
    const at = this.exports.tablesAt();
    const memory = this.exports.memory.buffer;
    new Float64Array(memory, at, 64).set(tables.divisors[0]);
    new Float64Array(memory, at + 512, 64).set(tables.divisors[1]);
    const codes = [tables.dc[0], tables.dc[1], tables.ac[0], tables.ac[1]];
    codes.forEach((table, i) => {
      new Uint32Array(memory, at + 1024 * (i + 1), 256).set(table);
    });
    const unzigzag = new Uint8Array(memory, at + 5120, 64);
    zigzag.forEach((natural, k) => {
      unzigzag[natural] = k;
    });
  }

  /** Room for `bytes` bytes of pixels in the encoder's memory, valid until the next call. */
  pixels(bytes: number): Uint8Array {
    const at = this.exports.pixelsAt();
    this.reserve(at + bytes + (1 << 16));
    return new Uint8Array(this.exports.memory.buffer, at, bytes);
  }

  /** Encodes `width` × `rows` pixels laid out in the memory given by `pixels(bytes)`. */
  encode(
    bytes: number,
    layout: PixelLayout,
    width: number,
    rows: number,
    stopAfterBytes = Number.POSITIVE_INFINITY,
  ): BandResult {
    const { encode, pixelsAt, memory } = this.exports;
    const source = pixelsAt() + layout.base;
    const into = (pixelsAt() + bytes + 15) & ~15;
    this.reserve(into + (1 << 16));
    const at = encode(source, width, rows, layout.dx, layout.dy, into, stopAfterBytes);
    const buffer = memory.buffer;
    const answer = new Int32Array(buffer, at, 12);
    const bits = (from: number, bitLength: number) => ({
      bytes: new Uint8Array(buffer.slice(from, from + Math.ceil(bitLength / 8))),
      bitLength,
    });
    const firstAcAt = this.exports.tablesAt() + 12288;
    return {
      firstDc: [answer[0], answer[1], answer[2]],
      lastDc: [answer[3], answer[4], answer[5]],
      firstAc: [0, 1, 2].map((c) => bits(firstAcAt + c * 1024, answer[6 + c])),
      rest: bits(into, answer[9]),
      rowsDone: answer[10],
      rows,
      stopped: answer[11] === 1,
    };
  }

  /** Encodes tightly packed RGBA rows, as `encodeBand` does. */
  encodeRgba(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    rows: number,
    stopAfterBytes = Number.POSITIVE_INFINITY,
  ): BandResult {
    this.pixels(rgba.length).set(rgba);
    return this.encode(rgba.length, { base: 0, dx: 4, dy: width * 4 }, width, rows, stopAfterBytes);
  }

  private reserve(bytes: number): void {
    const { memory } = this.exports;
    const missing = bytes - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / 65536));
  }
}
