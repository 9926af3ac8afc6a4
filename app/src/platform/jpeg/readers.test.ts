/*
 * Feeds this module's JPEG output to other readers and checks what they get back. Pixels are
 * judged by PSNR against the source, through jpeg-js and, where it is installed, djpeg. EXIF is
 * read back with exifr, and the colour profile check runs on JPEGs given a hand-built APP2
 * segment. Shared JPEGs are encoded while the describe blocks are collected, before the first test
 * runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { exifBlock, photoLike, psnr } from '../../../test/jpeg-fixtures.ts';
import { encodeJpeg, findExif, hasColourProfile, withoutOrientation } from './index.ts';

// What independent readers make of our output, on fixtures built to show one fault each.

const hasDjpeg = (() => {
  // execFileSync throws both when the program is missing and when it exits with an error, so
  // either case skips the djpeg test.
  try {
    execFileSync('djpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Fine detail: a one-pixel checkerboard, whose blocks end on a non-zero last (63rd) coefficient,
 * beside smooth photo-like blocks that end in a run of zeros, in rows and columns of both.
 */
function fineDetail(width: number, height: number): Uint8ClampedArray {
  const px = photoLike(width, height, 11);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Blocks whose column plus row is a multiple of 3 get the checkerboard: pixel (24, 0) lies
      // in block (3, 0) and is overwritten, pixel (8, 0) in block (1, 0) keeps its photo-like
      // value.
      if (((x >> 3) + (y >> 3)) % 3 !== 0) continue;
      const v = (x + y) % 2 ? 230 : 25;
      // Blue runs opposite to red and green (230, 230, 25 beside 25, 25, 230), so colour
      // alternates along with brightness; alpha is left as it was.
      px.set([v, v, 255 - v], (y * width + x) * 4);
    }
  }
  return px;
}

describe('fine detail', () => {
  const [width, height] = [96, 64];
  const px = fineDetail(width, height);
  const jpeg = encodeJpeg(px, width, height);

  it('decodes back with jpeg-js above the PSNR floor', () => {
    const decoded = jpegJs.decode(jpeg, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(psnr(px, decoded.data)).toBeGreaterThan(24);
  });

  it.skipIf(!hasDjpeg)('decodes back with libjpeg’s djpeg above the PSNR floor', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jpeg-'));
    writeFileSync(join(dir, 'fine.jpg'), jpeg);
    const out = execFileSync('djpeg', ['-pnm', join(dir, 'fine.jpg')], { stdio: ['ignore', 'pipe', 'pipe'] });
    const header = `P6\n${width} ${height}\n255\n`;
    // For 96×64 the header is 13 bytes, and matching it exactly also fixes where the samples start
    // for the comparison below.
    expect(out.subarray(0, header.length).toString()).toBe(header);
    const rgb = new Uint8Array(width * height * 3);
    for (let i = 0, j = 0; i < px.length; i += 4) rgb.set(px.subarray(i, i + 3), j++ * 3);
    expect(psnr(rgb, out.subarray(header.length), 3)).toBeGreaterThan(24);
  });
});

describe('EXIF with a thumbnail', () => {
  const thumbnail = encodeJpeg(photoLike(16, 12, 4), 16, 12);

  it.each([true, false])(
    'keeps IFD1 and its thumbnail reachable once Orientation is removed (little endian: %s)',
    async (le) => {
      const edited = withoutOrientation(exifBlock(6, le, thumbnail)) as Uint8Array;
      const jpeg = encodeJpeg(photoLike(32, 24), 32, 24, { exif: edited });
      expect(findExif(jpeg)).toEqual(edited);
      const tags = await exifr.parse(Buffer.from(jpeg), { ifd1: true, translateValues: false });
      expect(tags.Orientation).toBeUndefined();
      expect(tags.Make).toBe('Wardimo Cam');
      const found = await exifr.thumbnail(Buffer.from(jpeg));
      expect(found && Buffer.from(found).equals(Buffer.from(thumbnail))).toBe(true);
    },
  );
});

describe('colour profile', () => {
  /** A JPEG with one APP2 segment of this body right after its SOI. */
  const withApp2 = (body: string) => {
    const jpeg = encodeJpeg(photoLike(16, 16), 16, 16);
    const bytes = new TextEncoder().encode(body);
    // The length field counts its own two bytes but not the marker: a body of 8 bytes gives 10,
    // high byte first.
    const segment = [0xff, 0xe2, (bytes.length + 2) >> 8, (bytes.length + 2) & 255, ...bytes];
    return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
  };

  it.each([
    ['an ICC profile', withApp2('ICC_PROFILE\u0000\u0001\u0001profile'), true],
    ['another APP2 segment', withApp2('MPF\u0000data'), false],
    ['a name without its NUL', withApp2('ICC_PROFILEX'), false],
    ['no APP2 at all', encodeJpeg(photoLike(16, 16), 16, 16), false],
  ])('is found in a JPEG with %s: %s', (_name, jpeg, expected) => {
    expect(hasColourProfile(jpeg)).toBe(expected);
  });
});
