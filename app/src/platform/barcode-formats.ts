import type { CodeRead } from '../shell/ports.ts';

/**
 * The reader's format names mapped to the names the scan screen shows. Variants of one symbology
 * (Aztec Rune, Code 39 Extended, ITF-14, ISBN, Compact PDF417, stacked DataBar) share its name;
 * formats with no name here (Micro QR, rMQR, MicroPDF417, DataBar Limited, Code 32, ...) are dropped.
 * EAN-2 and EAN-5 are never found alone: the reader finds them as the add-on of an EAN or UPC
 * symbol, and `codesOf` reports them under their own name.
 */
export const formatNames: Readonly<Record<string, string>> = {
  Aztec: 'aztec',
  AztecCode: 'aztec',
  AztecRune: 'aztec',
  Codabar: 'codabar',
  Code39: 'code39',
  Code39Std: 'code39',
  Code39Ext: 'code39',
  Code93: 'code93',
  Code128: 'code128',
  DataMatrix: 'dataMatrix',
  EAN8: 'ean8',
  EAN13: 'ean13',
  ISBN: 'ean13',
  ITF: 'itf',
  ITF14: 'itf',
  MaxiCode: 'maxicode',
  PDF417: 'pdf417',
  CompactPDF417: 'pdf417',
  QRCode: 'qrcode',
  QRCodeModel1: 'qrcode',
  QRCodeModel2: 'qrcode',
  DataBar: 'rss14',
  DataBarOmni: 'rss14',
  DataBarStk: 'rss14',
  DataBarStkOmni: 'rss14',
  DataBarExp: 'rssExpanded',
  DataBarExpStk: 'rssExpanded',
  UPCA: 'upcA',
  UPCE: 'upcE',
  EAN2: 'upcEanExtension',
  EAN5: 'upcEanExtension',
};

/** The shown name of a reading's format, or null for a symbology the app does not take. */
export function formatName(readerFormat: string): string | null {
  return Object.hasOwn(formatNames, readerFormat) ? formatNames[readerFormat] : null;
}

/** The reader's formats to look for: exactly those with a name. */
export const readerFormats = Object.keys(formatNames);

/**
 * QR codes (what checkpoints carry) and the cheap linear codes are looked for in every frame; the
 * costly matrix codes (Aztec, Data Matrix, MaxiCode, PDF417) and inverted symbols in every fourth,
 * the full read, so that most 720p frames are read well within one camera frame's time and every
 * symbol read before is still read, in the full frames at the least.
 */
export const everyFrameFormats = readerFormats.filter(
  (f) => !/^(Aztec|DataMatrix|MaxiCode|PDF417|CompactPDF417)/.test(f),
);
export const fullReadEvery = 4;

/** What the worker needs of one reader result. */
export interface ReaderResult {
  format: string;
  text: string;
  isValid: boolean;
  /** True for a binary payload, which has no text to show. */
  isBinary: boolean;
  /** The reader's extra facts as JSON: the UPC-E digits, the EAN add-on. */
  extra: string;
}

/**
 * The codes one reader result stands for, each under its own format's name with the text its
 * symbol carries. The reader gives every EAN/UPC symbol as its 13-digit GTIN and appends the
 * add-on's digits to it; a UPC-A symbol is an EAN-13 with a leading 0, so it comes as EAN-13.
 */
export function codesOf(result: ReaderResult): CodeRead[] {
  const format = result.isValid ? formatName(result.format) : null;
  if (!format) return [];
  const text = result.isBinary ? null : result.text;
  if (text === null || !/^(EAN|UPC|ISBN)/.test(result.format)) return [{ format, text }];
  const extra = parseExtra(result.extra);
  const addOn = typeof extra.EanAddOn === 'string' && text.endsWith(extra.EanAddOn) ? extra.EanAddOn : '';
  const main = text.slice(0, text.length - addOn.length);
  const codes: CodeRead[] = [];
  if (result.format === 'UPCE')
    codes.push({ format, text: typeof extra.UPCE === 'string' ? extra.UPCE : main });
  else if (/^0\d{12}$/.test(main) && (result.format === 'EAN13' || result.format === 'UPCA'))
    codes.push({ format: 'upcA', text: main.slice(1) });
  else codes.push({ format, text: main });
  if (addOn) codes.push({ format: 'upcEanExtension', text: addOn });
  return codes;
}

function parseExtra(extra: string): Record<string, unknown> {
  if (!extra) return {};
  try {
    const value: unknown = JSON.parse(extra);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
