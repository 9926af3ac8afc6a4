import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

export interface SheetCheckpoint {
  name: string;
  code: string;
  /** The facility's name, printed when a deployment has several. */
  facility?: string;
  /** It takes only taps of its NFC tag: the sheet shows where to touch the phone, and no QR code. */
  nfc?: boolean;
}

const mm = 72 / 25.4;
/** The symbol's own width, without its quiet zone: what a guard's camera has to find. */
export const symbolMillimetres = 110;

/**
 * One A4 page per checkpoint, to tape to the wall: its name, its QR symbol 110 mm wide (readable
 * from arm's length) inside a white quiet zone of four modules, the code in small print, and a
 * dashed cut line around it all; with several facilities, the facility's name under the title.
 */
export function renderSheets(checkpoints: readonly SheetCheckpoint[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    autoFirstPage: false,
    info: { Title: 'Kode QR Checkpoint', Creator: 'Wardimo' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  for (const checkpoint of checkpoints) {
    // A page's options replace the document's: without the size here it would be US Letter.
    doc.addPage({ size: 'A4', margin: 0 });
    const { width } = doc.page;
    const { modules } = QRCode.create(checkpoint.code, { errorCorrectionLevel: 'M' });
    const symbol = symbolMillimetres * mm;
    const quiet = (4 * symbol) / modules.size;
    const top = 15 * mm;
    const symbolTop = top + 44 * mm + quiet;
    const below = symbolTop + symbol + quiet + 2 * mm;
    const cut = { x: 15 * mm, y: top, w: width - 30 * mm, h: below + 18 * mm - top };
    doc
      .save()
      .dash(6, { space: 4 })
      .lineWidth(0.8)
      .strokeColor('#666')
      .rect(cut.x, cut.y, cut.w, cut.h)
      .stroke()
      .restore();
    doc
      .fontSize(8)
      .fillColor('#666')
      .text('potong di garis putus-putus', cut.x, cut.y + cut.h + 3 * mm, { width: cut.w, align: 'left' });
    doc
      .fillColor('#242458')
      .fontSize(14)
      .text('WARDIMO · TITIK PEMERIKSAAN', cut.x, cut.y + 10 * mm, { width: cut.w, align: 'center' });
    if (checkpoint.facility)
      doc
        .fontSize(11)
        .fillColor('#242458')
        .text(checkpoint.facility, cut.x + 8 * mm, cut.y + 16 * mm, {
          width: cut.w - 16 * mm,
          align: 'center',
          lineBreak: false,
          ellipsis: true,
        });
    doc
      .fillColor('#000')
      .font('Helvetica-Bold')
      .fontSize(30)
      .text(checkpoint.name, cut.x + 8 * mm, cut.y + 20 * mm, {
        width: cut.w - 16 * mm,
        align: 'center',
        height: 24 * mm,
        ellipsis: true,
      });
    doc.font('Helvetica');
    if (checkpoint.nfc) {
      drawTouchMark(doc, width / 2, symbolTop + symbol / 2, symbol / 2);
      doc
        .fontSize(12)
        .fillColor('#000')
        .text(
          'Buka layar Scan QR Code di aplikasi Wardimo, lalu tempelkan bagian belakang ponsel pada tag NFC di tengah lingkaran.',
          cut.x + 10 * mm,
          below,
          { width: cut.w - 20 * mm, align: 'center' },
        );
      continue;
    }
    drawSymbol(doc, modules, (width - symbol) / 2, symbolTop, symbol);
    doc
      .fontSize(12)
      .fillColor('#000')
      .text('Pindai kode ini dengan aplikasi Wardimo saat patroli.', cut.x, below, {
        width: cut.w,
        align: 'center',
      });
    doc
      .fontSize(8)
      .fillColor('#555')
      .text(checkpoint.code, cut.x, below + 10 * mm, { width: cut.w, align: 'center' });
  }
  doc.end();
  return done;
}

/** A target for the tag: rings around the spot, the radio waves of NFC, and what to do. */
function drawTouchMark(doc: PDFKit.PDFDocument, x: number, y: number, radius: number): void {
  doc.save().lineWidth(2).strokeColor('#242458');
  doc.circle(x, y, radius).stroke();
  doc
    .dash(5, { space: 4 })
    .circle(x, y, radius * 0.45)
    .stroke()
    .undash();
  for (const r of [0.58, 0.7, 0.82]) {
    doc.path(arc(x, y, radius * r, -40, 40)).stroke();
    doc.path(arc(x, y, radius * r, 140, 220)).stroke();
  }
  doc.restore();
  doc
    .font('Helvetica-Bold')
    .fontSize(20)
    .fillColor('#242458')
    .text('NFC', x - radius, y - radius * 0.45 - 12 * mm, { width: 2 * radius, align: 'center' });
  doc
    .font('Helvetica')
    .fontSize(10)
    .fillColor('#555')
    .text('tempel tag di sini', x - radius, y - 2 * mm, { width: 2 * radius, align: 'center' });
}

/** An SVG path of a circle's arc between two angles (degrees, clockwise from three o'clock). */
function arc(x: number, y: number, r: number, from: number, to: number): string {
  const at = (deg: number) => [
    x + r * Math.cos((deg * Math.PI) / 180),
    y + r * Math.sin((deg * Math.PI) / 180),
  ];
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  return `M ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1}`;
}

type Modules = ReturnType<typeof QRCode.create>['modules'];

/** The symbol's dark modules as filled squares, `size` wide from its first module to its last. */
function drawSymbol(doc: PDFKit.PDFDocument, modules: Modules, x: number, y: number, size: number): void {
  const cell = size / modules.size;
  doc.save().fillColor('#000');
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      let run = 1;
      while (c + run < modules.size && modules.get(r, c + run)) run++;
      // A hair of overlap, so no light seam shows between neighbouring modules.
      const seam = c + run < modules.size ? 0.05 : 0;
      doc.rect(x + c * cell, y + r * cell, run * cell + seam, cell + (r + 1 < modules.size ? 0.05 : 0));
      c += run - 1;
    }
  }
  doc.fill().restore();
}
