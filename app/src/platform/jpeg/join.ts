/*
 * Turns separately encoded bands into one scan and builds the marker segments that go before it. A
 * band lacks the DC differences of its first MCU, so joining codes them from the last DC values of
 * the band above, then appends the band's remaining bits at whatever bit offset the writer has
 * reached. The quality given to the headers must be the one the encoding tables were built from,
 * since a decoder multiplies by the tables written here.
 */
import type { BandResult, EncodeTables } from './band.ts';
import { encodeDc } from './band.ts';
import { BitWriter, stuff } from './bits.ts';
import { acChroma, acLuma, dcChroma, dcLuma, type HuffmanSpec, quantTables, zigzag } from './tables.ts';

/** Joins bands, top first, into one entropy-coded segment: stuffing is applied once, over the whole. */
export function joinBands(bands: readonly BandResult[], tables: EncodeTables): Uint8Array {
  const total = bands.reduce((n, b) => n + b.rest.bytes.length + 64, 0);
  const w = new BitWriter(total + 1024);
  let prev = [0, 0, 0];
  for (const band of bands) {
    for (let c = 0; c < 3; c++) {
      // Order within the MCU is fixed: DC, then AC, for Y, Cb and Cr in turn. A first DC of -20
      // below a band that ended on -18 is coded as -2.
      encodeDc(w, band.firstDc[c] - prev[c], tables.dc[c]);
      w.append(band.firstAc[c]);
    }
    w.append(band.rest);
    prev = band.lastDc;
  }
  // Bands can meet in the middle of a byte, so an 0xFF may form across a seam and only shows once
  // all bits are joined.
  return stuff(w.finish());
}

/** The bytes before the entropy-coded data: SOI, JFIF, EXIF, tables, frame and scan headers. */
export function headers(width: number, height: number, quality: number, exif: Uint8Array | null): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[] | Uint8Array) => {
    // The length field counts its own two bytes but not the marker, so a 14-byte body gives 16.
    const length = body.length + 2;
    out.push(0xff, marker, length >> 8, length & 0xff);
    for (const b of body) out.push(b);
  };
  // JFIF 1.01, no density units, 1:1, no thumbnail.
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (exif) segment(0xe1, exif);
  const { luma, chroma } = quantTables(quality);
  const dqt: number[] = [];
  for (const [id, table] of [
    [0, luma],
    [1, chroma],
  ] as const) {
    dqt.push(id);
    // The quantisation tables are held in natural order, while the file lists them in zigzag
    // order.
    for (let k = 0; k < 64; k++) dqt.push(table[zigzag[k]]);
  }
  segment(0xdb, dqt);
  // Baseline, 8-bit, three components each sampled 1×1: no chroma subsampling.
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const dht: number[] = [];
  const table = (tc: number, th: number, spec: HuffmanSpec) =>
    dht.push((tc << 4) | th, ...spec.bits, ...spec.values);
  table(0, 0, dcLuma);
  table(1, 0, acLuma);
  table(0, 1, dcChroma);
  table(1, 1, acChroma);
  segment(0xc4, dht);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return Uint8Array.from(out);
}

export const eoi = Uint8Array.of(0xff, 0xd9);

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
