import type { Db } from '../db/connect.ts';
import type { ScanProof } from '../db/schema.ts';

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

/** The visits of a window to one facility's checkpoints, oldest first. */
export async function visitRecords(
  db: Db,
  facilityId: number,
  from: string,
  to: string,
  visitMinutes: number,
  now: number,
): Promise<VisitRecord[]> {
  const [scans, photos, reports] = await Promise.all([
    db
      .selectFrom('scans as s')
      .innerJoin('employees as e', 'e.id', 's.employee_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select([
        's.id',
        's.checkpoint_id',
        's.scanned_at',
        's.proof',
        'c.name as checkpoint',
        'e.id as guard_id',
        'e.nama_lengkap as guard',
        'e.nip as guard_nip',
      ])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      .orderBy('s.scanned_at')
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('photos as p')
      .innerJoin('scans as s', 's.id', 'p.scan_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select(['p.scan_id', 'p.file_name'])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('reports as r')
      .innerJoin('scans as s', 's.id', 'r.scan_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select(['r.id', 'r.scan_id', 'r.status_kondisi', 'r.uraian_kegiatan', 'r.created_at'])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      .orderBy('r.id')
      .execute(),
  ]);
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
  const bursts = groupBursts(
    scans.map((s) => ({
      ...s,
      at: Date.parse(s.scanned_at),
      checkpointId: s.checkpoint_id,
      guardId: s.guard_id,
    })),
  );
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
