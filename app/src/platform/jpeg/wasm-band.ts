import type { BandResult, EncodeTables } from './band.ts';
import type { Bits } from './bits.ts';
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
  joinStart(into: number): void;
  joinDc(diff: number, component: number): void;
  joinBits(from: number, bitLength: number): void;
  joinEnd(from: number, to: number): number;
  fromI420(
    y: number,
    cb: number,
    cr: number,
    yStride: number,
    cStride: number,
    regionX: number,
    regionY: number,
    width: number,
    height: number,
    rectX: number,
    rectY: number,
    rectWidth: number,
    rectHeight: number,
    into: number,
  ): void;
}

/** A region of a 4:2:0 picture's planes (Y, Cb, Cr) in the encoder's memory, as `VideoFrame.copyTo` lays them out. */
export interface PlanesRegion {
  planes: readonly { offset: number; stride: number }[];
  x: number;
  y: number;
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

  /**
   * Room for `planeBytes` bytes of a picture's planes, past `bytes` bytes of pixels, valid until
   * the next call; its offset in the encoder's memory comes with it.
   */
  planes(bytes: number, planeBytes: number): { at: number; room: Uint8Array } {
    const at = (this.exports.pixelsAt() + bytes + 15) & ~15;
    this.reserve(at + planeBytes + (1 << 16));
    return { at, room: new Uint8Array(this.exports.memory.buffer, at, planeBytes) };
  }

  /**
   * Makes the RGBA pixels of `rect` (tightly packed, where `pixels` puts them) from a region of a
   * `width` × `height` 4:2:0 picture's planes placed by `planes` at `at`: as libjpeg draws them.
   */
  fromI420(
    at: number,
    region: PlanesRegion,
    width: number,
    height: number,
    rect: { x: number; y: number; width: number; height: number },
  ): void {
    const [y, cb, cr] = region.planes;
    this.exports.fromI420(
      at + y.offset,
      at + cb.offset,
      at + cr.offset,
      y.stride,
      cb.stride,
      region.x,
      region.y,
      width,
      height,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      this.exports.pixelsAt(),
    );
  }

  /** Encodes `width` × `rows` pixels laid out as `layout` says in the `bytes` given by `pixels`. */
  encode(
    bytes: number,
    layout: PixelLayout,
    width: number,
    rows: number,
    stopAfterBytes = Number.POSITIVE_INFINITY,
  ): BandResult {
    const { encode, pixelsAt, tablesAt, memory } = this.exports;
    const into = (pixelsAt() + bytes + 15) & ~15;
    this.reserve(into + (1 << 16));
    const at = encode(pixelsAt() + layout.base, width, rows, layout.dx, layout.dy, into, stopAfterBytes);
    // The encoder may have grown its memory: the buffer is read afresh.
    const buffer = memory.buffer;
    const answer = new Int32Array(buffer, at, 12);
    const bits = (from: number, bitLength: number) => ({
      bytes: new Uint8Array(buffer.slice(from, from + Math.ceil(bitLength / 8))),
      bitLength,
    });
    const firstAcAt = tablesAt() + 12288;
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

  /** Joins bands, top first, into one stuffed entropy-coded segment: `joinBands`, to the byte. */
  joinBands(bands: readonly BandResult[]): Uint8Array {
    const { joinStart, joinDc, joinBits, joinEnd, pixelsAt, memory } = this.exports;
    // The bands' bits first, then the joined bits, then the stuffed bytes (at most twice as many).
    const size = bands.reduce(
      (n, b) => n + b.rest.bytes.length + b.firstAc.reduce((m, a) => m + a.bytes.length, 0),
      0,
    );
    const sources = pixelsAt();
    const joined = (sources + size + 64 + 15) & ~15;
    const stuffed = (joined + size + 1024 + 15) & ~15;
    this.reserve(stuffed + 2 * (size + 1024));
    const view = new Uint8Array(memory.buffer);
    let at = sources;
    const place = (bits: Bits) => {
      view.set(bits.bytes, at);
      const from = at;
      at += bits.bytes.length;
      return from;
    };
    const placed = bands.map((b) => ({ firstAc: b.firstAc.map(place), rest: place(b.rest) }));
    joinStart(joined);
    let prev = [0, 0, 0];
    bands.forEach((band, i) => {
      for (let c = 0; c < 3; c++) {
        joinDc(band.firstDc[c] - prev[c], c);
        joinBits(placed[i].firstAc[c], band.firstAc[c].bitLength);
      }
      joinBits(placed[i].rest, band.rest.bitLength);
      prev = band.lastDc;
    });
    const end = joinEnd(joined, stuffed);
    return new Uint8Array(memory.buffer.slice(stuffed, end));
  }

  private reserve(bytes: number): void {
    const { memory } = this.exports;
    const missing = bytes - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / 65536));
  }
}
