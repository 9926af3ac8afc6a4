/*
 * Holds the WebAssembly band encoder to the TypeScript one, bit for bit, in encoding, stopping
 * early, reading turned frames and joining bands. The encoder is compiled once, and the tests
 * share that instance and its memory, each encode writing its pixels there first. Both encoders
 * work from the same tables, so a difference in the results comes from the code and not from the
 * quantisation or Huffman data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileEncoder } from '../../../scripts/build-encoder.ts';
import { photoLike } from '../../../test/jpeg-fixtures.ts';
import { type BandResult, encodeBand, encodeTables } from './band.ts';
import { bandRows, encodeJpeg, joinBands, quality } from './index.ts';
import { bandWindow, orientation, uprightRows } from './orient.ts';
import { WasmBandEncoder } from './wasm-band.ts';

const tables = encodeTables(quality);
/**
 * Set in beforeAll, so it can be used inside test bodies but not in the it.each tables, which are
 * built earlier.
 */
let wasm: WasmBandEncoder;

beforeAll(async () => {
  const module = new WebAssembly.Module((await compileEncoder()) as Uint8Array<ArrayBuffer>);
  wasm = new WasmBandEncoder(new WebAssembly.Instance(module, {}), tables);
}, 60_000);

/** Content that drives every coefficient: noise and one-pixel stripes, full range, some at 0 and 255. */
function highFrequency(width: number, height: number, seed: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The product stays below 2^53 for a 32-bit s, so the step is exact in a double and the same
    // seed gives the same pixels everywhere.
    s = (s * 1664525 + 1013904223) >>> 0;
    const x = (i >> 2) % width;
    const y = Math.floor((i >> 2) / width);
    px[i] = (x + y) % 2 ? s >>> 24 : (x ^ y) & 1 ? 255 : 0;
  }
  return px;
}

/** Each pixel's 32-bit word, for comparing layouts. */
const words = (rgba: Uint8Array | Uint8ClampedArray) =>
  new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);

describe('the WebAssembly band encoder', () => {
  it.each([
    ['1×1', 1, 1, photoLike(1, 1)],
    ['1×9', 1, 9, photoLike(1, 9, 2)],
    ['9×1', 9, 1, photoLike(9, 1, 2)],
    ['7×5', 7, 5, highFrequency(7, 5, 3)],
    ['8×8', 8, 8, photoLike(8, 8, 4)],
    ['17×9', 17, 9, photoLike(17, 9, 5)],
    ['64×64 high-frequency', 64, 64, highFrequency(64, 64, 6)],
    ['333×250', 333, 250, photoLike(333, 250, 7)],
    ['203×171 high-frequency', 203, 171, highFrequency(203, 171, 8)],
    ['a flat grey', 24, 16, new Uint8ClampedArray(24 * 16 * 4).fill(128)],
  ])('gives the bands of the TypeScript encoder to the bit: %s', (_name, width, height, px) => {
    // The whole result is compared, so the DC values, bit lengths and row counts that a later join
    // relies on must agree as well as the bytes.
    expect(wasm.encodeRgba(px, width, height)).toEqual(encodeBand(px, width, height, tables));
    for (const bands of [1, 3])
      expect(
        Buffer.from(
          encodeJpeg(px, width, height, { bands, encoder: (rgba, w, h) => wasm.encodeRgba(rgba, w, h) }),
        ),
      ).toEqual(Buffer.from(encodeJpeg(px, width, height, { bands })));
  });

  it.each([0, 1, 5000, 40_000])('stops where the TypeScript encoder stops (after %i bytes)', (stop) => {
    const px = highFrequency(120, 200, 9);
    const ours: BandResult = wasm.encodeRgba(px, 120, 200, stop);
    expect(ours).toEqual(encodeBand(px, 120, 200, tables, stop));
    // The first three limits are reached within the 200 rows; 40,000 bytes is more than this
    // picture needs, so that run must finish unstopped.
    expect(ours.stopped).toBe(stop < 40_000);
  });

  it.each([
    [0, false],
    [0, true],
    [90, false],
    [90, true],
    [180, false],
    [180, true],
    [270, false],
    [270, true],
  ])('reads a band of a stored frame turned %i° (flipped: %s) as the upright rows', (rotation, flip) => {
    // Stored 45×29, not a multiple of 8 either way; the band is upright rows 8 … 23.
    const [storedWidth, storedHeight] = [45, 29];
    const stored = highFrequency(storedWidth, storedHeight, 10);
    const o = orientation(storedWidth, storedHeight, rotation, flip);
    const top = 8;
    const rows = Math.min(16, o.height - top);
    // Turned 90° without a flip, the band lies in stored columns 8 … 23 over all 29 rows: the rect
    // is 16×29 at (8, 0), base is 28 × 16 × 4 = 1792, dx is −64 (one stored row up) and dy is 4.
    const window = bandWindow(o, top, rows);
    // The window's copy, as the frame gives it.
    const { rect } = window;
    const copy = new Uint8Array(rect.width * rect.height * 4);
    for (let y = 0; y < rect.height; y++)
      copy.set(
        stored.subarray(
          ((rect.y + y) * storedWidth + rect.x) * 4,
          ((rect.y + y) * storedWidth + rect.x + rect.width) * 4,
        ),
        y * rect.width * 4,
      );
    // The upright rows worked out pixel by pixel from the turn and the flip.
    const upright = new Uint32Array(o.width * rows);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < o.width; x++) {
        // The flip is applied last when making the upright picture, so it is undone first here,
        // before the turn.
        const ux = flip ? o.width - 1 - x : x;
        const uy = top + y;
        // Indexed by quarter turns and written out apart from orientation(), so the two check each
        // other: at 90°, upright (0, 8) comes from stored (8, 28).
        const [sx, sy] = [
          [ux, uy],
          [uy, storedHeight - 1 - ux],
          [storedWidth - 1 - ux, storedHeight - 1 - uy],
          [storedWidth - 1 - uy, ux],
        ][rotation / 90];
        upright[y * o.width + x] = words(stored)[sy * storedWidth + sx];
      }
    }
    expect(words(uprightRows(copy, window, o.width, rows))).toEqual(upright);
    const expected = encodeBand(new Uint8Array(upright.buffer), o.width, rows, tables);
    // The pixels go in first, and encode gets the same byte count, since it places its output just
    // past them.
    wasm.pixels(copy.length).set(copy);
    expect(wasm.encode(copy.length, window, o.width, rows)).toEqual(expected);
  });

  it.each([
    ['one band', 1],
    ['four bands', 4],
    ['22 bands', 22],
  ])('joins and stuffs bands as the TypeScript join does: %s', (_name, count) => {
    // Noise gives many 0xFF bytes to stuff, and bit lengths that are not whole bytes.
    for (const [width, height, px] of [
      [203, 171, highFrequency(203, 171, 11)],
      [37, 21, photoLike(37, 21, 12)],
    ] as const) {
      // The bands come from the TypeScript encoder for both joins, so only the joining itself is
      // under test.
      const bands: BandResult[] = [];
      let y = 0;
      for (const rows of bandRows(height, count)) {
        bands.push(encodeBand(px.subarray(y * width * 4, (y + rows) * width * 4), width, rows, tables));
        y += rows;
      }
      expect(Buffer.from(wasm.joinBands(bands))).toEqual(Buffer.from(joinBands(bands, tables)));
    }
  });
});
