import type { Db } from '../db/connect.ts';

/** An amendment of a signed shift as an export lists it: what it says, and the data it names. */
export interface AmendmentRow {
  /** When it arrived: ms since the epoch. */
  at: number;
  kind: string;
  text: string;
  reportId: number | null;
  scanAt: number | null;
  reportAt: number | null;
  checkpoint: string;
  guard: string;
  guardNip: string;
  condition: string;
  notes: string;
  photo: string | null;
}

/** How an amendment reads on the page and in print. */
export function amendmentText(kind: string, detail: Record<string, unknown>): string {
  if (kind === 'report')
    return `laporan #${detail.report_id} (${detail.status_kondisi}) masuk setelah pengesahan`;
  if (kind === 'photo') return `foto kunjungan (scan #${detail.scan_id}) masuk setelah pengesahan`;
  if (kind === 'kept visit') return `${keptVisitText(detail)} masuk setelah pengesahan`;
  if (kind === 'alert raised') return `peringatan #${detail.alert_id} muncul setelah pengesahan`;
  if (kind === 'alert acknowledged') return `peringatan #${detail.alert_id} ditanggapi: ${detail.note}`;
  if (kind === 'alert note') return `catatan lanjutan pada peringatan #${detail.alert_id}: ${detail.note}`;
  return `${kind} ${JSON.stringify(detail)}`;
}

/** "kunjungan dicatat offline (scan #12, foto, laporan #40 AMAN)": what a late kept visit brought. */
function keptVisitText(detail: Record<string, unknown>): string {
  const parts = [`scan #${detail.scan_id}`];
  if (detail.photo) parts.push('foto');
  if (detail.report_id !== null) parts.push(`laporan #${detail.report_id} ${detail.status_kondisi}`);
  return `kunjungan dicatat offline (${parts.join(', ')})`;
}

const idIn = (detail: Record<string, unknown>, key: string) =>
  typeof detail[key] === 'number' ? (detail[key] as number) : null;

/**
 * Each amendment with the report or visit it names, as that stands now: it is what arrived after
 * the signature, so it is read as it is, beside the record as signed.
 */
export async function amendmentRows(
  db: Db,
  amendments: readonly { at: string; kind: string; detail: Record<string, unknown> }[],
): Promise<AmendmentRow[]> {
  const rows: AmendmentRow[] = [];
  for (const a of amendments) {
    const reportId = idIn(a.detail, 'report_id');
    const report =
      reportId === null
        ? undefined
        : await db
            .selectFrom('reports as r')
            .innerJoin('scans as s', 's.id', 'r.scan_id')
            .select(['r.scan_id', 'r.status_kondisi', 'r.uraian_kegiatan', 'r.created_at', 'r.photo_id'])
            .where('r.id', '=', reportId)
            .executeTakeFirst();
    const scanId = report?.scan_id ?? idIn(a.detail, 'scan_id');
    const scan =
      scanId === null
        ? undefined
        : await db
            .selectFrom('scans as s')
            .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
            .innerJoin('employees as e', 'e.id', 's.employee_id')
            .leftJoin('photos as p', 'p.scan_id', 's.id')
            .select([
              's.scanned_at',
              'c.name as checkpoint',
              'e.nama_lengkap as guard',
              'e.nip',
              'p.file_name',
            ])
            .where('s.id', '=', scanId)
            .executeTakeFirst();
    rows.push({
      at: Date.parse(a.at),
      kind: a.kind,
      text: amendmentText(a.kind, a.detail),
      reportId,
      scanAt: scan ? Date.parse(scan.scanned_at) : null,
      reportAt: report ? Date.parse(report.created_at) : null,
      checkpoint: scan?.checkpoint ?? '',
      guard: scan?.guard ?? '',
      guardNip: scan?.nip ?? '',
      condition: report?.status_kondisi ?? '',
      notes: report?.uraian_kegiatan ?? '',
      photo: scan?.file_name ?? null,
    });
  }
  return rows;
}
