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

/** One reading of a frame: the formats looked for, the binarizer, and whether inverted symbols are. */
export interface Pass {
  formats: readonly string[];
  binarizer: 'LocalAverage' | 'GlobalHistogram';
  tryInvert: boolean;
}

const costly = /^(Aztec|DataMatrix|MaxiCode|PDF417|CompactPDF417)/;
const cheap = readerFormats.filter((f) => !costly.test(f));
const only = (of: RegExp) => readerFormats.filter((f) => of.test(f));
const local = (formats: readonly string[], tryInvert = false): Pass => ({
  formats,
  binarizer: 'LocalAverage',
  tryInvert,
});
const global = (formats: readonly string[]): Pass => ({
  formats,
  binarizer: 'GlobalHistogram',
  tryInvert: false,
});

/**
 * What each frame of the cycle reads. QR codes (what checkpoints carry) and the cheap linear codes
 * are looked for in every frame: with the local binarizer, which copes with uneven light, in every
 * fourth frame, and with the global one, three times faster, in the others. The costly matrix
 * codes and the inverted symbols take a turn each, in a frame of their own in the cycle, so that
 * no frame pays for everything: most 720p frames take a few milliseconds, and every symbol is
 * looked for, in every way, twice a second at 30 frames a second.
 */
export const frameCycle: readonly (readonly Pass[])[] = Array.from({ length: 16 }, (_, i) => {
  const turn: Record<number, Pass[]> = {
    2: [global(cheap), local(only(/^Aztec/), true)],
    6: [global(cheap), local(only(/^(DataMatrix|MaxiCode)/), true)],
    10: [local(cheap, true)],
    14: [global(cheap), local(only(/PDF417$/), true)],
  };
  return turn[i] ?? [i % 4 ? global(cheap) : local(cheap)];
});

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
