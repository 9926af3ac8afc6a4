import type { ScanProof } from '../db/schema.ts';
import type { Attachments, ScanRow } from './store.ts';

// A visit is a scan with the photo and report the guard sends after it. Scans of one checkpoint by
// one guard within a minute of the first are one visit (a guard who scans twice to be sure, or a
// reader that fires again): the visit is at the first scan, and holds what any of them got.

export const burstMs = 60_000;

export interface VisitReport {
  id: number;
  condition: string;
  notes: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface VisitRecord {
  /** The first scan's id. */
  id: number;
  checkpointId: number;
  checkpoint: string;
  guardId: number;
  guard: string;
  guardNip: string;
  /** Milliseconds since the epoch. */
  at: number;
  scans: number;
  /** How it was proven: by a secure NFC tap if any scan of it was one, else by the QR code. */
  proof: ScanProof;
  photo: string | null;
  /** Each report filed for it, oldest first: a burst may hold several. */
  reports: VisitReport[];
  /** "lengkap"; "belum" while the visit window is still open; else what is missing. */
  state: 'lengkap' | 'belum' | 'tanpa foto' | 'tanpa laporan' | 'tanpa foto dan laporan';
}

/** The visits of a window's scans, grouped into bursts, with the photos and reports filed for them. */
export function visitRecords(
  bursts: readonly Scan[][],
  { photos, reports }: Attachments,
  visitMinutes: number,
  now: number,
): VisitRecord[] {
  const photoOf = new Map(photos.map((p) => [p.scan_id, p.file_name]));
  const reportsOf = new Map<number, VisitReport[]>();
  for (const r of reports) {
    const list = reportsOf.get(r.scan_id) ?? [];
    list.push({
      id: r.id,
      condition: r.status_kondisi,
      notes: r.uraian_kegiatan,
      at: Date.parse(r.created_at),
    });
    reportsOf.set(r.scan_id, list);
  }
  const visits = bursts.map((burst) => {
    const first = burst[0];
    const visit: VisitRecord & { lastScan: number } = {
      id: first.id,
      checkpointId: first.checkpoint_id,
      checkpoint: first.checkpoint,
      guardId: first.guard_id,
      guard: first.guard,
      guardNip: first.guard_nip,
      at: first.at,
      scans: burst.length,
      proof: burst.some((s) => s.proof === 'sun') ? 'sun' : 'qr',
      photo: null,
      reports: [],
      state: 'belum',
      lastScan: burst[burst.length - 1].at,
    };
    for (const s of burst) {
      visit.photo = photoOf.get(s.id) ?? visit.photo;
      visit.reports.push(...(reportsOf.get(s.id) ?? []));
    }
    return visit;
  });
  return visits.map(({ lastScan, ...v }) => {
    const hasPhoto = v.photo !== null;
    const hasReport = v.reports.length > 0;
    // A report may still come while the last scan's visit is open.
    const closed = lastScan + visitMinutes * 60_000 <= now;
    v.state =
      hasPhoto && hasReport
        ? 'lengkap'
        : !closed
          ? 'belum'
          : hasPhoto
            ? 'tanpa laporan'
            : hasReport
              ? 'tanpa foto'
              : 'tanpa foto dan laporan';
    return v;
  });
}

interface Scanned {
  at: number;
  checkpointId: number;
  guardId: number;
}

/** A scan as the rounds read it: its row, its time in ms, its ids named as compliance names a visit's. */
export type Scan = ScanRow & Scanned;

export function scanOf(row: ScanRow): Scan {
  return { ...row, at: Date.parse(row.scanned_at), checkpointId: row.checkpoint_id, guardId: row.guard_id };
}

/** Scans in time order, grouped into visits: each group a first scan and its repeats within a minute. */
export function groupBursts<T extends Scanned>(scans: readonly T[]): T[][] {
  const groups: T[][] = [];
  const latest = new Map<string, T[]>();
  for (const s of [...scans].sort((a, b) => a.at - b.at)) {
    const key = `${s.guardId}:${s.checkpointId}`;
    const group = latest.get(key);
    if (group && s.at - group[0].at < burstMs) group.push(s);
    else {
      const fresh = [s];
      latest.set(key, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}

/** Each visit once, at its first scan. */
export function mergeBursts<T extends Scanned>(scans: readonly T[]): T[] {
  return groupBursts(scans).map((g) => g[0]);
}
