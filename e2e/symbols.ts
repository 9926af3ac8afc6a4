import bwipjs from 'bwip-js/node';

/** One symbol to show the scanner, and the codes it must report for it. */
export interface TestSymbol {
  /** A short label: the shown format name, or more when one format has several cases. */
  label: string;
  /** bwip-js's encoder and options. */
  bcid: string;
  text: string;
  options?: Record<string, unknown>;
  /** The codes the scanner reports, each with its format's shown name and its plain text. */
  codes: { format: string; text: string }[];
}

/** A symbol of every format that the scan screen names, made by an independent encoder. */
export const testSymbols: TestSymbol[] = [
  {
    label: 'aztec',
    bcid: 'azteccode',
    text: 'WDM-aztec-01',
    codes: [{ format: 'aztec', text: 'WDM-aztec-01' }],
  },
  {
    label: 'codabar',
    bcid: 'rationalizedCodabar',
    text: 'A40156B',
    codes: [{ format: 'codabar', text: 'A40156B' }],
  },
  {
    label: 'code39',
    bcid: 'code39',
    text: 'WDM-39 CODE',
    codes: [{ format: 'code39', text: 'WDM-39 CODE' }],
  },
  {
    label: 'code93',
    bcid: 'code93',
    text: 'WDM-93CODE',
    options: { includecheck: true },
    codes: [{ format: 'code93', text: 'WDM-93CODE' }],
  },
  {
    label: 'code128',
    bcid: 'code128',
    text: 'WDM-checkpoint-128',
    codes: [{ format: 'code128', text: 'WDM-checkpoint-128' }],
  },
  {
    label: 'dataMatrix',
    bcid: 'datamatrix',
    text: 'WDM-datamatrix-01',
    codes: [{ format: 'dataMatrix', text: 'WDM-datamatrix-01' }],
  },
  { label: 'ean8', bcid: 'ean8', text: '96385074', codes: [{ format: 'ean8', text: '96385074' }] },
  {
    label: 'ean13',
    bcid: 'ean13',
    text: '5901234123457',
    codes: [{ format: 'ean13', text: '5901234123457' }],
  },
  { label: 'itf', bcid: 'interleaved2of5', text: '12345670', codes: [{ format: 'itf', text: '12345670' }] },
  {
    label: 'maxicode',
    bcid: 'maxicode',
    text: 'WDM maxicode 01',
    options: { mode: 4 },
    codes: [{ format: 'maxicode', text: 'WDM maxicode 01' }],
  },
  {
    label: 'pdf417',
    bcid: 'pdf417',
    text: 'WDM-pdf417-01',
    codes: [{ format: 'pdf417', text: 'WDM-pdf417-01' }],
  },
  { label: 'qrcode', bcid: 'qrcode', text: 'WDM-qr-01', codes: [{ format: 'qrcode', text: 'WDM-qr-01' }] },
  // GS1 element strings come as the symbol carries them: no brackets, a GS after a variable-length field.
  {
    label: 'rss14',
    bcid: 'databaromni',
    text: '(01)09521234543213',
    codes: [{ format: 'rss14', text: '0109521234543213' }],
  },
  {
    label: 'rssExpanded',
    bcid: 'databarexpanded',
    text: '(01)09521234543213(10)AB12(3103)000123',
    codes: [{ format: 'rssExpanded', text: '010952123454321310AB12\x1d3103000123' }],
  },
  { label: 'upcA', bcid: 'upca', text: '012345678905', codes: [{ format: 'upcA', text: '012345678905' }] },
  { label: 'upcE', bcid: 'upce', text: '01234565', codes: [{ format: 'upcE', text: '01234565' }] },
  // The add-on's gap as most printers leave it (9 modules; the reader looks no further than 10).
  {
    label: 'upcEanExtension (EAN-5)',
    bcid: 'ean13',
    text: '5901234123457 12345',
    options: { addongap: 9 },
    codes: [
      { format: 'ean13', text: '5901234123457' },
      { format: 'upcEanExtension', text: '12345' },
    ],
  },
  {
    label: 'upcEanExtension (EAN-2)',
    bcid: 'upca',
    text: '012345678905 07',
    options: { addongap: 9 },
    codes: [
      { format: 'upcA', text: '012345678905' },
      { format: 'upcEanExtension', text: '07' },
    ],
  },
];

/** The symbol as a PNG: black on white, `scale` pixels a module, with a quiet zone around it. */
export function symbolPng(symbol: TestSymbol, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: symbol.bcid,
    text: symbol.text,
    scale,
    paddingwidth: 12,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
    ...symbol.options,
  });
}
