import { sign } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { type RawBuilder, sql } from 'kysely';
import { headOfSignoff, type SignedHead } from '../chain/heads.ts';
import type { RecordKeys } from '../chain/keys.ts';
import { fileDigestOf, rowSelect } from '../db/chain/append.ts';
import { canonicalRow, genesisDigest, type RecordedTableName, sha256Hex } from '../db/chain/canonical.ts';
import type { Db } from '../db/connect.ts';
import type { CanonicalRow, ChainEntry, ShiftSources } from './signed.ts';

// The inspector's bundle of a signed shift: a zip anyone can open, holding the record as signed
// and the rows behind it in the chain's canonical form, the run of chain entries that vouches for
// them up to a signed head, the signatures, and the PDF and CSV. The PDF is not made again by the
// check: its digest is in the export's seal, signed with the facility's key.

export const bundleFiles = {
  record: 'record.json',
  entries: 'entries.json',
  signature: 'signature.json',
  fingerprint: 'fingerprint.txt',
  pdf: 'shift.pdf',
  csv: 'shift.csv',
  readme: 'README.txt',
} as const;

/** The export's own signed statement: the chain as far as the bundle runs, and the files made from it. */
export interface Seal {
  facilityId: number;
  signoffId: number;
  /** Where the head signed at the sign-off is; null for a shift signed before the record was chained. */
  signoffHead: number | null;
  seq: number;
  entryDigest: string;
  exportedAt: string;
  record: string;
  pdf: string;
  csv: string;
}

/** What the seal's signature signs: apart from a head's by its first element. */
export function sealMessage(s: Seal): Buffer {
  return Buffer.from(
    JSON.stringify([
      'wardimo shift export',
      s.facilityId,
      s.signoffId,
      s.signoffHead,
      s.seq,
      s.entryDigest,
      s.exportedAt,
      s.record,
      s.pdf,
      s.csv,
    ]),
    'utf8',
  );
}

export interface SignatureFile {
  /** The heads signed within the entries: the sign-off's first. */
  heads: Omit<SignedHead, 'id'>[];
  seal: Seal & { keyFingerprint: string; signature: string };
}

type Rows = unknown[][];

async function rowsWhere(db: Db, table: RecordedTableName, where: RawBuilder<unknown>): Promise<Rows> {
  const result = await sql<Record<string, unknown>>`${sql.raw(rowSelect(table))} where ${where}`.execute(db);
  return result.rows.map((r) => Object.values(r));
}

function byIds(db: Db, table: RecordedTableName, column: string, ids: readonly number[]): Promise<Rows> {
  if (!ids.length) return Promise.resolve([]);
  return rowsWhere(db, table, sql`${sql.ref(`t.${column}`)} in (${sql.join([...new Set(ids)])})`);
}

function canonical(table: RecordedTableName, row: unknown[]): CanonicalRow {
  const values = row.slice(1, -1);
  return JSON.parse(canonicalRow(table, Number(row[0]), values, fileDigestOf(table, values))) as CanonicalRow;
}

const ids = (rows: Rows) => rows.map((r) => Number(r[0]));

/** The sources of a signed shift's exports, and the entries that vouch for them. */
export async function shiftSources(
  db: Db,
  facility: { id: number; code: string },
  signoffId: number,
  csv: ShiftSources['csv'],
): Promise<{ sources: ShiftSources; entries: ChainEntry[]; head: SignedHead | undefined }> {
  const [signoff] = await byIds(db, 'signoffs', 'id', [signoffId]);
  const [, , from, to, , signedBy] = signoff;
  const record = JSON.parse(String(signoff.at(-2))) as {
    alerts?: { id: number }[];
    watches?: { id: number }[];
    refusals?: { id: number }[];
  };
  const scans = await rowsWhere(
    db,
    'scans',
    sql`t.checkpoint_id in (select id from checkpoints where facility_id = ${facility.id})
      and t.scanned_at >= ${new Date(String(from)).toISOString()} and t.scanned_at < ${new Date(String(to)).toISOString()}`,
  );
  const amendments = await byIds(db, 'signoff_amendments', 'signoff_id', [signoffId]);
  const named = amendments.flatMap((a) => {
    const detail = JSON.parse(String(a[4])) as Record<string, unknown>;
    return typeof detail.alert_id === 'number' ? [detail.alert_id] : [];
  });
  const alertIds = [...(record.alerts ?? []).map((a) => a.id), ...named];
  const [photos, reports, kept, alerts, notes, watches, refusals] = await Promise.all([
    byIds(db, 'photos', 'scan_id', ids(scans)),
    byIds(db, 'reports', 'scan_id', ids(scans)),
    byIds(db, 'offline_visits', 'scan_id', ids(scans)),
    byIds(db, 'alerts', 'id', alertIds),
    byIds(db, 'alert_notes', 'alert_id', alertIds),
    byIds(
      db,
      'watches',
      'id',
      (record.watches ?? []).map((w) => w.id),
    ),
    byIds(
      db,
      'tag_refusals',
      'id',
      (record.refusals ?? []).map((r) => r.id),
    ),
  ]);
  const releases = await byIds(db, 'photo_releases', 'photo_id', ids(photos));
  const tables: [RecordedTableName, Rows][] = [
    ['scans', scans],
    ['photos', photos],
    ['reports', reports],
    ['offline_visits', kept],
    ['photo_releases', releases],
    ['alerts', alerts],
    ['alert_notes', notes],
    ['watches', watches],
    ['tag_refusals', refusals],
    ['signoff_amendments', amendments],
  ];
  const head = await headOfSignoff(db, signoffId);
  // Each row's latest entry: the run of entries goes from the first of them to the last (or to
  // the signed head, whichever is later), so every link between can be checked.
  let first = head ? Number(head.seq) : Number.POSITIVE_INFINITY;
  let last = head ? Number(head.seq) : 0;
  for (const [table, rows] of [...tables, ['signoffs', [signoff]] as [RecordedTableName, Rows]]) {
    if (!rows.length) continue;
    const latest = await db
      .selectFrom('record_entries')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('facility_id', '=', facility.id)
      .where('table_name', '=', table)
      .where('row_id', 'in', [...new Set(ids(rows))])
      .groupBy('row_id')
      .execute();
    for (const { seq } of latest) {
      first = Math.min(first, Number(seq));
      last = Math.max(last, Number(seq));
    }
  }
  const entries = Number.isFinite(first)
    ? (
        await db
          .selectFrom('record_entries')
          .selectAll()
          .where('facility_id', '=', facility.id)
          .where('seq', '>=', first)
          .where('seq', '<=', last)
          .orderBy('seq')
          .execute()
      ).map(
        (e): ChainEntry => ({
          seq: Number(e.seq),
          table: e.table_name,
          rowId: Number(e.row_id),
          rowDigest: e.row_digest,
          fileDigest: e.file_digest,
          prevDigest: e.prev_digest,
          entryDigest: e.entry_digest,
          enteredLate: Number(e.entered_late) === 1,
        }),
      )
    : [];
  const checkpointIds = new Set(scans.map((s) => Number(s[2])));
  const employeeIds = new Set([...scans.map((s) => Number(s[1])), Number(signedBy)]);
  const [checkpoints, employees] = await Promise.all([
    checkpointIds.size
      ? db
          .selectFrom('checkpoints')
          .select(['id', 'name'])
          .where('id', 'in', [...checkpointIds])
          .execute()
      : [],
    db
      .selectFrom('employees')
      .select(['id', 'nama_lengkap', 'nip'])
      .where('id', 'in', [...employeeIds])
      .execute(),
  ]);
  return {
    sources: {
      facility,
      signoff: canonical('signoffs', signoff),
      rows: tables.flatMap(([table, rows]) =>
        [...rows].sort((a, b) => Number(a[0]) - Number(b[0])).map((r) => canonical(table, r)),
      ),
      names: {
        checkpoints: Object.fromEntries(checkpoints.map((c) => [String(c.id), c.name])),
        employees: Object.fromEntries(employees.map((e) => [String(e.id), [e.nama_lengkap, e.nip]])),
      },
      csv,
    },
    entries,
    head,
  };
}

/** The heads of the facility signed within the entries, the sign-off's first. */
async function headsWithin(db: Db, facilityId: number, entries: readonly ChainEntry[], head?: SignedHead) {
  const first = entries[0]?.seq ?? 0;
  const last = entries.at(-1)?.seq ?? 0;
  const rows = (await db
    .selectFrom('record_heads')
    .selectAll()
    .where('facility_id', '=', facilityId)
    .where('seq', '>=', first)
    .where('seq', '<=', last)
    .orderBy('id')
    .execute()) as SignedHead[];
  const ordered = head ? [head, ...rows.filter((h) => h.id !== head.id)] : rows;
  return ordered.map(({ id: _, ...h }) => ({ ...h, seq: Number(h.seq), facility_id: Number(h.facility_id) }));
}

const readme = `This bundle is a signed shift of the Wardimo record, as exported by the facility.

record.json     the record as signed, and the shift's rows in the chain's canonical form
entries.json    the facility's chain entries vouching for them, in order
signature.json  the signed chain heads, and the export's seal over the files below
fingerprint.txt the SHA-256 of the facility's public key that signed them
shift.pdf       the shift's PDF; shift.csv its CSV

Check it with the facility's public key (the fingerprint must be the one the facility gave you):

  npm run admin -- verify-export BUNDLE.zip --public-key KEY.pem
`;

/**
 * The record file, JSON with each row on a line of its own: a row's line (less the comma after it)
 * is its canonical text, whose SHA-256 is the row digest of its entry.
 */
function recordText(s: ShiftSources): string {
  const head = ['facility', 'csv', 'names'].map(
    (k) => `${JSON.stringify(k)}:${JSON.stringify(s[k as keyof ShiftSources])}`,
  );
  const rows = s.rows.map((r) => JSON.stringify(r)).join(',\n');
  return `{${head.join(',\n')},\n"rows":[\n${rows}\n],\n"signoff":\n${JSON.stringify(s.signoff)}\n}\n`;
}

/** The bundle's bytes, sealed now with the facility's key. */
export async function shiftBundle(
  db: Db,
  keys: RecordKeys,
  made: { sources: ShiftSources; entries: ChainEntry[]; head: SignedHead | undefined },
  pdf: Buffer,
  csv: string,
  now = new Date(),
): Promise<Uint8Array> {
  const { sources, entries, head } = made;
  const facilityId = sources.facility.id;
  const record = recordText(sources);
  const csvBytes = Buffer.from(csv, 'utf8');
  const last = entries.at(-1);
  const seal: Seal = {
    facilityId,
    signoffId: sources.signoff[1],
    signoffHead: head ? Number(head.seq) : null,
    seq: last?.seq ?? 0,
    entryDigest: last?.entryDigest ?? genesisDigest,
    exportedAt: now.toISOString(),
    record: sha256Hex(record),
    pdf: sha256Hex(pdf),
    csv: sha256Hex(csvBytes),
  };
  const key = keys.of(facilityId);
  const signature: SignatureFile = {
    heads: await headsWithin(db, facilityId, entries, head),
    seal: {
      ...seal,
      keyFingerprint: key.fingerprint,
      signature: sign(null, sealMessage(seal), key.privateKey).toString('base64'),
    },
  };
  const mtime = now;
  return zipSync(
    {
      [bundleFiles.readme]: strToU8(readme),
      [bundleFiles.record]: strToU8(record),
      [bundleFiles.entries]: strToU8(
        `{"facilityId":${facilityId},"entries":[\n${entries.map((e) => JSON.stringify(e)).join(',\n')}\n]}\n`,
      ),
      [bundleFiles.signature]: strToU8(`${JSON.stringify(signature, null, 1)}\n`),
      [bundleFiles.fingerprint]: strToU8(`${key.fingerprint}\n`),
      [bundleFiles.pdf]: [new Uint8Array(pdf), { level: 0 }],
      [bundleFiles.csv]: csvBytes,
    },
    { mtime },
  );
}
