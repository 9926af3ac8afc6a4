/*
 * Checks the supervisor's compliance report, its CSV export and the checkpoint forms through HTTP
 * requests to an app built afresh for each test. The helpers write checkpoints, dated history rows
 * and scans straight into the database, so a past day can be laid out to the second. The tests
 * then read that day back through the API and compare it with figures worked out by hand. All of
 * them share the harness and one supervisor cookie, both set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { facilityTime } from '../src/clock.ts';
import { build, type Harness } from './helper.ts';

let h: Harness;
let spv: string;
beforeEach(async () => {
  h = await build();
  spv = await h.addSupervisor();
});
afterEach(() => h.close());

/**
 * The cookie is read at each call, not captured once, so a test that assigns a new supervisor to
 * spv sends the new cookie from then on.
 */
const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { cookie: spv } });
const post = (url: string, payload = '') =>
  h.app.inject({
    method: 'POST',
    url,
    headers: { cookie: spv, 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });

/** A time on 2026-12-01 in the facility's zone (Asia/Jakarta, UTC+7), as UTC ISO. */
const local = (time: string) =>
  new Date(Date.parse(`2026-12-01T${time.padEnd(8, ':00')}+07:00`)).toISOString();
/**
 * Epoch milliseconds, the form the report uses for from and to. A time without seconds is padded
 * first: '08:00' becomes 08:00:00+07:00, which is 01:00:00 UTC, while '09:30:01' already has eight
 * characters and stays as it is.
 */
const ms = (time: string) => Date.parse(local(time));

/** A checkpoint that has existed since November, with these later changes. */
async function checkpoint(name: string, minutes: number, changes: [string, number, number][] = []) {
  const c = await insertCheckpoint(h.db, name, minutes);
  // This backdates every history row the checkpoint has, so it must run before the later changes
  // are inserted; afterwards it would move those to November too.
  await h.db
    .updateTable('checkpoint_history')
    .set({ changed_at: '2026-11-01T00:00:00.000Z' })
    .where('checkpoint_id', '=', c.id)
    .execute();
  for (const [at, max, active] of changes) {
    await h.db
      .insertInto('checkpoint_history')
      .values({ checkpoint_id: c.id, changed_at: at, max_interval_minutes: max, active })
      .execute();
  }
  // The checkpoint's own row must agree with its newest history row, so changes have to be listed
  // oldest first. Only active is copied; the calls below keep the interval at 60.
  const last = changes.at(-1);
  if (last) await h.db.updateTable('checkpoints').set({ active: last[2] }).where('id', '=', c.id).execute();
  return c;
}

async function scan(guardId: string, checkpointId: number, time: string) {
  await h.db
    .insertInto('scans')
    .values({ employee_id: Number(guardId), checkpoint_id: checkpointId, scanned_at: local(time) })
    .execute();
}

describe('the rounds record of a hand-built day', () => {
  it('matches what a person computes, by the rules in force that day', async () => {
    const [andi, bayu] = [await h.addGuard('Andi'), await h.addGuard('Bayu')];
    const x = await checkpoint('Gerbang', 60);
    const y = await checkpoint('Menara', 30);
    // Switched off in the middle of the shift, so it is judged only from 08:00 to 09:30. Blok Lama
    // below went off in November and must not appear at all.
    const z = await checkpoint('Dapur', 60, [[local('09:30'), 60, 0]]);
    await checkpoint('Gudang', 60);
    await checkpoint('Blok Lama', 60, [['2026-11-15T00:00:00.000Z', 60, 0]]);
    for (const t of ['08:00', '09:01', '10:00:20']) await scan(andi.id, x.id, t);
    // Even positions go to Andi and odd ones to Bayu, three scans each. The late 09:30:01 is at
    // position 3, so it is Bayu's.
    for (const [i, t] of ['08:00', '08:30', '09:00', '09:30:01', '10:00', '10:30'].entries())
      await scan(i % 2 ? bayu.id : andi.id, y.id, t);
    for (const t of ['08:10', '09:00']) await scan(bayu.id, z.id, t);
    // Outside the shift: not counted.
    await scan(andi.id, x.id, '07:59:59');
    // The shift includes its start but not its end: the scans at 08:00 count, this one at exactly
    // 11:00 does not.
    await scan(andi.id, x.id, '11:00');

    const day = async () =>
      (await get('/api/supervisor/compliance?date=2026-12-01&start=08:00&end=11:00')).json();
    const report = await day();
    expect([report.from, report.to]).toEqual([ms('08:00'), ms('11:00')]);
    const rows = Object.fromEntries(
      report.checkpoints.map((c: { name: string; late: { from: number; to: number; seconds: number }[] }) => [
        c.name,
        c,
      ]),
    );
    // Object keys keep insertion order, so this also checks the order of the report's rows.
    expect(Object.keys(rows)).toEqual(['Gerbang', 'Menara', 'Dapur', 'Gudang']);
    // From 08:00 to 09:01 is 61 minutes against 60 allowed. The next gaps, 59:20 up to 10:00:20
    // and 59:40 up to the end of the shift, are within the limit.
    expect(rows.Gerbang.late).toEqual([{ from: ms('08:00'), to: ms('09:01'), seconds: 3660, open: false }]);
    // One second over the 30 minutes is enough to be late. The gap from 10:30 to 11:00 is exactly
    // 30 minutes and is not.
    expect(rows.Menara.late).toEqual([{ from: ms('09:00'), to: ms('09:30:01'), seconds: 1801, open: false }]);
    // Its gaps are 10, 50 and 30 minutes, the last one ending at the 09:30 switch-off and not at
    // the end of the shift.
    expect(rows.Dapur).toMatchObject({
      state: 'compliant',
      late: [],
      activeSpans: [{ from: ms('08:00'), to: ms('09:30') }],
    });
    expect(rows.Gudang).toMatchObject({
      state: 'missed',
      missed: true,
      late: [{ from: ms('08:00'), to: ms('11:00'), seconds: 3 * 3600, open: false }],
    });
    // Visits are 3 + 6 + 2 = 11. The three late gaps include Gudang's, which no scan closed, so it
    // counts under missed rounds while only two rounds are late.
    expect(report.summary).toEqual({
      checkpoints: 4,
      compliant: 1,
      pending: 0,
      lateGaps: 3,
      missed: 1,
      visits: 11,
      // Gerbang 3 due (09:01 late), Menara 6 (09:30:01 late), Dapur 2, Gudang 2 missed.
      rounds: { due: 13, onTime: 9, late: 2, missed: 2, open: 0, share: 9 / 13 },
    });
    // A late round is charged to the guard whose scan ended the gap. Gudang's gap has no such scan
    // and falls on neither guard.
    expect(report.guards).toEqual([
      // Andi made Gerbang's 09:01 late, Bayu Menara's 09:30:01.
      { guardId: Number(andi.id), guard: 'Andi', visits: 6, late: 1, checkpoints: 2 },
      { guardId: Number(bayu.id), guard: 'Bayu', visits: 5, late: 1, checkpoints: 2 },
    ]);

    // The export writes the gaps as the page does.
    const csv = (
      await get('/api/supervisor/compliance.csv?date=2026-12-01&start=08:00&end=11:00')
    ).body.split('\r\n');
    expect(csv[1]).toBe(
      '"2026-12-01","Gerbang","60","Terlambat","3","08:00–09:01 (61 menit)","3660","61 menit","3660","",' +
        '"08:00:00, 09:01:00, 10:00:20","3","2","1","0","0","66.7 %",' +
        '"2026-12-01T08:00:00+07:00","2026-12-01T11:00:00+07:00","Asia/Jakarta"',
    );
    expect(csv[5]).toBe(
      '"2026-12-01","Jumlah","","1/4 patuh","11","3 jeda","","","","","","13","9","2","2","0","69.2 %",' +
        '"2026-12-01T08:00:00+07:00","2026-12-01T11:00:00+07:00","Asia/Jakarta"',
    );
    // Seconds are written only when there are some: 1801 becomes 30 menit 1 detik, while 3660
    // above is plain 61 menit.
    expect(csv[2]).toContain('"09:00–09:30:01 (30 menit 1 detik)","1801","30 menit 1 detik","1801","ya"');
    expect(csv[4]).toContain('"Gudang","60","TERLEWAT","0","08:00–11:00 (180 menit)"');

    // An interval changed today leaves that day as it was, and applies from now on.
    expect((await post(`/api/supervisor/checkpoints/${x.id}`, 'max_interval_minutes=90')).statusCode).toBe(
      200,
    );
    // Only now may differ, since it moves between the two requests.
    expect(await day()).toEqual({ ...report, now: expect.any(Number) });
    const today = (await get('/api/supervisor/compliance')).json();
    expect(today.date).toBe(facilityTime(new Date(), 'Asia/Jakarta').tanggal);
    expect(today.checkpoints.map((c: { name: string }) => c.name)).toEqual(['Gerbang', 'Menara', 'Gudang']);
    const gerbang = today.checkpoints[0];
    // Today holds both the old interval and the new one, in order of time, because the change fell
    // within the day.
    expect(gerbang.intervals.map((i: { minutes: number }) => i.minutes)).toEqual([60, 90]);
  });

  // An end earlier than the start means the next day, so 22:00 to 06:00 is 8 hours. Without start
  // and end the report covers 24 hours.
  it.each([
    ['a night shift runs into the next day', 'date=2026-12-01&start=22:00&end=06:00', 8],
    ['a whole day', 'date=2026-12-01', 24],
  ])('%s', async (_name, query, hours) => {
    const report = (await get(`/api/supervisor/compliance?${query}`)).json();
    expect((report.to - report.from) / 3_600_000).toBe(hours);
  });

  it('refuses a date that is not on the calendar', async () => {
    // The first date has a month and a day that are each in range, so checking the digits alone
    // would let it through.
    for (const date of ['2026-02-30', '2026-13-01', '2026-12-32']) {
      const res = await get(`/api/supervisor/compliance?date=${date}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('date');
    }
  });

  it('shows each past day under the name the checkpoint had then', async () => {
    // Only Date is faked. Real timers keep running, so requests and queries that wait on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-03T07:00:00+07:00'));
      // Added after the clock is set, so the cookie used from here on is created under the faked
      // time.
      spv = await h.addSupervisor('spv-2');
      const guard = await h.addGuard('Andi');
      const dapur = await checkpoint('Dapur', 60);
      await scan(guard.id, dapur.id, '08:10');
      await h.db
        .insertInto('alerts')
        .values({
          cause: 'overdue:x',
          kind: 'overdue',
          checkpoint_id: dapur.id,
          report_id: null,
          occurred_at: local('09:10'),
          raised_at: local('09:10'),
          last_raised_at: local('09:10'),
          facility_id: 1,
        })
        .execute();
      vi.setSystemTime(new Date('2026-12-03T08:00:00+07:00'));
      expect((await post(`/api/supervisor/checkpoints/${dapur.id}`, 'name=Dapur+Utama')).statusCode).toBe(
        200,
      );
      vi.setSystemTime(new Date('2026-12-03T10:00:00+07:00'));
      const names = async (date: string) => {
        const day = (await get(`/api/supervisor/compliance?date=${date}`)).json();
        const shift = (await get(`/api/supervisor/shift?date=${date}`)).json().record;
        return [
          day.checkpoints[0].name,
          ...shift.visits.map((v: { checkpoint: string }) => v.checkpoint),
          ...shift.alerts.map((a: { checkpoint_name: string }) => a.checkpoint_name),
        ];
      };
      // One name each from the compliance row, the visit and the alert. All three keep the old
      // name although the rename came two days later.
      expect(await names('2026-12-01')).toEqual(['Dapur', 'Dapur', 'Dapur']);
      // The checkpoint was still called Dapur until 08:00 that day, yet the day shows the new
      // name. There is one entry because the day has no visits or alerts.
      expect(await names('2026-12-03')).toEqual(['Dapur Utama']);
      const csv = (await get('/api/supervisor/compliance.csv?date=2026-12-01')).body;
      expect(csv).toContain('"2026-12-01","Dapur",');
    } finally {
      // Runs even when an expectation fails; otherwise the faked date would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('judges a future day as nothing due yet', async () => {
    await checkpoint('Gerbang', 60);
    const report = (await get('/api/supervisor/compliance?date=2099-01-01')).json();
    expect(report.checkpoints[0]).toMatchObject({ state: 'pending', late: [], missed: false });
    // The first round is due one interval after the start: 60 minutes, or 3,600,000 ms.
    expect(report.checkpoints[0].dueAt).toBe(report.from + 3600_000);
  });
});

describe('managing checkpoints from the page', () => {
  it('renames, changes the interval, deactivates and reactivates, with the form’s rules', async () => {
    const added = (
      await post('/api/supervisor/checkpoints', 'name=%20Blok%20A%20&max_interval_minutes=30')
    ).json().item;
    expect(added.name).toBe('Blok A');
    const edited = await post(
      `/api/supervisor/checkpoints/${added.id}`,
      'name=Blok+A+Barat&max_interval_minutes=45',
    );
    expect(edited.json().item).toMatchObject({ name: 'Blok A Barat', max_interval_minutes: 45, active: 1 });
    // Each payload sends a single field, which the edit route accepts, so the 400 comes from the
    // value itself. The cases are a blank name, a control character, and intervals of zero, one
    // minute more than a day, and a fraction.
    for (const [payload, status] of [
      ['name=%20%20', 400],
      ['name=a%07b', 400],
      ['max_interval_minutes=0', 400],
      ['max_interval_minutes=1441', 400],
      ['max_interval_minutes=2.5', 400],
    ] as const) {
      expect((await post(`/api/supervisor/checkpoints/${added.id}`, payload)).statusCode, payload).toBe(
        status,
      );
    }
    expect((await post('/api/supervisor/checkpoints/999', 'name=x')).statusCode).toBe(404);
    expect((await post('/api/supervisor/checkpoints', 'name=%20')).statusCode).toBe(400);

    expect((await post(`/api/supervisor/checkpoints/${added.id}/deactivate`)).statusCode).toBe(200);
    const sheet = await get(`/api/supervisor/checkpoints/${added.id}/sheet.pdf`);
    expect(sheet.statusCode).toBe(409);
    expect(sheet.body).toContain('nonaktif');
    const guard = await h.addGuard();
    // The same code is scanned before and after reactivation, which shows that switching a
    // checkpoint off and on does not change its QR code.
    const scan = () => h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: added.code }, guard.cookie);
    expect((await scan()).body).toContain('Kode QR');
    expect((await post(`/api/supervisor/checkpoints/${added.id}/activate`)).statusCode).toBe(200);
    expect((await scan()).json().status).toBe('success');
    expect((await get(`/api/supervisor/checkpoints/${added.id}/sheet.pdf`)).statusCode).toBe(200);
    const history = await h.db
      .selectFrom('checkpoint_history')
      .select(['max_interval_minutes', 'active'])
      .where('checkpoint_id', '=', added.id)
      .orderBy('id')
      .execute();
    // One row each for the creation, the edit, the deactivation and the reactivation. The refused
    // edits left none.
    expect(history).toEqual([
      { max_interval_minutes: 30, active: 1 },
      { max_interval_minutes: 45, active: 1 },
      { max_interval_minutes: 45, active: 0 },
      { max_interval_minutes: 45, active: 1 },
    ]);
  });
});
