/*
 * Reads the recorded tables a page at a time, splits each page by facility, has nextEntries chain
 * the rows and writes the results to record_entries. The heads map outlives pages and tables, so
 * one facility's sequence runs on through them.
 */
import { type Kysely, sql } from 'kysely';
import { type Head, nextEntries, type ReadRow, rowSelect } from './append.ts';
import { type RecordedTable, recordedTableNames, recordedTables } from './canonical.ts';

const pageSize = 2000;

/**
 * Enters every row of the record, table by table in id order, as entered late: for a database
 * that was written before the chain. Each facility's chain goes on from its head.
 */
export async function enterLate(db: Kysely<unknown>): Promise<number> {
  const heads = new Map<number, Head>();
  let entered = 0;
  for (const table of recordedTableNames) {
    const { id } = recordedTables[table] as RecordedTable;
    // Pages continue after the last id read rather than by offset; starting at -1 lets id 0 in.
    let after = -1;
    for (;;) {
      const page = await sql<Record<string, unknown>>`${sql.raw(rowSelect(table))}
        where ${sql.ref(`t.${id}`)} > ${after} order by ${sql.ref(`t.${id}`)} limit ${pageSize}`.execute(db);
      if (!page.rows.length) break;
      const byFacility = new Map<number, ReadRow[]>();
      for (const r of page.rows) {
        const row = Object.values(r);
        // A null facility counts as 0: [7, 'a', 'b', null] gives id 7, values ['a', 'b'], facility
        // 0.
        const read = { id: Number(row[0]), values: row.slice(1, -1), facilityId: Number(row.at(-1) ?? 0) };
        byFacility.set(read.facilityId, [...(byFacility.get(read.facilityId) ?? []), read]);
        after = read.id;
      }
      for (const [facilityId, rows] of byFacility) {
        const entries = nextEntries(table, rows, heads.get(facilityId), true);
        const last = entries.at(-1);
        if (last) heads.set(facilityId, { seq: last.seq, digest: last.entry_digest });
        // 1200 entries go in as 500, 500 and 200, which bounds the values bound in one statement.
        for (let i = 0; i < entries.length; i += 500)
          await db
            .insertInto('record_entries' as never)
            .values(entries.slice(i, i + 500) as never)
            .execute();
        entered += entries.length;
      }
    }
  }
  return entered;
}
