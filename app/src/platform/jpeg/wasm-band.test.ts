import { beforeAll, describe, expect, it } from 'vitest';
import { compileEncoder } from '../../../scripts/build-encoder.ts';
import { type BandResult, encodeBand, encodeTables } from './band.ts';
import { photoLike } from './fixtures.ts';
import { bandRows, encodeJpeg, joinBands, quality } from './index.ts';
import { WasmBandEncoder } from './wasm-band.ts';

const tables = encodeTables(quality);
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
    s = (s * 1664525 + 1013904223) >>> 0;
    const x = (i >> 2) % width;
    const y = Math.floor((i >> 2) / width);
    px[i] = (x + y) % 2 ? s >>> 24 : (x ^ y) & 1 ? 255 : 0;
  }
  return px;
}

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
    expect(ours.stopped).toBe(stop < 40_000);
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
