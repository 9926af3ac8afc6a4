import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { rowSelect } from '../db/chain/append.ts';
import {
  entryDigest,
  genesisDigest,
  type RecordedTable,
  type RecordedTableName,
  recordedTableNames,
  recordedTables,
  rowDigest,
  sha256Hex,
} from '../db/chain/canonical.ts';
import type { Db } from '../db/connect.ts';
import { chainIds, type SignedHead } from './heads.ts';
import { isSignedBy } from './keys.ts';

/** What `verify` found wrong with one row, entry or signed head. */
export type BreakKind =
  | 'changed'
  | 'missing'
  | 'added outside the chain'
  | 'out of order'
  | 'entry changed'
  | 'photo file changed'
  | 'photo file missing'
  | 'signature wrong'
  | 'signed head differs';

export interface Break {
  /** A recorded table, "record_entries" or "record_heads". */
  table: string;
  /** The row's id; an entry's sequence number; a signed head's id. */
  id: number;
  what: BreakKind;
}

export interface ChainReport {
  facilityId: number;
  entries: number;
  headDigest: string;
  lastSigned: { seq: number; signedAt: string } | null;
  breaks: Break[];
}

export interface VerifyOptions {
  /** Where photo files are kept. */
  photoDir: string;
  /** The public key of a chain; none: its signatures cannot be checked, and say so. */
  publicKeyOf: (facilityId: number) => KeyObject | undefined;
  /** Only this facility's chain. */
  facilityId?: number;
}

interface Latest {
  facilityId: number;
  rowDigest: string;
  fileDigest: string | null;
  seen: boolean;
}

const pageSize = 5000;

/**
 * Recomputes every entry from the rows and photo files as they are now, and checks every link
 * and signature. A row's latest entry must match the row; a photo the retention rule deleted is
 * not missing, its expiry being an entry of its own.
 */
export async function verifyRecord(db: Db, options: VerifyOptions): Promise<ChainReport[]> {
  const chains = (await chainIds(db)).filter(
    (id) => options.facilityId === undefined || id === options.facilityId,
  );
  const latest = new Map<string, Latest[]>();
  const reports: ChainReport[] = [];
  for (const facilityId of chains) reports.push(await verifyLinks(db, facilityId, options, latest));
  const byFacility = new Map(reports.map((r) => [r.facilityId, r]));
  const outside: Break[] = [];
  for (const table of recordedTableNames) await verifyRows(db, table, options, latest, byFacility, outside);
  for (const [key, candidates] of latest) {
    for (const l of candidates) {
      if (l.seen) continue;
      const [table, id] = key.split(' ');
      byFacility.get(l.facilityId)?.breaks.push({ table, id: Number(id), what: 'missing' });
    }
  }
  // A row of no chain that exists (its facility has none) is reported with the first.
  if (outside.length && reports[0]) reports[0].breaks.push(...outside);
  for (const r of reports) r.breaks.sort((a, b) => a.table.localeCompare(b.table) || a.id - b.id);
  return reports;
}

async function verifyLinks(
  db: Db,
  facilityId: number,
  options: VerifyOptions,
  latest: Map<string, Latest[]>,
): Promise<ChainReport> {
  const breaks: Break[] = [];
  const heads = (await db
    .selectFrom('record_heads')
    .selectAll()
    .where('facility_id', '=', facilityId)
    .orderBy('id')
    .execute()) as SignedHead[];
  const headsAt = new Map<number, SignedHead[]>();
  for (const h of heads) headsAt.set(Number(h.seq), [...(headsAt.get(Number(h.seq)) ?? []), h]);
  const publicKey = options.publicKeyOf(facilityId);
  for (const h of heads) {
    const fields = {
      facilityId,
      seq: Number(h.seq),
      headDigest: h.head_digest,
      signedAt: h.signed_at,
    };
    if (!publicKey || !isSignedBy(publicKey, fields, h.signature))
      breaks.push({ table: 'record_heads', id: Number(h.id), what: 'signature wrong' });
  }
  let prev = genesisDigest;
  let entries = 0;
  let after = 0;
  let lastSeq = 0;
  let lastFlagged = false;
  for (const h of headsAt.get(0) ?? [])
    if (h.head_digest !== genesisDigest)
      breaks.push({ table: 'record_heads', id: Number(h.id), what: 'signed head differs' });
  for (;;) {
    const page = await db
      .selectFrom('record_entries')
      .selectAll()
      .where('facility_id', '=', facilityId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(pageSize)
      .execute();
    if (!page.length) break;
    for (const e of page) {
      const seq = Number(e.seq);
      entries += 1;
      const fields = {
        facilityId,
        seq,
        table: e.table_name,
        rowId: Number(e.row_id),
        rowDigest: e.row_digest,
        prevDigest: e.prev_digest,
        enteredLate: Number(e.entered_late) === 1,
      };
      let flagged = false;
      if (seq > lastSeq + 1) {
        // Taken out: the entry after the gap cannot link to it, and is not at fault.
        for (let s = lastSeq + 1; s < seq; s++)
          breaks.push({ table: 'record_entries', id: s, what: 'missing' });
      } else if (entryDigest(fields) !== e.entry_digest) {
        // Its content gives its digest at another place: moved there from it.
        flagged = true;
        const moved = nearby(seq).some((s) => entryDigest({ ...fields, seq: s }) === e.entry_digest);
        breaks.push({ table: 'record_entries', id: seq, what: moved ? 'out of order' : 'entry changed' });
      } else if (e.prev_digest !== prev && !lastFlagged) {
        flagged = true;
        breaks.push({ table: 'record_entries', id: seq, what: 'out of order' });
      }
      lastFlagged = flagged;
      lastSeq = seq;
      for (const h of headsAt.get(seq) ?? [])
        if (h.head_digest !== e.entry_digest)
          breaks.push({ table: 'record_heads', id: Number(h.id), what: 'signed head differs' });
      headsAt.delete(seq);
      prev = e.entry_digest;
      const key = `${e.table_name} ${Number(e.row_id)}`;
      const others = (latest.get(key) ?? []).filter((l) => l.facilityId !== facilityId);
      latest.set(key, [
        ...others,
        { facilityId, rowDigest: e.row_digest, fileDigest: e.file_digest, seen: false },
      ]);
      after = seq;
    }
  }
  // A head signed over an entry that is no longer there.
  for (const [seq, hs] of headsAt)
    if (seq > 0)
      for (const h of hs)
        breaks.push({ table: 'record_heads', id: Number(h.id), what: 'signed head differs' });
  const last = heads.at(-1);
  return {
    facilityId,
    entries,
    headDigest: prev,
    lastSigned: last ? { seq: Number(last.seq), signedAt: last.signed_at } : null,
    breaks,
  };
}

/** The places an entry may have been moved from. */
function nearby(seq: number): number[] {
  const places: number[] = [];
  for (let s = Math.max(1, seq - 1000); s <= seq + 1000; s++) if (s !== seq) places.push(s);
  return places;
}

async function verifyRows(
  db: Db,
  table: RecordedTableName,
  options: VerifyOptions,
  latest: Map<string, Latest[]>,
  byFacility: Map<number, ChainReport>,
  outside: Break[],
): Promise<void> {
  const { id: idColumn } = recordedTables[table] as RecordedTable;
  let after = -1;
  for (;;) {
    const page = await sql<Record<string, unknown>>`${sql.raw(rowSelect(table))}
      where ${sql.ref(`t.${idColumn}`)} > ${after} order by ${sql.ref(`t.${idColumn}`)} limit ${pageSize}`.execute(
      db,
    );
    if (!page.rows.length) return;
    for (const r of page.rows) {
      const row = Object.values(r);
      const id = Number(row[0]);
      after = id;
      const facilityId = Number(row.at(-1) ?? 0);
      const values = row.slice(1, -1);
      const candidates = latest.get(`${table} ${id}`) ?? [];
      // A row moved with its checkpoint was entered again in its new facility's chain.
      const entry = candidates.find((l) => l.facilityId === facilityId) ?? candidates[0];
      if (options.facilityId !== undefined && facilityId !== options.facilityId && !entry) continue;
      if (!entry) {
        const report = byFacility.get(facilityId);
        (report ? report.breaks : outside).push({ table, id, what: 'added outside the chain' });
        continue;
      }
      for (const c of candidates) c.seen = true;
      const breaks = byFacility.get(entry.facilityId)?.breaks ?? outside;
      if (rowDigest(table, id, values, entry.fileDigest) !== entry.rowDigest) {
        breaks.push({ table, id, what: 'changed' });
        continue;
      }
      if (table === 'photos' && entry.fileDigest !== null) {
        const file = await readFile(join(options.photoDir, String(values[2]))).catch(() => undefined);
        if (!file) breaks.push({ table, id, what: 'photo file missing' });
        else if (sha256Hex(file) !== entry.fileDigest) breaks.push({ table, id, what: 'photo file changed' });
      }
    }
  }
}
