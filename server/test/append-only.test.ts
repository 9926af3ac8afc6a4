/*
 * Seeds one row in each table that must stay unchanged, then tries the ways the database at hand
 * has of changing or removing it, expecting an error and the same contents afterwards. All tests
 * share the one database that beforeAll opens. The cases are tables crossed with forms, built
 * while the suite is collected and run only once the rows exist. Order matters: the refusal cases
 * expect a single row per table, so the test that adds rows comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { insertSignoff } from '../src/signoff/store.ts';
import { freshDatabaseOptions } from './helper.ts';

/**
 * Decides which forms run and which refusals are expected, so it has to agree with the database
 * that freshDatabaseOptions gives.
 */
const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
const at = '2026-12-20T00:00:00.000Z';

/** Each append-only table: a whole row of it (id 1), and a text column a rewrite would change. */
const tables = {
  audit_log: {
    row: {
      id: 1,
      at,
      actor_id: 1,
      actor: 'Ibu Ratna',
      source: 'page',
      address: '127.0.0.1',
      action: 'guard.add',
      target: 'guard 2',
      detail: '{}',
      facility_id: 1,
    },
    column: 'actor',
  },
  signoffs: {
    row: {
      id: 1,
      facility_id: 1,
      from_at: at,
      to_at: '2026-12-20T12:00:00.000Z',
      label: '2026-12-20',
      signed_by: 1,
      signed_at: '2026-12-20T12:05:00.000Z',
      remarks: 'Shift pagi tertib',
      record: '{}',
    },
    column: 'remarks',
  },
  signoff_amendments: {
    row: { id: 1, signoff_id: 1, at, kind: 'report', detail: '{}' },
    column: 'kind',
  },
} as const;
type Table = keyof typeof tables;

/**
 * Column names and bound values come from the same object, so they stay in step whatever its key
 * order; the caller writes only the insert and the table before it.
 */
const values = (row: Record<string, unknown>) =>
  sql`(${sql.join(Object.keys(row).map((c) => sql.ref(c)))}) values (${sql.join(Object.values(row))})`;
/** Row 1 again with its text changed: what a rewrite would put in its place. */
const rewritten = (table: Table) => {
  const { row, column } = tables[table];
  // The id stays 1, so inserting this row collides with the seeded one. For signoffs it is the
  // same window with remarks 'diubah'.
  return { ...row, [column]: 'diubah' };
};

/** Every way of changing or removing a row that the database speaks. */
const forms: [string, 'both' | 'sqlite' | 'postgres', (t: Table) => RawBuilder<unknown> | null][] = [
  ['UPDATE', 'both', (t) => sql`update ${sql.table(t)} set ${sql.ref(tables[t].column)} = ${'diubah'}`],
  ['DELETE', 'both', (t) => sql`delete from ${sql.table(t)} where id = ${1}`],
  [
    'INSERT … ON CONFLICT DO UPDATE',
    'both',
    (t) =>
      sql`insert into ${sql.table(t)} ${values(rewritten(t))} on conflict (id) do update set ${sql.ref(tables[t].column)} = excluded.${sql.ref(tables[t].column)}`,
  ],
  ['INSERT OR REPLACE', 'sqlite', (t) => sql`insert or replace into ${sql.table(t)} ${values(rewritten(t))}`],
  ['REPLACE INTO', 'sqlite', (t) => sql`replace into ${sql.table(t)} ${values(rewritten(t))}`],
  [
    'UPDATE OR REPLACE',
    'sqlite',
    (t) => sql`update or replace ${sql.table(t)} set ${sql.ref(tables[t].column)} = ${'diubah'}`,
  ],
  ['TRUNCATE … CASCADE', 'postgres', (t) => sql`truncate ${sql.table(t)} cascade`],
  [
    'TRUNCATE … CASCADE of a table it refers to',
    'postgres',
    (t) =>
      t === 'audit_log'
        ? null
        : sql`truncate ${sql.table(t === 'signoffs' ? 'employees' : 'signoffs')} cascade`,
  ],
  [
    'MERGE … UPDATE',
    'postgres',
    (t) =>
      sql`merge into ${sql.table(t)} using (select 1 as id) s on ${sql.ref(`${t}.id`)} = s.id
        when matched then update set ${sql.ref(tables[t].column)} = ${'diubah'}`,
  ],
  [
    'MERGE … DELETE',
    'postgres',
    (t) =>
      sql`merge into ${sql.table(t)} using (select 1 as id) s on ${sql.ref(`${t}.id`)} = s.id when matched then delete`,
  ],
];
/**
 * Spelled like the tags in forms, because the filter that picks the cases compares them directly.
 */
const here = onPostgres ? 'postgres' : 'sqlite';

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-append-only-'));
  db = await openDatabase(await freshDatabaseOptions(dir));
  // The signoffs row has signed_by 1, so this first employee has to be there before it.
  await sql`insert into employees (nip, password_hash, nama_lengkap, jenis_kelamin, golongan, jabatan, role, created_at)
    values (${'spv-1'}, ${'scrypt$x'}, ${'Ibu Ratna'}, ${'P'}, ${'III/a'}, ${'Kepala Regu'}, ${'supervisor'}, ${at})`.execute(
    db,
  );
  // Follows the key order of tables, which puts the signoffs row in before the amendment that
  // names it by signoff_id 1.
  for (const table of Object.keys(tables) as Table[])
    await sql`insert into ${sql.table(table)} ${values(tables[table].row)}`.execute(db);
  // A row given its id leaves PostgreSQL's counter where it was.
  if (onPostgres)
    for (const table of Object.keys(tables))
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), 1)`.execute(db);
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without the ordering, two reads of unchanged rows could differ in sequence and fail the
 * comparison.
 */
const contents = (table: Table) => sql`select * from ${sql.table(table)} order by id`.execute(db);

describe(`append-only tables on ${here}`, () => {
  // On SQLite six forms meet three tables, which makes 18 cases; on PostgreSQL seven forms make
  // 20, since one pairing yields no statement.
  const cases = (Object.keys(tables) as Table[]).flatMap((table) =>
    forms
      .filter(([, where]) => where === 'both' || where === here)
      .flatMap(([form, , make]) => {
        // Null means the form has no meaning for this table, as with audit_log and the truncate of
        // a table it refers to; the pairing is then dropped.
        const statement = make(table);
        return statement ? [{ table, form, statement }] : [];
      }),
  );
  it.each(cases)('$table refuses $form', async ({ table, form, statement }) => {
    const before = await contents(table);
    // An UPDATE or DELETE that meets no row could succeed without touching anything, so the case
    // first makes sure there is one to refuse.
    expect(before.rows).toHaveLength(1);
    // A cascade may meet another append-only table first.
    const refusal = form.includes('CASCADE') ? /^\w+ is append-only$/ : `${table} is append-only`;
    await expect(statement.execute(db)).rejects.toThrow(refusal);
    // An error alone would not show that the row survived intact.
    expect(await contents(table)).toEqual(before);
  });

  it('keeps the first signature of a window whatever form a second one takes', async () => {
    const second = {
      ...tables.signoffs.row,
      remarks: 'tanda tangan kedua',
      signed_at: '2026-12-20T13:00:00.000Z',
    };
    // Leaving out the id keeps the primary key from clashing first, so the window of facility,
    // start and end is the only thing the second row repeats.
    const { id: _, ...unnamed } = second;
    const before = await contents('signoffs');
    // An upsert on the window turns into an update and meets the append-only refusal, while the
    // other attempts fail on the window itself. On SQLite a REPLACE would normally delete the
    // older row to make room, which is why both spellings are tried, one of them with the free id
    // 2.
    const attempts: [RawBuilder<unknown>, string][] = onPostgres
      ? [
          [
            sql`insert into signoffs ${values(unnamed)}
              on conflict (facility_id, from_at, to_at) do update set remarks = excluded.remarks`,
            'signoffs is append-only',
          ],
          [sql`insert into signoffs ${values(unnamed)}`, 'signoffs_window'],
        ]
      : [
          [sql`replace into signoffs ${values(unnamed)}`, 'signoffs_window'],
          [sql`insert or replace into signoffs ${values({ ...second, id: 2 })}`, 'signoffs_window'],
          [sql`insert into signoffs ${values(unnamed)}`, 'signoffs_window'],
        ];
    for (const [attempt, refusal] of attempts) await expect(attempt.execute(db)).rejects.toThrow(refusal);
    expect(await contents('signoffs')).toEqual(before);
    // The service's own second signature is no error, and takes nothing.
    expect(await insertSignoff(db, { ...unnamed, signed_by: 1 })).toBe(false);
    expect(await contents('signoffs')).toEqual(before);
  });

  it('still takes new rows', async () => {
    for (const table of Object.keys(tables) as Table[]) {
      // The database picks the id here. On PostgreSQL that works because beforeAll moved the
      // counter past the seeded row; otherwise it would hand out 1 again.
      const { id: _, ...fresh } = tables[table].row;
      // A second signature needs another window, or signoffs_window would refuse it; a different
      // from_at is enough.
      const row = table === 'signoffs' ? { ...fresh, from_at: '2026-12-21T00:00:00.000Z' } : fresh;
      await sql`insert into ${sql.table(table)} ${values(row)}`.execute(db);
      expect((await contents(table)).rows, table).toHaveLength(2);
    }
  });
});
