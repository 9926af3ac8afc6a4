/*
 * Exercises the search for a scale at which an encoded photo fits a byte limit, and the arithmetic
 * that picks the starting scale. The fitting tests encode a real 320 × 240 picture and take their
 * limits from its full-size length, so they do not depend on a fixed file size. Later tests use
 * plain numbers or a stub encoder, where only the scales tried matter.
 */
import { describe, expect, it } from 'vitest';
import { photoLike } from '../../test/jpeg-fixtures.ts';
import { estimateSize, firstScale, fitWithin, maxSide, scaledSide } from './downscale.ts';
import { encodeJpeg } from './jpeg/index.ts';

/** Nearest-neighbour resize: enough to exercise the tries in Node; the browser resizes with a cubic filter. */
function resize(px: Uint8ClampedArray, w: number, h: number, nw: number, nh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(nw * nh * 4);
  for (let y = 0; y < nh; y++) {
    for (let x = 0; x < nw; x++) {
      // Rounding down keeps the source inside the picture: halving a width of 320, the last column
      // x = 159 reads column 318. The factor 4 steps over whole RGBA pixels.
      const s = (Math.floor((y * h) / nh) * w + Math.floor((x * w) / nw)) * 4;
      out.set(px.subarray(s, s + 4), (y * nw + x) * 4);
    }
  }
  return out;
}

const [W, H] = [320, 240];
const picture = photoLike(W, H, 5);
const full = encodeJpeg(picture, W, H);

function encoder() {
  const scales: number[] = [];
  // Records the scale of each try and always encodes to the end, so the tests can check both how
  // many tries were made and where they went.
  const encodeAt = async (scale: number) => {
    scales.push(scale);
    const [w, h] = [Math.max(1, Math.round(W * scale)), Math.max(1, Math.round(H * scale))];
    // Scale 1 encodes the same pixels as `full`, which lets the tests set a limit exactly at, or
    // one byte below, the size of the first try.
    return encodeJpeg(scale === 1 ? picture : resize(picture, W, H, w, h), w, h);
  };
  return { scales, encodeAt };
}

describe('fitting the 2 MiB bound', () => {
  it('passes a file of exactly the limit at full size', async () => {
    const e = encoder();
    expect((await fitWithin(full.length, e.encodeAt)).length).toBe(full.length);
    expect(e.scales).toEqual([1]);
  });

  it('downscales a file one byte over, both sides by one factor, and fits', async () => {
    const e = encoder();
    const out = await fitWithin(full.length - 1, e.encodeAt);
    expect(out.length).toBeLessThanOrEqual(full.length - 1);
    expect(e.scales.length).toBe(2);
    expect(e.scales[1]).toBeLessThan(1);
  });

  it('gives the last whole try when nothing fits, after four tries', async () => {
    const e = encoder();
    const out = await fitWithin(200, e.encodeAt);
    // An impossible limit yields an oversized file rather than an error, so a caller cannot take a
    // result as proof that it fits.
    expect(out.length).toBeGreaterThan(200);
    expect(e.scales.length).toBe(4);
  });

  it('estimates a stopped band’s whole size from the rows it did', () => {
    // Each band is scaled up by its own progress: 1000 × 32 / 8 = 4000, plus 500 for the finished
    // one. Pooling the rows instead would give 1500 × 48 / 24 = 3000.
    expect(
      estimateSize([
        { bytes: 1000, rowsDone: 8, rows: 32 },
        { bytes: 500, rowsDone: 16, rows: 16 },
      ]),
    ).toBe(4500);
  });
});

describe('the longest side', () => {
  it.each([
    [4000, 3000],
    [12000, 9000],
    [12001, 9000],
    [16320, 12240],
    [9000, 16384],
    [65535, 1200],
    [30001, 7],
  ])('of a %i × %i picture is at most the limit, in the same proportions', (width, height) => {
    const scale = firstScale(width, height);
    const [w, h] = [scaledSide(width, scale), scaledSide(height, scale)];
    if (Math.max(width, height) <= maxSide) expect([w, h]).toEqual([width, height]);
    else expect(Math.max(w, h)).toBe(maxSide);
    // Matters for extreme shapes such as 30001 × 7, where shrinking the long side must not round
    // the short one down to nothing.
    expect(Math.min(w, h)).toBeGreaterThanOrEqual(1);
    // Both sides by one factor, each within rounding.
    expect(Math.abs(w - width * scale)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(h - height * scale)).toBeLessThanOrEqual(0.5);
  });

  it('is where the tries start, and they only go down from it', async () => {
    const scales: number[] = [];
    await fitWithin(
      200,
      async (scale, stopEarly) => {
        scales.push(scale);
        // Neither answer ever fits 200 bytes, so the search runs through all its tries, whether or
        // not it allows an early stop.
        return stopEarly ? { tooLarge: 10_000 } : new Uint8Array(10_000);
      },
      firstScale(24000, 18000),
    );
    // Half of 24000 is 12000, so the first try already respects the side limit.
    expect(scales[0]).toBe(0.5);
    for (let i = 1; i < scales.length; i++) expect(scales[i]).toBeLessThan(scales[i - 1]);
  });
});
