/*
 * Checks that jpegProblem returns null for whole JPEGs and a fitting reason for everything else.
 * Valid samples come from the app's own encoder, a shared fixture and, where it is installed, the
 * external cjpeg program. Most refusals are made by cutting, extending or patching one small
 * encoded image that the cases share, so helpers must copy it before writing. The last test ties
 * the app's downscale limit to the server's side limit.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maxSide } from '../../../app/src/platform/downscale.ts';
import { encodeJpeg } from '../../../app/src/platform/jpeg/index.ts';
import { exifBlock, photoLike, withApp1 } from '../../../app/test/jpeg-fixtures.ts';
import { jpegBytes } from '../../test/helper.ts';
import { jpegProblem, maxJpegSide } from './jpeg.ts';

/**
 * Probed once at load: execFileSync throws when the program is missing or exits with an error, and
 * the cjpeg cases are then skipped instead of failing.
 */
const hasCjpeg = (() => {
  try {
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A photo-like PPM through cjpeg with the given options. */
function cjpeg(...options: string[]): Uint8Array {
  const [width, height] = [96, 64];
  const rgba = photoLike(width, height);
  const rgb = Buffer.alloc(width * height * 3);
  // Drops the fourth byte of each pixel, since PPM holds three: pixel 2 copies source bytes 8 to
  // 10 to offsets 6 to 8.
  for (let i = 0; i < width * height; i++) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
  return new Uint8Array(execFileSync('cjpeg', options, { input: ppm }));
}

const app = encodeJpeg(photoLike(120, 90), 120, 90, { bands: 4 });

/** The same bytes with the frame header's dimensions replaced. */
function withSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  // slice copies, whereas subarray would share memory and spoil the image for the other cases.
  const copy = jpeg.slice();
  for (let i = 2; i < copy.length; i++) {
    if (copy[i] === 0xff && copy[i + 1] === 0xc0) {
      // The offset skips two marker bytes, two length bytes and the precision. Height comes before
      // width, high byte first: 60000 is written as 234, 96.
      copy.set([height >> 8, height & 255, width >> 8, width & 255], i + 5);
      return copy;
    }
  }
  // Failing loudly keeps a case from testing an unpatched image.
  throw new Error('no frame header');
}

describe('whole JPEGs are accepted', () => {
  it.each([
    ["the app's own encoder, four bands", () => app],
    ["the app's encoder with EXIF", () => withApp1(app, exifBlock(1))],
    ['the test fixture, 100 bytes', () => jpegBytes(100)],
    ['the longest side the app sends', () => encodeJpeg(photoLike(maxSide, 8), maxSide, 8)],
  ])('%s', (_name, bytes) => {
    expect(jpegProblem(bytes())).toBeNull();
  });

  // The progressive file brings a different frame marker and several scans; the restart option
  // puts markers inside the scan data, which the walker must step over without ending the scan.
  it.skipIf(!hasCjpeg).each([
    ['baseline', []],
    ['progressive', ['-progressive']],
    ['with restart markers', ['-restart', '1']],
    ['greyscale', ['-grayscale']],
    ['optimised Huffman tables', ['-optimize']],
  ])('cjpeg %s', (_name, options) => {
    expect(jpegProblem(cjpeg(...(options as string[])))).toBeNull();
  });
});

describe('anything else is refused, saying why', () => {
  const html = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
  // An empty archive: its end-of-central-directory record alone, as a reader finds it from the end.
  const zip = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  // Patterns are loose where several checks could fire first. After FF D8 FF, the "<" of the HTML
  // is taken as a marker and "!d" as a length of 8548, which runs past the end.
  it.each([
    ['HTML after FF D8 FF', () => new Uint8Array([0xff, 0xd8, 0xff, ...html]), /marker|past the end/],
    [
      'HTML after FF D8 FF E0',
      () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...html]),
      /marker|past the end/,
    ],
    [
      'random bytes behind a JPEG start',
      () => new Uint8Array([0xff, 0xd8, 0xff, ...randomBytes(2 * 1024 * 1024 - 3)]),
      /./,
    ],
    ['a truncated JPEG', () => app.subarray(0, Math.floor(app.length * 0.7)), /cut short/],
    ['a JPEG without its end marker', () => app.subarray(0, app.length - 2), /cut short/],
    ['only headers', () => new Uint8Array([...app.subarray(0, 20), 0xff, 0xd9]), /frame|scan|past the end/],
    // The fixture's tables and frame header, whole, then straight to the end marker.
    [
      'a frame and no scan',
      () => new Uint8Array([...jpegBytes(100).subarray(0, 84), 0xff, 0xd9]),
      /^no scan$/,
    ],
    ['no start marker', () => app.subarray(2), /start-of-image/],
    ['zero height', () => withSize(app, 120, 0), /dimensions/],
    ['an absurd width', () => withSize(app, 60000, 90), /dimensions/],
    ['an absurd height', () => withSize(app, 120, 60000), /^dimensions 120×60000 /],
    [
      'a side past the limit',
      () => withSize(app, 90, maxJpegSide + 1),
      /^dimensions 90×12001 \(at most 12000 pixels a side\)$/,
    ],
    ['16384 pixels a side', () => withSize(app, 16384, 16384), /dimensions/],
    [
      'bytes after the end marker',
      () => new Uint8Array([...app, 0, 0, 1, 2]),
      /^4 bytes after the end marker$/,
    ],
    ['a JPEG and an HTML page', () => new Uint8Array([...app, ...html]), /after the end marker/],
    ['a JPEG and a ZIP archive', () => new Uint8Array([...app, ...zip]), /after the end marker/],
    ['a second JPEG after the first', () => new Uint8Array([...app, ...app]), /after the end marker/],
    ['a PNG', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /start-of-image/],
    ['nothing', () => new Uint8Array(0), /start-of-image/],
  ])('%s', (_name, bytes, reason) => {
    expect(jpegProblem(bytes())).toMatch(reason);
  });

  it.skipIf(!hasCjpeg)('a lossless or arithmetic-coded JPEG, which browsers do not show', () => {
    // The frame marker alone decides this refusal; the header's contents are not examined.
    expect(jpegProblem(cjpeg('-arithmetic'))).toMatch(/unsupported/);
  });
});

it('lets through every side the app sends, and no more', () => {
  expect(maxSide).toBeLessThanOrEqual(maxJpegSide);
  // The limit itself is allowed. The scan data still belongs to a 120×90 image, which passes
  // because nothing is decoded.
  expect(jpegProblem(withSize(app, maxJpegSide, maxJpegSide))).toBeNull();
  expect(jpegProblem(withSize(app, maxJpegSide + 1, 90))).toMatch(/dimensions/);
});
