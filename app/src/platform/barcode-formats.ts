/**
 * The reader's format names mapped to the names the scan screen shows. Variants of one symbology
 * (Aztec Rune, Code 39 Extended, ITF-14, ISBN, Compact PDF417, stacked DataBar) share its name;
 * formats with no name here (Micro QR, rMQR, MicroPDF417, DataBar Limited, Code 32, ...) are dropped.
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
 * costly matrix codes (Aztec, Data Matrix, MaxiCode, PDF417) in every fourth, so that a 720p frame
 * is read in about one camera frame's time and no symbology is left out.
 */
export const everyFrameFormats = readerFormats.filter(
  (f) => !/^(Aztec|DataMatrix|MaxiCode|PDF417|CompactPDF417)/.test(f),
);
export const slowFormatsEvery = 4;
