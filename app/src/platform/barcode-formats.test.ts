/*
 * Checks the two pure parts of the barcode setup: codesOf, which turns one reader result into the
 * codes shown, and frameCycle, the schedule of passes over the frames. The first is driven by a
 * table of overrides on a valid QR reading, the second by inspecting the schedule itself, so no
 * camera or decoder runs.
 */
import { describe, expect, it } from 'vitest';
import { codesOf, frameCycle, type ReaderResult, readerFormats } from './barcode-formats.ts';

/**
 * Each case states just the fields that differ from a plain, valid QR reading.
 */
const result = (r: Partial<ReaderResult>): ReaderResult => ({
  format: 'QRCode',
  text: 'CP-07',
  isValid: true,
  isBinary: false,
  extra: '',
  ...r,
});

describe('codesOf', () => {
  it.each([
    ['a QR code', {}, [{ format: 'qrcode', text: 'CP-07' }]],
    ['a binary payload, with no text', { isBinary: true }, [{ format: 'qrcode', text: null }]],
    ['an invalid reading', { isValid: false }, []],
    ['a symbology the app does not take', { format: 'MicroQRCode' }, []],
    [
      'an ISBN, as the EAN-13 it is',
      { format: 'ISBN', text: '9781861972712' },
      [{ format: 'ean13', text: '9781861972712' }],
    ],
    [
      'an EAN-13 with a leading 0: a UPC-A',
      { format: 'EAN13', text: '0012345678905' },
      [{ format: 'upcA', text: '012345678905' }],
    ],
    [
      'a UPC-A as the reader may name it',
      { format: 'UPCA', text: '0012345678905' },
      [{ format: 'upcA', text: '012345678905' }],
    ],
    [
      'a UPC-E, by its own eight digits',
      { format: 'UPCE', text: '0012345000065', extra: '{"UPCE":"01234565"}' },
      [{ format: 'upcE', text: '01234565' }],
    ],
    [
      'a UPC-E without them',
      { format: 'UPCE', text: '0012345000065', extra: 'not json' },
      [{ format: 'upcE', text: '0012345000065' }],
    ],
    [
      'an EAN-13 with an add-on: two codes',
      { format: 'EAN13', text: '590123412345712345', extra: '{"EanAddOn":"12345"}' },
      [
        { format: 'ean13', text: '5901234123457' },
        { format: 'upcEanExtension', text: '12345' },
      ],
    ],
    [
      'a UPC-E with an add-on',
      { format: 'UPCE', text: '001234500006507', extra: '{"UPCE":"01234565","EanAddOn":"07"}' },
      [
        { format: 'upcE', text: '01234565' },
        { format: 'upcEanExtension', text: '07' },
      ],
    ],
    [
      'an EAN-8 starting with 0 stays EAN-8',
      { format: 'EAN8', text: '01234565' },
      [{ format: 'ean8', text: '01234565' }],
    ],
  ])('%s', (_, r, codes) => {
    // The order of the codes counts too: the main symbol comes before its add-on. For
    // 590123412345712345 with add-on 12345, the last five of 18 digits are cut off, leaving
    // 5901234123457.
    expect(codesOf(result(r))).toEqual(codes);
  });
});

describe('frameCycle', () => {
  it('looks for QR codes in every frame', () => {
    for (const passes of frameCycle) expect(passes.some((p) => p.formats.includes('QRCode'))).toBe(true);
  });

  it('looks for every format once a cycle as the full read did: local binarizer, inverted too', () => {
    // Only inverted passes with the local binarizer count here; they fall in frames 2, 6, 10 and
    // 14, and the global passes beside them are left out.
    const full = frameCycle.flatMap((passes) =>
      passes.filter((p) => p.binarizer === 'LocalAverage' && p.tryInvert).flatMap((p) => p.formats),
    );
    // Sets ignore order and repeats, so this proves coverage, not that a format has a single turn.
    // A costly format that none of the turns picks up would fail here.
    expect(new Set(full)).toEqual(new Set(readerFormats));
  });
});
