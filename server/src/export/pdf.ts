import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { amendmentText, durationText, formatAt, shareText } from '@wardimo/contract/rules';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { SignedHead } from '../chain/heads.ts';
import { headMessage, sha256Hex } from '../db/chain/canonical.ts';
import { proofNames, refusalNames } from '../nfc/words.ts';
import { photoNamePattern } from '../photos/store.ts';
import type { ShiftRecord } from '../record/shift.ts';
import type { Rounds } from '../rounds/compliance.ts';
import type { AmendmentRow } from '../signoff/amended.ts';
import type { signedShift } from '../signoff/store.ts';
import { isoWithOffset } from './iso.ts';
import { drawTimeline } from './timeline.ts';

type Signed = Awaited<ReturnType<typeof signedShift>>;

const margin = 40;
const ink = '#1b1b1b';
const grey = '#666';
const red = '#c62828';

/** Photos are embedded whole: past this many a long range would make a file no one can open. */
const maxThumbnails = 300;

const kindNames: Record<string, string> = {
  unsafe: 'TIDAK AMAN',
  overdue: 'Terlambat dikunjungi',
  tag: 'Tag NFC disalin atau dipalsukan',
};

/**
 * The record an inspector files: the sign-off and what changed after it, the timeline, late and
 * missed checks, alerts with their answers, watches, and every visit with its photo. A signed
 * shift is shown as it was signed. A facility named is shown under the title and in the footer.
 */
export async function renderShiftPdf(
  live: ShiftRecord,
  signed: Signed,
  photoDir: string,
  facilityName?: string,
  amendments: readonly AmendmentRow[] = [],
  chain: {
    /** The chain head signed at the sign-off, printed in the signature block. */
    head?: SignedHead;
    /**
     * The SHA-256 the chain vouches for of each photo file (null: none known): a file that differs,
     * or whose row the chain no longer vouches for, is not shown.
     */
    photoDigests?: ReadonlyMap<string, string | null>;
  } = {},
): Promise<Buffer> {
  const { head, photoDigests } = chain;
  const record = (signed?.record as ShiftRecord | undefined) ?? live;
  const named = facilityName ? `${facilityName} · ` : '';
  const tz = record.window.timeZone;
  const hm = new Intl.DateTimeFormat('en-GB', {
    timeZone: tz,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const hms = new Intl.DateTimeFormat('en-GB', {
    timeZone: tz,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const t = (ms: number) => hm.format(ms);
  // Visit times and the ends of gaps to the second, so a gap can be checked from what is listed.
  const ts = (ms: number) => hms.format(ms);
  // Dates and times as the page writes them.
  const when = (ms: number | string) => formatAt(ms, tz);

  const doc = new PDFDocument({
    size: 'A4',
    margin,
    bufferPages: true,
    info: { Title: `Rekap ronda ${named}${record.window.label}`, Creator: 'Wardimo' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  const width = doc.page.width - 2 * margin;
  const room = (height: number) => {
    if (doc.y + height > doc.page.height - margin) doc.addPage();
  };
  const heading = (title: string) => {
    room(60);
    doc.moveDown(0.8).font('Helvetica-Bold').fontSize(12).fillColor('#242458').text(title, margin);
    doc.moveDown(0.3).font('Helvetica').fontSize(9).fillColor(ink);
  };
  const line = (text: string, color = ink) => {
    room(14);
    doc.fillColor(color).text(text, margin, doc.y, { width });
  };

  doc.font('Helvetica-Bold').fontSize(16).fillColor('#242458').text(`Rekap ronda · ${record.window.label}`);
  if (facilityName) doc.font('Helvetica-Bold').fontSize(12).fillColor(ink).text(facilityName);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor(grey)
    .text(`${when(record.window.from)} – ${when(record.window.to)} (${tz}) · dicetak ${when(Date.now())}`);

  const numbers = new Map(record.alerts.map((a, i) => [a.id, alertNumber(a, i)]));
  heading('Pengesahan');
  if (signed) {
    line(
      `Disahkan oleh ${signed.signed_by_name} (NIP ${signed.signed_by_nip}) pada ${when(signed.signed_at)}.`,
    );
    line(`Catatan: ${signed.remarks || '—'}`);
    const open = (signed.record as { open_at_signing?: { id: number; checkpoint_name: string | null }[] })
      .open_at_signing;
    if (open?.length)
      line(
        `Peringatan terbuka saat pengesahan: ${open.map((a) => `#${a.id} ${a.checkpoint_name ?? ''}`.trim()).join(', ')}`,
        red,
      );
    if (signed.amendments.length) {
      // Each with when it arrived and what it brought; the record below is as signed.
      line(`Perubahan setelah pengesahan (${signed.amendments.length}), masuk pada:`, red);
      for (const [i, a] of signed.amendments.entries()) {
        const row = amendments[i];
        const what = row?.checkpoint
          ? ` — ${row.checkpoint}, ${row.guard}${row.scanAt ? `, kunjungan ${ts(row.scanAt)}` : ''}${row.notes ? `: ${row.notes}` : ''}`
          : '';
        // An alert is named by its id there; the number it has in this record says which one.
        const n = numbers.get(Number(a.detail.alert_id));
        const which = n === undefined ? '' : ` (peringatan ${n} di catatan ini)`;
        line(
          `  ${when(a.at)}:${ts(Date.parse(a.at)).slice(6)} · ${amendmentText(a.kind, a.detail)}${which}${what}`,
        );
      }
    } else line('Tidak ada perubahan setelah pengesahan.', grey);
  } else line('Belum disahkan.', red);

  const s = record.compliance.summary;
  heading('Ringkasan');
  line(
    `${s.compliant}/${s.checkpoints} checkpoint patuh · ${s.lateGaps} jeda terlambat · ${s.missed} checkpoint terlewat · ` +
      `${s.visits} kunjungan · ${record.incomplete} kunjungan tidak lengkap · ${record.alerts.length} peringatan`,
  );
  // A shift signed before rounds were counted has none in its record.
  if (s.rounds) line(`Ronde: ${roundsText(s.rounds)}`, s.rounds.missed || s.rounds.late ? red : ink);

  // A shift signed before tags were read has no refusals in its record.
  if (record.secureVisits || record.refusals?.length)
    line(
      `${record.secureVisits} dari ${record.visits.length} kunjungan dibuktikan dengan tag NFC aman · ` +
        `${record.refusals?.length ?? 0} tap NFC ditolak`,
    );

  heading('Ronde per checkpoint');
  if (!record.compliance.checkpoints.length) line('Tidak ada checkpoint aktif pada waktu ini.', grey);
  for (const c of record.compliance.checkpoints.filter((x) => x.rounds))
    line(
      `${c.name} (maks. ${c.maxIntervalMinutes} menit): ${roundsText(c.rounds)}`,
      c.rounds.missed ? red : ink,
    );

  heading('Per petugas');
  if (!record.compliance.guards.length) line('Belum ada kunjungan.', grey);
  for (const g of record.compliance.guards)
    line(
      `${g.guard}: ${g.visits} kunjungan, ${g.late ?? '—'} terlambat, ${g.checkpoints} checkpoint dikunjungi`,
    );

  heading('Garis waktu');
  drawTimeline(doc, record, margin, t);

  heading('Terlambat dan terlewat');
  const faults = record.compliance.checkpoints.filter((c) => c.missed || c.late.length);
  if (!faults.length) line('Semua checkpoint dikunjungi tepat waktu.', grey);
  for (const c of faults) {
    const gaps = c.late.map((g) => `${ts(g.from)}–${ts(g.to)} (${durationText(g.seconds)})`).join('; ');
    line(
      `${c.name} (maks. ${c.maxIntervalMinutes} menit): ${c.missed ? 'TERLEWAT' : gaps}`,
      c.missed ? red : ink,
    );
  }

  heading('Peringatan dan tanggapan');
  if (!record.alerts.length) line('Tidak ada peringatan.', grey);
  for (const [i, a] of record.alerts.entries()) {
    const what =
      a.kind === 'unsafe'
        ? `${a.guard_name ?? ''}: ${a.report_notes ?? ''}`
        : a.kind === 'tag'
          ? `${a.guard_name ?? ''}: ${a.refusal_reason ? refusalNames[a.refusal_reason] : ''}`
          : `jatuh tempo ${t(Date.parse(a.occurred_at))}`;
    line(
      `${alertNumber(a, i)}. ${when(a.occurred_at)} · ${kindNames[a.kind] ?? a.kind} · ${a.checkpoint_name ?? '—'} · ${what}` +
        (a.raise_count > 1 ? ` · dibunyikan ${a.raise_count}×` : '') +
        (a.resolved_at ? ` · dikunjungi ${t(Date.parse(a.resolved_at))}` : ''),
      a.acknowledged_at ? ink : red,
    );
    line(
      a.acknowledged_at
        ? `    Ditanggapi ${a.acknowledged_by_name} pada ${when(a.acknowledged_at)}: ${a.note}`
        : '    BELUM DITANGGAPI',
      a.acknowledged_at ? grey : red,
    );
    for (const n of a.notes ?? [])
      line(`    Catatan lanjutan ${n.written_by_name} pada ${when(n.written_at)}: ${n.note}`, grey);
  }

  if (record.refusals.length) {
    heading('Tap NFC ditolak');
    for (const r of record.refusals)
      line(
        `${when(r.at)} · ${r.checkpoint} · ${r.guard} (NIP ${r.guard_nip}) · ${refusalNames[r.reason]}`,
        red,
      );
  }

  heading('Pengawasan khusus');
  if (!record.watches.length) line('Tidak ada.', grey);
  for (const w of record.watches)
    line(
      `${w.checkpoint_name}: setiap ${w.interval_minutes} menit, ${when(w.starts_at)} – ${when(w.ends_at)} · ${w.reason} (oleh ${w.created_by_name})`,
    );

  heading('Kunjungan');
  if (!record.visits.length) line('Belum ada kunjungan.', grey);
  if (record.visits.length > maxThumbnails)
    line(
      `Foto ditampilkan untuk ${maxThumbnails} kunjungan pertama dari ${record.visits.length}; ` +
        'tautan setiap foto ada di ekspor CSV.',
      grey,
    );
  for (const [i, v] of record.visits.entries()) {
    room(56);
    const y = doc.y;
    const read =
      i < maxThumbnails && v.photo && photoNamePattern.test(v.photo)
        ? await readFile(join(photoDir, v.photo)).catch(() => null)
        : null;
    // A file swapped behind the service's back is not the one the record was signed with.
    const vouched = v.photo && photoDigests ? photoDigests.get(v.photo) : null;
    const swapped = Boolean(read && vouched !== null && vouched !== sha256Hex(read));
    const photo = swapped ? null : read;
    if (swapped) {
      doc.rect(margin, y, 64, 48).strokeColor(red).stroke();
      doc
        .fontSize(7)
        .fillColor(red)
        .text('foto tidak sesuai catatan', margin + 2, y + 14, { width: 60, align: 'center' });
    } else if (photo) {
      try {
        doc.image(photo, margin, y, { fit: [64, 48] });
      } catch {
        doc
          .fontSize(7)
          .fillColor(grey)
          .text('foto rusak', margin, y + 18, { width: 64 });
      }
    } else doc.rect(margin, y, 64, 48).strokeColor('#bbb').stroke();
    const state = v.state === 'lengkap' ? '' : ` · ${v.state.toUpperCase()}`;
    const unsafe = v.reports.some((r) => r.condition === 'TIDAK AMAN');
    const conditions = v.reports.map((r) => r.condition).join(', ') || 'tanpa laporan';
    doc
      .font('Helvetica-Bold')
      .fontSize(9)
      .fillColor(unsafe || state ? red : ink)
      .text(`${when(v.at)}:${ts(v.at).slice(6)} · ${v.checkpoint} · ${conditions}${state}`, margin + 74, y, {
        width: width - 74,
      });
    doc
      .font('Helvetica')
      .fillColor(ink)
      .text(
        `${v.guard} (NIP ${v.guardNip}) · ${proofNames[v.proof]}${v.scans > 1 ? ` · ${v.scans} scan` : ''}${v.reports.map((r) => ` · laporan #${r.id}`).join('')}`,
        { width: width - 74 },
      );
    const notes = v.reports
      .map((r) => r.notes)
      .filter(Boolean)
      .join(' / ');
    if (notes) doc.fillColor(grey).text(notes, { width: width - 74, height: 22, ellipsis: true });
    doc.y = Math.max(doc.y, y + 52);
  }

  // The block an inspector looks for last: who signed, when by the facility's clock, and the
  // chain head signed at the sign-off, in words and as a QR code he can check with the public key.
  room(head ? 200 : 110);
  heading('Tanda tangan pengesahan');
  if (signed) {
    const at = Date.parse(signed.signed_at);
    line(`Disahkan oleh: ${signed.signed_by_name}`);
    line(`NIP: ${signed.signed_by_nip}`);
    line(`Waktu pengesahan: ${when(at)}:${ts(at).slice(6)} (${tz}, UTC${isoWithOffset(at, tz).slice(-6)})`);
    line(`Catatan: ${signed.remarks || '—'}`);
  } else line('Belum disahkan.', red);
  if (head) {
    const top = doc.y + 4;
    const qrSize = 96;
    const textWidth = width - qrSize - 12;
    doc.image(
      await QRCode.toBuffer(headCode(head), { margin: 1, errorCorrectionLevel: 'M' }),
      margin + textWidth + 12,
      top,
      {
        fit: [qrSize, qrSize],
      },
    );
    doc.y = top;
    const field = (label: string, value: string) => {
      doc.font('Helvetica').fontSize(8).fillColor(grey).text(label, margin, doc.y, { width: textWidth });
      doc.font('Courier').fontSize(7.5).fillColor(ink).text(value, margin, doc.y, { width: textWidth });
    };
    field(`Sidik jari catatan (SHA-256, entri ke-${head.seq} rantai catatan):`, head.head_digest);
    field('Tanda tangan (Ed25519, base64):', head.signature);
    field('Sidik jari kunci publik fasilitas:', head.key_fingerprint);
    field('Ditandatangani pada (UTC):', head.signed_at);
    doc.font('Helvetica');
    doc.y = Math.max(doc.y, top + qrSize) + 4;
  } else line('Sidik jari catatan: —');

  const pages = doc.bufferedPageRange();
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would start a new page for it.
    doc.page.margins.bottom = 0;
    doc
      .fontSize(7)
      .fillColor(grey)
      .text(
        `Wardimo · ${named}${record.window.label} · halaman ${i + 1}/${pages.count}`,
        margin,
        doc.page.height - 28,
        {
          width,
          align: 'right',
          lineBreak: false,
        },
      );
  }
  doc.end();
  return done;
}

/** "32 jatuh tempo · 25 tepat waktu · 3 terlambat · 4 terlewat · kepatuhan 78.1 %". */
function roundsText(r: Rounds): string {
  return (
    `${r.due} jatuh tempo · ${r.onTime} tepat waktu · ${r.late} terlambat · ${r.missed} terlewat` +
    (r.open ? ` · ${r.open} tertunggak` : '') +
    ` · kepatuhan ${shareText(r.share)}`
  );
}

/** Its number in the record, oldest first from 1; a record signed before alerts were numbered counts them so too. */
function alertNumber(alert: { number?: number }, index: number): number {
  return alert.number ?? index + 1;
}

/**
 * The QR code's text: the JSON array the head's signature signs, with the signature after it,
 * so a scanner's reading is checked by dropping the last element.
 */
export function headCode(head: SignedHead): string {
  const signed = JSON.parse(
    headMessage({
      facilityId: Number(head.facility_id),
      seq: Number(head.seq),
      headDigest: head.head_digest,
      signedAt: head.signed_at,
    }).toString('utf8'),
  ) as unknown[];
  return JSON.stringify([...signed, head.signature]);
}
