/*
 * Draws one shift record onto a PDF page as a chart of time against checkpoints, and moves the
 * document's cursor below it. The window's start and end fix a single scale from milliseconds to
 * page points, which the ticks and every mark share. Each row is painted from back to front, so
 * later marks cover earlier ones. The small drawing functions take page coordinates rather than
 * times, which lets the legend reuse them for its swatches.
 */
import type { ShiftRecord } from '../record/shift.ts';
import { offsetMinutes } from './iso.ts';

const ink = '#1b1b1b';
const grey = '#666';
const red = '#c62828';
export const timelineColors = {
  visit: '#1565c0',
  late: '#ef6c00',
  missedLane: '#fde0e0',
  missedGap: '#e57373',
  lane: '#f2f2f2',
  watch: '#6a1b9a',
};

/**
 * Points kept at the left for checkpoint names; the time scale starts after them.
 */
const label = 110;
const row = 16;

/**
 * A lane per checkpoint across the window: each visit a mark, late gaps shaded, a lane with no
 * visit red, watches bracketed above their stretch, hours not yet judged outlined, and the
 * hours the checkpoint was inactive left as a dotted line. A legend beneath says which is which.
 */
export function drawTimeline(
  doc: PDFKit.PDFDocument,
  record: ShiftRecord,
  margin: number,
  t: (ms: number) => string,
): void {
  const rows = record.compliance.checkpoints;
  const left = margin + label;
  const right = doc.page.width - margin;
  const { from, to } = record.window;
  // A record signed before it was kept was judged to its end.
  const judged = record.compliance.judgedUntil ?? to;
  // Times outside the window land on its edge, so a span that crosses it is cut there.
  const clip = (ms: number) => Math.min(Math.max(ms, from), to);
  const x = (ms: number) => left + ((clip(ms) - from) / (to - from)) * (right - left);
  const height = 14 + rows.length * row + 30;
  if (doc.y + height > doc.page.height - margin) doc.addPage();
  const top = doc.y + 12;
  const span = to - from;
  // Daily ticks beyond three days, two-hourly beyond twelve hours, else hourly: a window of
  // exactly twelve hours still gets hourly ticks.
  const step = span > 3 * 86_400_000 ? 86_400_000 : span > 12 * 3_600_000 ? 2 * 3_600_000 : 3_600_000;
  doc.font('Helvetica').fontSize(6).fillColor(grey);
  // Ticks on the facility's own hours.
  const offset = offsetMinutes(from, record.window.timeZone) * 60_000;
  // Rounds up in local time, then shifts back. With an offset of +7 hours, a daily step and a
  // start at 00:00 UTC, the first tick is 17:00 UTC, which is local midnight.
  for (let h = Math.ceil((from + offset) / step) * step - offset; h <= to; h += step) {
    doc
      .moveTo(x(h), top - 2)
      .lineTo(x(h), top + rows.length * row)
      .lineWidth(0.3)
      .strokeColor('#ccc')
      .stroke();
    doc.text(t(h), x(h) - 15, top - 10, { width: 30, align: 'center', lineBreak: false });
  }
  const watches = record.watches ?? [];
  rows.forEach((c, i) => {
    const y = top + i * row;
    doc
      .fontSize(7)
      .fillColor(c.missed ? red : ink)
      .text(c.name, margin, y + 4, { width: label - 6, height: 10, ellipsis: true, lineBreak: false });
    // Drawn first and across the whole window: the filled lanes then hide it wherever the
    // checkpoint was active.
    inactive(doc, x(from), x(to), y);
    for (const s of c.activeSpans) {
      // Holds the judged time within the span. For 07:00 to 19:00 judged until 15:00, the lane
      // ends at 15:00 and the outline takes the rest; judged before 07:00, all of it is outlined.
      const past = Math.min(s.to, Math.max(s.from, judged));
      if (past > s.from) lane(doc, x(s.from), x(past), y, c.missed);
      if (s.to > past) toCome(doc, x(past), x(s.to), y);
    }
    for (const g of c.late)
      doc
        .rect(x(g.from), y + 2, Math.max(1, x(g.to) - x(g.from)), row - 4)
        .fill(c.missed ? timelineColors.missedGap : timelineColors.late);
    for (const w of watches.filter((w) => w.checkpoint_id === c.id)) {
      const a = Date.parse(w.starts_at);
      const b = Date.parse(w.ends_at);
      // Without this, clipping would squeeze a watch outside the window onto its edge, where it
      // would still show one point wide.
      if (b <= from || a >= to) continue;
      watch(doc, x(a), x(b), y);
      doc
        .fontSize(5)
        .fillColor(timelineColors.watch)
        .text(`${w.interval_minutes}'`, x(a) + 1.5, y + 3, { lineBreak: false });
    }
    for (const v of c.visits) visit(doc, x(v.at), y);
  });
  // The texts above moved the cursor, and the legend places itself by it.
  doc.y = top + rows.length * row + 6;
  legend(doc, margin, right);
  doc.x = margin;
}

function inactive(doc: PDFKit.PDFDocument, a: number, b: number, y: number) {
  doc
    .moveTo(a, y + row / 2)
    .lineTo(b, y + row / 2)
    .lineWidth(0.6)
    .dash(1, { space: 2 })
    .strokeColor('#999')
    .stroke()
    .undash();
}

function lane(doc: PDFKit.PDFDocument, a: number, b: number, y: number, missed: boolean) {
  doc
    .rect(a, y + 2, b - a, row - 4)
    .lineWidth(missed ? 1 : 0.4)
    .fillAndStroke(missed ? timelineColors.missedLane : timelineColors.lane, missed ? red : '#ccc');
}

function toCome(doc: PDFKit.PDFDocument, a: number, b: number, y: number) {
  doc
    .rect(a, y + 2, b - a, row - 4)
    .lineWidth(0.5)
    .dash(2, { space: 1.5 })
    .fillAndStroke('#ffffff', '#888')
    .undash();
}

function watch(doc: PDFKit.PDFDocument, a: number, b: number, y: number) {
  const w = Math.max(1, b - a);
  doc.rect(a, y, w, 2).fill(timelineColors.watch);
  doc
    .rect(a, y, w, row - 1)
    .lineWidth(0.8)
    .strokeColor(timelineColors.watch)
    .stroke();
}

function visit(doc: PDFKit.PDFDocument, at: number, y: number) {
  doc.rect(at - 0.75, y, 1.5, row).fill(timelineColors.visit);
}

/** What each mark of the timeline means, in one line of swatches. */
function legend(doc: PDFKit.PDFDocument, left: number, right: number) {
  const y = doc.y + 2;
  // The shared functions inset their boxes by 2, so y - 3 lines them up with the boxes drawn here
  // at y - 1.
  const keys: [string, (x: number) => void][] = [
    ['kunjungan', (x) => visit(doc, x + 6, y - 3)],
    ['jeda terlambat', (x) => doc.rect(x, y - 1, 14, row - 4).fill(timelineColors.late)],
    [
      'terlewat (tanpa kunjungan)',
      (x) => {
        lane(doc, x, x + 14, y - 3, true);
        doc.rect(x, y - 1, 14, row - 4).fill(timelineColors.missedGap);
      },
    ],
    ['pengawasan khusus', (x) => watch(doc, x, x + 14, y - 3)],
    ['belum tiba', (x) => toCome(doc, x, x + 14, y - 3)],
    ['tidak aktif', (x) => inactive(doc, x, x + 14, y - 3)],
  ];
  let x = left;
  doc.fontSize(7);
  for (const [name, swatch] of keys) {
    const w = 18 + doc.widthOfString(name) + 12;
    // The legend stays on one line: the first entry that does not fit ends it.
    if (x + w > right) break;
    swatch(x);
    doc.fillColor(ink).text(name, x + 18, y + 1, { lineBreak: false });
    x += w;
  }
  doc.y = y + row;
}
