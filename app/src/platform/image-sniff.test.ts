/*
 * Checks `sniffImage` on the opening bytes of formats it names and of data it must answer with
 * null.
 */
import { describe, expect, it } from 'vitest';
import { sniffImage } from './image-sniff.ts';

/**
 * Pads the head with zeros to 64 bytes, one byte per character.
 */
const bytes = (head: string | number[]) => {
  const out = new Uint8Array(64);
  out.set(typeof head === 'string' ? Array.from(head, (c) => c.charCodeAt(0)) : head);
  return out;
};

describe('image sniffing', () => {
  // In the `ftyp` rows the brand at offset 8 decides, so `avif` passes and `heic` gives null.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['BMP', bytes('BM'), 'bmp'],
    ['AVIF', bytes('\0\0\0\x1cftypavif'), 'avif'],
    // Chromium cannot decode these: they are no image the codec recognises.
    ['HEIC', bytes('\0\0\0\x18ftypheic'), null],
    ['HEIF', bytes('\0\0\0\x18ftypmif1'), null],
    ['an MP4 video', bytes('\0\0\0\x20ftypisom'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s → %s', (_name, data, format) => {
    expect(sniffImage(data)).toBe(format);
  });
});
