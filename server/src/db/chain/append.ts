import type SQLite from 'better-sqlite3';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../connect.ts';
import { prepared } from '../raw.ts';
import {
  entryDigest,
  genesisDigest,
  type RecordedTable,
  type RecordedTableName,
  recordedTables,
  rowDigest,
} from './canonical.ts';

/** The service's own advisory-lock space for chains (cluster/link.ts uses another). */
export const chainLockSpace = 0x57524543;

/** A row as read for its entry: its values in column order, and the chain it belongs to. */
export interface ReadRow {
  id: number;
  values: unknown[];
  facilityId: number;
}

export interface NewEntry {
  facility_id: number;
  seq: number;
  table_name: string;
  row_id: number;
  row_digest: string;
  file_digest: string | null;
  prev_digest: string;
  entry_digest: string;
  entered_late: number;
}

export interface Head {
  seq: number;
  digest: string;
}

/** The file a photo row's entry vouches for: the stored bytes' SHA-256, none once it expired. */
export function fileDigestOf(table: RecordedTableName, values: readonly unknown[]): string | null {
  if (table !== 'photos') return null;
  const expiredAt = values[5];
  const digest = values[6];
  return expiredAt === null && typeof digest === 'string' ? digest : null;
}

/** The entries that follow a chain's head for these rows (one facility's), in their order. */
export function nextEntries(
  table: RecordedTableName,
  rows: readonly ReadRow[],
  head: Head | undefined,
  isLate = false,
): NewEntry[] {
  let seq = head?.seq ?? 0;
  let prev = head?.digest ?? genesisDigest;
  return rows.map((row) => {
    const file = fileDigestOf(table, row.values);
    const digest = rowDigest(table, row.id, row.values, file);
    seq += 1;
    const entry = entryDigest({
      facilityId: row.facilityId,
      seq,
      table,
      rowId: row.id,
      rowDigest: digest,
      prevDigest: prev,
      enteredLate: isLate,
    });
    const e: NewEntry = {
      facility_id: row.facilityId,
      seq,
      table_name: table,
      row_id: row.id,
      row_digest: digest,
      file_digest: file,
      prev_digest: prev,
      entry_digest: entry,
      entered_late: isLate ? 1 : 0,
    };
    prev = entry;
    return e;
  });
}

/** The select of a table's rows in canonical column order, with the chain each belongs to last. */
export function rowSelect(table: RecordedTableName): string {
  const t = recordedTables[table] as RecordedTable;
  const columns = [t.id, ...t.columns.map(([name]) => name)].map((c) => `t.${c}`).join(', ');
  return `select ${columns}, ${t.facility} as chain_facility from ${table} t`;
}

function readRow(row: readonly unknown[]): ReadRow {
  return { id: Number(row[0]), values: row.slice(1, -1), facilityId: Number(row.at(-1) ?? 0) };
}

function byFacility(rows: ReadRow[]): Map<number, ReadRow[]> {
  const chains = new Map<number, ReadRow[]>();
  for (const row of [...rows].sort((a, b) => a.facilityId - b.facilityId || a.id - b.id)) {
    const chain = chains.get(row.facilityId);
    if (chain) chain.push(row);
    else chains.set(row.facilityId, [row]);
  }
  return chains;
}

const headSql =
  'select seq, entry_digest from record_entries where facility_id = ? order by seq desc limit 1';

const entryColumns = [
  'facility_id',
  'seq',
  'table_name',
  'row_id',
  'row_digest',
  'file_digest',
  'prev_digest',
  'entry_digest',
  'entered_late',
] as const;

const insertOneSql = `insert into record_entries (${entryColumns.join(', ')}) values (${entryColumns.map(() => '?').join(', ')})`;

/** Kysely's tagged template over a text written with "?" for its values. */
function bound(text: string, values: readonly unknown[]) {
  const parts = text.split('?');
  return sql<Record<string, unknown>>(
    Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray,
    ...values,
  );
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Enters rows just written in their facilities' chains. Call it inside the transaction that
 * wrote them (see `inTransaction`): the entry commits with the row or not at all.
 */
export async function enter(
  db: Db,
  table: RecordedTableName,
  ids: number | readonly number[],
): Promise<void> {
  const wanted = (typeof ids === 'number' ? [ids] : ids).map(Number);
  if (!wanted.length) return;
  const { id } = recordedTables[table] as RecordedTable;
  const select = `${rowSelect(table)} where t.${id} in (${wanted.map(() => '?').join(', ')})`;
  const result = await bound(select, wanted).execute(db);
  const rows = result.rows.map((r) => readRow(Object.values(r)));
  const postgres = isPostgres(db);
  for (const [facilityId, chainRows] of byFacility(rows)) {
    // Taken as late as it can be: the chain is one at a time per facility until the commit.
    if (postgres) await bound('select pg_advisory_xact_lock(?, ?)', [chainLockSpace, facilityId]).execute(db);
    const head = (await bound(headSql, [facilityId]).execute(db)).rows[0];
    const entries = nextEntries(
      table,
      chainRows,
      head && { seq: Number(head.seq), digest: String(head.entry_digest) },
    );
    await db.insertInto('record_entries').values(entries).execute();
  }
}

/** Runs `work` in a transaction, or in the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Heads appended to in the synchronous run now going on, on the one SQLite connection: the shared
 * commit's reports follow each other without reading the head again. Dropped before anything else
 * can run on the connection, committed or not.
 */
const runHeads = new WeakMap<SQLite.Database, Map<number, Head>>();

/** `enter` on the one SQLite connection, synchronously, for a write inside the turn's shared commit. */
export function enterSqlite(sqlite: SQLite.Database, table: RecordedTableName, id: number): void {
  const row = prepared(sqlite, `${rowSelect(table)} where t.${recordedTables[table].id} = ?`).get(id) as
    | unknown[]
    | undefined;
  if (!row) return;
  const read = readRow(row);
  let heads = runHeads.get(sqlite);
  if (!heads) {
    heads = new Map();
    runHeads.set(sqlite, heads);
    queueMicrotask(() => runHeads.delete(sqlite));
  }
  let head = heads.get(read.facilityId);
  if (!head) {
    const last = prepared(sqlite, headSql).get(read.facilityId) as [number, string] | undefined;
    head = last && { seq: last[0], digest: last[1] };
  }
  const [entry] = nextEntries(table, [read], head);
  prepared(sqlite, insertOneSql).run(...entryColumns.map((c) => entry[c]));
  heads.set(read.facilityId, { seq: entry.seq, digest: entry.entry_digest });
}

/** `enter` for rows of several tables changed together (a checkpoint moved with its reports). */
export async function enterMoved(
  db: Db,
  changed: Partial<Record<RecordedTableName, readonly number[]>>,
): Promise<void> {
  for (const [table, ids] of Object.entries(changed) as [RecordedTableName, number[]][])
    await enter(db, table, ids);
}
