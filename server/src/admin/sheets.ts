/*
 * Draws the checkpoint sheets as a PDF held in memory. The listeners that collect the output are
 * attached before the first page is drawn, and the returned promise resolves with the joined bytes
 * once the document has ended. The layout is worked out in millimetres from the cut frame's
 * corner.
 */
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

export interface SheetCheckpoint {
  name: string;
  code: string;
}

/**
 * PDF points in a millimetre, at 72 points to the inch: 110 mm is about 311.8 points.
 */
const mm = 72 / 25.4;

/**
 * One A4 page per checkpoint, to tape to the wall: its name, its QR code 110 mm wide (readable
 * from arm's length), the code in small print, and a dashed cut line.
 */
export function renderSheets(checkpoints: readonly SheetCheckpoint[]): Promise<Buffer> {
  // The loop adds each page itself, so the automatic first page is turned off; it would come out
  // blank.
  const doc = new PDFDocument({
    size: 'A4',
    autoFirstPage: false,
    info: { Title: 'Kode QR Checkpoint', Creator: 'Wardimo' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  for (const checkpoint of checkpoints) {
    doc.addPage({ margin: 0 });
    const { width } = doc.page;
    // On A4, 210 mm wide, the frame is 180 by 190 mm and ends 205 mm down the page.
    const cut = { x: 15 * mm, y: 15 * mm, w: width - 30 * mm, h: 190 * mm };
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
    // The name may fill 20 to 44 mm below the frame's top and is then cut with an ellipsis, so a
    // long one cannot run into the QR code at 48 mm.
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
    // The font stays set on the document, so without this the lines below and the next page's
    // heading would be bold.
    doc.font('Helvetica');
    drawQr(doc, checkpoint.code, (width - 110 * mm) / 2, cut.y + 48 * mm, 110 * mm);
    doc
      .fontSize(12)
      .fillColor('#000')
      .text('Pindai kode ini dengan aplikasi Wardimo saat patroli.', cut.x, cut.y + 164 * mm, {
        width: cut.w,
        align: 'center',
      });
    doc
      .fontSize(8)
      .fillColor('#555')
      .text(checkpoint.code, cut.x, cut.y + 174 * mm, { width: cut.w, align: 'center' });
  }
  doc.end();
  return done;
}

/** The code's QR symbol, dark modules as filled squares, with its quiet zone inside `size`. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The extra 8 cells are the quiet zone, 4 on each side: a symbol of 25 modules is laid out on 33
  // cells, about 3.3 mm each at 110 mm.
  const cell = size / (modules.size + 8);
  doc.save().fillColor('#000');
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      // Neighbouring dark modules in a row become one rectangle: a run of 7 from column 0 is drawn
      // once, and the loop goes on at column 7.
      let run = 1;
      while (c + run < modules.size && modules.get(r, c + run)) run++;
      // The extra 0.05 point makes rectangles overlap slightly, so no hairline gaps show between
      // them.
      doc.rect(x + (c + 4) * cell, y + (r + 4) * cell, run * cell + 0.05, cell + 0.05);
      c += run - 1;
    }
  }
  doc.fill().restore();
}
