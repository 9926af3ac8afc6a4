import { type BandResult, type EncodeTables, encodeBand, encodeTables } from './band.ts';
import { concat, eoi, headers, joinBands } from './join.ts';

export { type BandResult, type EncodeTables, encodeBand, encodeTables } from './band.ts';
export { findExif, hasColourProfile, withoutOrientation } from './exif.ts';
export { headers, joinBands } from './join.ts';

export const quality = 85;

/** The rows of each band: whole MCU rows, as even as possible, top first. */
export function bandRows(height: number, bands: number): number[] {
  const mcuRows = Math.ceil(height / 8);
  const count = Math.max(1, Math.min(bands, mcuRows));
  const rows: number[] = [];
  let start = 0;
  for (let i = 0; i < count; i++) {
    const mcus = Math.floor(mcuRows / count) + (i < mcuRows % count ? 1 : 0);
    const end = Math.min(height, start + mcus * 8);
    rows.push(end - start);
    start = end;
  }
  return rows;
}

/** Assembles a JPEG file from its encoded bands. */
export function assemble(
  width: number,
  height: number,
  bands: readonly BandResult[],
  tables: EncodeTables,
  exif: Uint8Array | null,
  join: (bands: readonly BandResult[], tables: EncodeTables) => Uint8Array = joinBands,
): Uint8Array {
  return concat([headers(width, height, quality, exif), join(bands, tables), eoi]);
}

/** Encodes one band of tightly packed RGBA rows: `encodeBand`, or another encoder doing the same. */
export type BandEncoder = (
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rows: number,
  tables: EncodeTables,
) => BandResult;

/** Encodes RGBA pixels in this thread, in `bands` bands: the output does not depend on their number. */
export function encodeJpeg(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  options: { exif?: Uint8Array | null; bands?: number; encoder?: BandEncoder } = {},
): Uint8Array {
  const tables = encodeTables(quality);
  const encode = options.encoder ?? encodeBand;
  const results: BandResult[] = [];
  let y = 0;
  for (const rows of bandRows(height, options.bands ?? 1)) {
    results.push(encode(rgba.subarray(y * width * 4, (y + rows) * width * 4), width, rows, tables));
    y += rows;
  }
  return assemble(width, height, results, tables, options.exif ?? null);
}
