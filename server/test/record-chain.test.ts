import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupSqlite } from '../src/admin/backup.ts';
import { runAdmin } from '../src/admin/index.ts';
import { checkRecord } from '../src/alerts/record-check.ts';
import { RecordKeys } from '../src/chain/keys.ts';
import type { Db } from '../src/db/connect.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

// Built through the service's endpoints, then changed behind its back as a person with the
// database in hand would: `verify` must name each change, and only the change.

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
const at = (hhmm: string) => new Date(`2026-12-20T${hhmm}:00+07:00`);

let h: Harness;
let printed: string[];
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('05:00'));
  h = await build({ alertRepeatMinutes: 0, sessionLifetime: { idleMinutes: 10_080, maxHours: 168 } });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
  vi.useRealTimers();
});

/** Where `verify` finds the database: a copy of the SQLite file beside the photos, or the PostgreSQL database. */
async function databaseFlags(db: Db): Promise<string[]> {
  const serverUrl = process.env.WARDIMO_TEST_POSTGRES;
  if (!serverUrl) {
    const copy = mkdtempSync(join(h.dir, 'copy-'));
    await backupSqlite(join(h.dir, 'test.sqlite'), join(copy, 'wardimo.sqlite'));
    symlinkSync(join(h.dir, 'photos'), join(copy, 'photos'));
    return ['--data', copy];
  }
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db);
  const url = new URL(serverUrl);
  url.pathname = `/${rows[0].name}`;
  return ['--database-url', url.toString()];
}

async function verify(...flags: string[]) {
  printed = [];
  const where = await databaseFlags(h.db);
  const code = await runAdmin('verify', [
    ...flags,
    '--data',
    h.dir,
    '--record-key',
    join(h.dir, 'record-key'),
    ...where,
  ]);
  return { code, lines: printed };
}

/** A shift's worth of record: a visit with a photo and an unsafe report, its alert answered, the shift signed. */
let spvCookie: string;

async function shift() {
  const spv = await h.addSupervisor();
  spvCookie = spv;
  await h.setShifts('06:00-14:00,14:00-22:00,22:00-06:00');
  const checkpoint = await h.addCheckpoint('Blok A');
  const guard: Guard = await h.addGuard();
  vi.setSystemTime(at('07:00'));
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  const filed = await h.post(
    '/api/laporan',
    { pegawai_id: guard.id, status: 'TIDAK AMAN', catatan: 'Pintu sel terbuka' },
    guard.cookie,
  );
  expect(filed.json().status).toBe('success');
  await h.app.alertMonitor.tick(at('07:01').getTime());
  const alert = await h.db.selectFrom('alerts').select('id').executeTakeFirstOrThrow();
  const answered = await h.post(`/api/supervisor/alerts/${alert.id}/acknowledge`, { note: 'Dikunci' }, spv);
  expect(answered.statusCode).toBe(200);
  vi.setSystemTime(at('14:05'));
  const signed = await h.post(
    '/api/supervisor/signoffs',
    { date: '2026-12-20', start: '06:00', end: '14:00', remarks: 'tertib' },
    spv,
  );
  expect(signed.statusCode).toBe(200);
  const id = async (table: 'reports' | 'photos' | 'scans' | 'audit_log' | 'record_heads') =>
    Number(
      (await sql<{ id: number }>`select max(id) as id from ${sql.table(table)}`.execute(h.db)).rows[0].id,
    );
  return {
    alert: alert.id,
    report: await id('reports'),
    photo: await id('photos'),
    scan: await id('scans'),
    audit: await id('audit_log'),
    head: await id('record_heads'),
  };
}

type Ids = Awaited<ReturnType<typeof shift>>;

const dropTrigger = (table: string, sqliteName: string) =>
  onPostgres
    ? sql`drop trigger ${sql.ref(`${table}_append_only`)} on ${sql.table(table)}`
    : sql`drop trigger ${sql.ref(sqliteName)}`;

/** Each change made behind the service's back, and the break lines `verify` must print for it. */
const tamperings: [string, (ids: Ids) => Promise<RawBuilder<unknown>[]>, (ids: Ids) => string[]][] = [
  [
    'a report made safe by UPDATE',
    async (ids) => [sql`update reports set status_kondisi = ${'AMAN'} where id = ${ids.report}`],
    (ids) => [`utama: reports ${ids.report}: changed`],
  ],
  [
    'an audit row rewritten with its trigger dropped',
    async (ids) => [
      dropTrigger('audit_log', 'audit_log_no_update'),
      sql`update audit_log set actor = ${'orang lain'} where id = ${ids.audit}`,
    ],
    (ids) => [`utama: audit_log ${ids.audit}: changed`],
  ],
  [
    'an alert deleted',
    async (ids) => [sql`delete from alerts where id = ${ids.alert}`],
    (ids) => [`utama: alerts ${ids.alert}: missing`],
  ],
  [
    'a scan that never went through the service',
    async (ids) => [
      sql`insert into scans (employee_id, checkpoint_id, scanned_at)
        select employee_id, checkpoint_id, ${'2026-12-20T01:30:00.000Z'} from scans where id = ${ids.scan}`,
    ],
    (ids) => [`utama: scans ${ids.scan + 1}: added outside the chain`],
  ],
  [
    'a photo file swapped',
    async () => {
      const [file] = readdirSync(join(h.dir, 'photos')).filter((f) => f.endsWith('.jpg'));
      writeFileSync(join(h.dir, 'photos', file), jpegBytes(301));
      return [];
    },
    (ids) => [`utama: photos ${ids.photo}: photo file changed`],
  ],
  [
    'a photo file removed',
    async () => {
      for (const f of readdirSync(join(h.dir, 'photos')).filter((f) => f.endsWith('.jpg')))
        rmSync(join(h.dir, 'photos', f));
      return [];
    },
    (ids) => [`utama: photos ${ids.photo}: photo file missing`],
  ],
  [
    'two entries swapped',
    async () => [
      dropTrigger('record_entries', 'record_entries_no_update'),
      sql`update record_entries set seq = -1 where facility_id = 1 and seq = 3`,
      sql`update record_entries set seq = 3 where facility_id = 1 and seq = 4`,
      sql`update record_entries set seq = 4 where facility_id = 1 and seq = -1`,
    ],
    () => ['utama: record_entries 3: out of order', 'utama: record_entries 4: out of order'],
  ],
  [
    'a signed head re-signed with another key',
    async (ids) => {
      const head = await h.db
        .selectFrom('record_heads')
        .selectAll()
        .where('id', '=', ids.head)
        .executeTakeFirstOrThrow();
      const other = new RecordKeys(Buffer.alloc(32, 7));
      const signature = other.sign({
        facilityId: head.facility_id,
        seq: head.seq,
        headDigest: head.head_digest,
        signedAt: head.signed_at,
      });
      return [
        dropTrigger('record_heads', 'record_heads_no_update'),
        sql`update record_heads set signature = ${signature} where id = ${ids.head}`,
      ];
    },
    (ids) => [`utama: record_heads ${ids.head}: signature wrong`],
  ],
];

describe('verify', () => {
  it('finds the record intact as the service wrote it, with the sign-off’s signed head', async () => {
    await shift();
    const { code, lines } = await verify();
    expect(lines).toEqual([
      expect.stringMatching(
        /^utama: utuh \(intact\), \d+ entries, head [0-9a-f]{64}, last signed head \d+ at 2026-12-20T07:05:00\.000Z$/,
      ),
    ]);
    expect(code).toBe(0);
  });

  it.each(tamperings)('names %s, and only that, and exits 4', async (_name, tamper, expected) => {
    const ids = await shift();
    for (const statement of await tamper(ids)) await statement.execute(h.db);
    const { code, lines } = await verify();
    expect(lines).toEqual([...expected(ids), expect.stringMatching(/^The record has \d+ breaks?\.$/)]);
    expect(code).toBe(4);
  });

  it('takes a photo deleted by the retention rule as its expiry, not as missing', async () => {
    const ids = await shift();
    const released = await h.post(`/api/supervisor/reports/${ids.report}/release-photo`, {}, spvCookie);
    expect(released.statusCode).toBe(200);
    const { sweepExpiredPhotos } = await import('../src/photos/retention.ts');
    await sweepExpiredPhotos(
      h.db,
      h.app.settings.photoDir,
      { days: 1 },
      h.app.log,
      at('14:05').getTime() + 3 * 86_400_000,
    );
    expect(readdirSync(join(h.dir, 'photos')).filter((f) => f.endsWith('.jpg'))).toEqual([]);
    const { code, lines } = await verify();
    expect(lines).toEqual([expect.stringMatching(/^utama: utuh \(intact\)/)]);
    expect(code).toBe(0);
  });

  it('is run by the service once a day: it signs each head, and a break raises an alert on the supervisor’s page', async () => {
    const ids = await shift();
    const kinds = async () =>
      (
        (
          await h.app.inject({ method: 'GET', url: '/api/supervisor/alerts', headers: { cookie: spvCookie } })
        ).json().items as { kind: string }[]
      ).map((a) => a.kind);
    await checkRecord(h.app, at('15:00'));
    expect(await kinds()).toEqual(['unsafe']);
    await sql`update reports set status_kondisi = ${'AMAN'} where id = ${ids.report}`.execute(h.db);
    await checkRecord(h.app, at('16:00'));
    // Found again, the same break raises nothing new.
    await checkRecord(h.app, at('16:00'));
    expect(await kinds()).toEqual(['record', 'unsafe']);
    const daily = await h.db
      .selectFrom('record_heads')
      .select('signed_at')
      .where('reason', '=', 'daily')
      .execute();
    expect(daily.map((d) => d.signed_at)).toEqual([
      '2026-12-20T08:00:00.000Z',
      '2026-12-20T09:00:00.000Z',
      '2026-12-20T09:00:00.000Z',
    ]);
  });
});
