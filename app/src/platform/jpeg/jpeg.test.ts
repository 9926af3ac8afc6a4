/*
 * Tests the encoder from the outside, by parsing its segments, decoding its files with other
 * decoders and comparing them with libjpeg where that is installed. The pictures are generated, so
 * no image files are needed. Band splitting is checked byte for byte, because any difference there
 * means a wrong seam, while picture quality is checked by PSNR, because the coding is lossy. The
 * EXIF tests edit a block, carry it through an encoded file and read it back with a separate
 * parser.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { exifBlock, photoLike, psnr, segments, withApp1 } from '../../../test/jpeg-fixtures.ts';
import { encodeJpeg, findExif, withoutOrientation } from './index.ts';
import { acChroma, acLuma, dcChroma, dcLuma } from './tables.ts';

/**
 * Runs once while the file loads, since skipIf needs its answer when the tests are defined. A
 * missing program and a failing exit code both throw, and both skip the libjpeg tests.
 */
const hasLibjpeg = (() => {
  try {
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * PPM has three samples per pixel, so alpha is dropped.
 */
function ppm(rgba: Uint8ClampedArray, width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4) {
    rgb[j++] = rgba[i];
    rgb[j++] = rgba[i + 1];
    rgb[j++] = rgba[i + 2];
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

/** Table bodies of every DQT or DHT segment, split into single tables keyed by their id byte. */
function tablesOf(jpeg: Uint8Array, marker: 0xdb | 0xc4): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const s of segments(jpeg).filter((x) => x.marker === marker)) {
    let p = 0;
    while (p < s.body.length) {
      const id = s.body[p];
      // A DHT table has no length of its own: its 16 counts add up to the number of values. Counts
      // totalling 12 give 28 bytes, and with the id byte the next table starts 29 bytes on.
      const len = marker === 0xdb ? 64 : 16 + s.body.subarray(p + 1, p + 17).reduce((a, b) => a + b, 0);
      out.set(id, Array.from(s.body.subarray(p + 1, p + 1 + len)));
      p += 1 + len;
    }
  }
  return out;
}

describe('JPEG encoder', () => {
  it('writes the example tables of Annex K', () => {
    // A decoder reads as many values as the counts add up to, so a mismatch would shift everything
    // after it in the segment.
    for (const t of [dcLuma, dcChroma, acLuma, acChroma]) {
      expect(t.values.length).toBe(t.bits.reduce((a, b) => a + b, 0));
    }
  });

  it('writes SOI, JFIF, the tables, a 4:4:4 baseline frame, one scan and EOI', () => {
    // Neither side is a multiple of 8, so the frame header must give 37×21 and not the padded
    // 40×24.
    const jpeg = encodeJpeg(photoLike(37, 21), 37, 21);
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const segs = segments(jpeg);
    expect(segs.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(Array.from(segs[0].body)).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const sof = segs[2].body;
    expect(Array.from(sof)).toEqual([8, 0, 21, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const dqt = tablesOf(jpeg, 0xdb);
    // Quality 85 scales K.1's 16 to floor((30 × 16 + 50) / 100) = 5 and K.2's 99 to 30.
    expect(dqt.get(0)?.[0]).toBe(5);
    // The first and last entries have the same place in zigzag and natural order, so they can be
    // checked without reordering.
    expect(dqt.get(1)?.[63]).toBe(30);
  });

  it.skipIf(!hasLibjpeg)('uses the same tables as libjpeg at -quality 85 -baseline', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jpeg-'));
    const px = photoLike(64, 48);
    writeFileSync(join(dir, 'in.ppm'), ppm(px, 64, 48));
    const theirs = execFileSync('cjpeg', [
      '-quality',
      '85',
      '-sample',
      '1x1',
      '-baseline',
      join(dir, 'in.ppm'),
    ]);
    const ours = encodeJpeg(px, 64, 48);
    // Keying by table id makes the comparison independent of how each encoder groups its tables
    // into segments.
    expect(tablesOf(ours, 0xdb)).toEqual(tablesOf(new Uint8Array(theirs), 0xdb));
    expect(tablesOf(ours, 0xc4)).toEqual(tablesOf(new Uint8Array(theirs), 0xc4));
  });

  // 1×1 fills a whole block from one pixel, 8×8 is exactly one block, and 17×9 leaves a single
  // real column and row in its last blocks.
  it.each([
    [1, 1],
    [8, 8],
    [17, 9],
    [333, 250],
  ])('decodes back at %i×%i with an independent decoder, above the PSNR floor', (width, height) => {
    const px = photoLike(width, height);
    const jpeg = encodeJpeg(px, width, height);
    const decoded = jpegJs.decode(jpeg, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(psnr(px, decoded.data)).toBeGreaterThan(28);
  });

  it.skipIf(!hasLibjpeg)('is read by libjpeg’s djpeg, as faithful as libjpeg’s own encoding', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jpeg-'));
    const px = photoLike(250, 130, 7);
    writeFileSync(join(dir, 'in.ppm'), ppm(px, 250, 130));
    writeFileSync(join(dir, 'ours.jpg'), encodeJpeg(px, 250, 130));
    const cjpeg = [
      '-quality',
      '85',
      '-sample',
      '1x1',
      '-baseline',
      '-dct',
      'float',
      '-outfile',
      join(dir, 'theirs.jpg'),
    ];
    execFileSync('cjpeg', [...cjpeg, join(dir, 'in.ppm')]);
    const decode = (file: string) => {
      const out = execFileSync('djpeg', ['-pnm', join(dir, file)], { stdio: ['ignore', 'pipe', 'pipe'] });
      // This header is exactly 15 bytes long, which is why the slices at 15 leave only samples.
      expect(out.subarray(0, 15).toString()).toBe('P6\n250 130\n255\n');
      return out.subarray(15);
    };
    const original = ppm(px, 250, 130).subarray(15);
    const ours = psnr(original, decode('ours.jpg'), 3);
    const theirs = psnr(original, decode('theirs.jpg'), 3);
    // The bar is libjpeg's own result on the same picture, less 0.2, so it does not depend on how
    // hard the picture is to compress.
    expect(ours).toBeGreaterThan(theirs - 0.2);
  });

  it('gives byte-identical output whatever the number of bands', () => {
    const px = photoLike(203, 171, 3);
    const one = encodeJpeg(px, 203, 171, { bands: 1 });
    // 171 rows make 22 MCU rows, so 22 bands put a seam after every one. Three bands take 8, 7 and
    // 7 MCU rows, or 64, 56 and 51 pixel rows.
    for (const bands of [2, 3, 4, 22])
      expect(Buffer.from(encodeJpeg(px, 203, 171, { bands })).equals(Buffer.from(one))).toBe(true);
  });

  it('stuffs every 0xFF in the entropy-coded data', () => {
    // Scrambling the colour values gives large coefficients and a long scan, in which 0xFF bytes
    // are likely. Every fourth value is alpha and stays 255.
    const noisy = photoLike(128, 128, 99).map((v, i) => (i % 4 === 3 ? 255 : (v * 7919 + i * 31) % 256));
    const jpeg = encodeJpeg(noisy, 128, 128);
    const sos = segments(jpeg).at(-1) as { body: Uint8Array };
    // The scan data starts right after the SOS body. Subtracting the byte offsets turns the body's
    // position in the shared buffer into an index into the file.
    const start = sos.body.byteOffset - jpeg.byteOffset + sos.body.length;
    // Stops before the last two bytes, because EOI is a real marker and its 0xFF is not stuffed.
    for (let i = start; i < jpeg.length - 2; i++) if (jpeg[i] === 0xff) expect(jpeg[i + 1]).toBe(0);
    expect(jpegJs.decode(jpeg).width).toBe(128);
  });
});

describe('EXIF carried over', () => {
  it.each([true, false])(
    'removes the Orientation entry in place, every other tag intact (little endian: %s)',
    async (le) => {
      const exif = exifBlock(6, le);
      const edited = withoutOrientation(exif) as Uint8Array;
      // Removing the 12-byte entry moves the later ones up and leaves 12 zero bytes behind, so the
      // size stays the same.
      expect(edited.length).toBe(exif.length);
      const jpeg = encodeJpeg(photoLike(16, 16), 16, 16, { exif: edited });
      expect(findExif(jpeg)).toEqual(edited);
      const tags = await exifr.parse(Buffer.from(jpeg), { tiff: true, exif: true, translateValues: false });
      expect(tags.Orientation).toBeUndefined();
      expect(tags.Make).toBe('Wardimo Cam');
      expect(tags.Model).toBe('Model X');
      expect(tags.Software).toBe('Firmware 1.0');
      expect(tags.DateTimeOriginal).toBeInstanceOf(Date);
      // The unedited block goes through the same parser as a control: reading 6 here shows that
      // the missing tag above comes from the removal.
      const before = await exifr.parse(Buffer.from(withApp1(encodeJpeg(photoLike(8, 8), 8, 8), exif)), {
        translateValues: false,
      });
      expect(before.Orientation).toBe(6);
      // Data addressed by offset, such as a maker note, has not moved.
      const at = Buffer.from(exif).indexOf('MAKERNOTE-DATA');
      expect(Buffer.from(edited).indexOf('MAKERNOTE-DATA')).toBe(at);
    },
  );

  it('finds the EXIF block of a camera JPEG, keeps a block without orientation, and refuses a broken one', () => {
    const exif = exifBlock(null);
    const camera = withApp1(encodeJpeg(photoLike(8, 8), 8, 8), exif);
    expect(findExif(camera)).toEqual(exif);
    expect(withoutOrientation(exif)).toEqual(exif);
    expect(findExif(encodeJpeg(photoLike(8, 8), 8, 8))).toBeNull();
    const broken = exif.slice();
    // Byte 6 is the first after the "Exif" header and begins the TIFF byte-order mark. With 0x12
    // there the mark matches neither order, so the block is refused.
    broken[6] = 0x12;
    expect(withoutOrientation(broken)).toBeNull();
  });
});
