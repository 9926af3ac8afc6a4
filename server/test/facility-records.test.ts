/*
 * Sets up two facilities in different time zones and checks that compliance, alerts, watches,
 * sign-offs and exports each stay within their own. Most tests do the same thing on both sides at
 * one instant and compare what each supervisor is shown. Times are written as Jakarta text
 * throughout, so an eastern result is always two hours later on the local clock. The helpers take
 * a side and look up its cookie, guard and checkpoint, which the setup replaces before every test.
 * The final test gives one supervisor both facilities and selects between them by a request
 * parameter.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantFacility } from '../src/facilities/store.ts';
import { insertReport } from '../src/reports/store.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';
import { hasTool } from './tools.ts';

// Two facilities two hours apart: "utama" in Jakarta (UTC+7), "timur" in Jayapura (UTC+9), each
// with a supervisor, a guard and a checkpoint. The clock is the test's.
const jakarta = (text: string) => new Date(`${text}+07:00`);
/**
 * Moves the faked clock to a Jakarta wall time, whichever facility the test is about.
 */
const setNow = (text: string) => vi.setSystemTime(jakarta(text));

/**
 * Tests that read the text of a PDF leave out that part when the tool is not installed; the
 * headers are checked regardless.
 */
const hasPdftotext = hasTool('pdftotext', '-v');

let h: Harness;
let east: number;
let spv: { west: string; east: string };
let guard: { west: Guard; east: Guard };
let cp: { west: { id: number; code: string }; east: { id: number; code: string } };

beforeEach(async () => {
  // Only Date is faked, so the setTimeout in `settle` really waits and the app's asynchronous work
  // goes on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the app is built, so both checkpoints are created at midnight on 19 December. The
  // overdue alerts expected later count from there.
  setNow('2026-12-19T00:00:00');
  // The tests walk days forward: sessions outlast them.
  h = await build({ alertRepeatMinutes: 10, sessionLifetime: { idleMinutes: 10_080, maxHours: 168 } });
  east = await h.addFacility('timur', 'Asia/Jayapura', 'Lapas Timur');
  spv = { west: await h.addSupervisor('spv-1'), east: await h.addSupervisor('spv-2', east) };
  guard = { west: await h.addGuard('Agus'), east: await h.addGuard('Yohanes', east) };
  cp = { west: await h.addCheckpoint('Gerbang'), east: await h.addCheckpoint('Menara', east) };
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

type Side = 'west' | 'east';
const get = (side: Side, url: string) =>
  h.app.inject({ method: 'GET', url: `/api/supervisor${url}`, headers: { cookie: spv[side] } });
/**
 * The fields go out as form text, so numbers such as a checkpoint id are turned into strings
 * first.
 */
const send = (side: Side, url: string, fields: Record<string, string | number> = {}) =>
  h.post(
    `/api/supervisor${url}`,
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    spv[side],
  );
const scan = (side: Side) =>
  h.post('/api/qrcode', { pegawai_id: guard[side].id, qrcode_data: cp[side].code }, guard[side].cookie);
/**
 * Sends a photo and then the report for the visit that is open, so the caller has to scan first.
 * The two requests leave two traces, which matters where amendments are counted.
 */
const report = async (side: Side, status: string, catatan: string) => {
  await postPhoto(h, guard[side].cookie, guard[side].id, jpegBytes(300));
  return h.post('/api/laporan', { pegawai_id: guard[side].id, status, catatan }, guard[side].cookie);
};
/** Lets the alert listener that runs on a stored report finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('compliance per facility', () => {
  it('bounds each facility’s day in its own zone and judges only its checkpoints', async () => {
    // 23:30 in Jakarta is 01:30 the next day in Jayapura.
    setNow('2026-12-20T23:30:00');
    await scan('west');
    await scan('east');
    // A local day starts at midnight minus the offset: 20 December begins at 17:00 UTC on the 19th
    // in Jakarta and at 15:00 UTC in Jayapura. Both scans happen at 16:30 UTC on the 20th. That is
    // before Jakarta's next midnight but past Jayapura's, so the eastern visit counts on the 21st
    // and the 20th shows none.
    const cases: [Side, string | null, string, string, string, number][] = [
      ['west', '2026-12-20', '2026-12-20', 'Asia/Jakarta', '2026-12-19T17:00:00.000Z', 1],
      ['east', '2026-12-20', '2026-12-20', 'Asia/Jayapura', '2026-12-19T15:00:00.000Z', 0],
      ['east', '2026-12-21', '2026-12-21', 'Asia/Jayapura', '2026-12-20T15:00:00.000Z', 1],
      // With no date, each facility's own today.
      ['west', null, '2026-12-20', 'Asia/Jakarta', '2026-12-19T17:00:00.000Z', 1],
      ['east', null, '2026-12-21', 'Asia/Jayapura', '2026-12-20T15:00:00.000Z', 1],
    ];
    for (const [side, asked, date, timeZone, from, visits] of cases) {
      const day = (await get(side, `/compliance${asked ? `?date=${asked}` : ''}`)).json();
      // Side and asked date are merged into the compared object only so that a failure says which
      // case it was.
      expect({ side, asked, ...day }).toMatchObject({
        side,
        asked,
        date,
        timeZone,
        from: Date.parse(from),
        checkpoints: [{ name: side === 'west' ? 'Gerbang' : 'Menara' }],
        summary: { checkpoints: 1, visits },
      });
    }
    // A shift in the facility's hours: 01:00–02:00 in Jayapura holds the visit.
    const night = (await get('east', '/compliance?date=2026-12-21&start=01:00&end=02:00')).json();
    // The window is read in Jayapura time, 01:00 to 02:00 on the 21st, and the visit at 23:30 in
    // Jakarta is 01:30 there.
    expect(night.checkpoints[0].visits).toEqual([
      { at: jakarta('2026-12-20T23:30:00').getTime(), guard: 'Yohanes', late: false },
    ]);

    const csv = (await get('east', '/compliance.csv?date=2026-12-21')).body.trim().split('\r\n');
    // A heading, one line for the facility's single checkpoint and a total. A checkpoint of the
    // other facility would make it four.
    expect(csv).toHaveLength(3);
    expect(csv[1]).toMatch(/^"2026-12-21","Menara",/);
    expect(csv[2]).toMatch(/^"2026-12-21","Jumlah",/);
    // The western supervisor does not oversee the other facility, so naming it in the request is
    // refused outright.
    expect((await get('west', `/compliance?facility=${east}`)).statusCode).toBe(403);
  });
});

describe('alerts per facility', () => {
  it('are raised with the facility they belong to, listed and answered only there, and raised again in all', async () => {
    setNow('2026-12-20T06:00:00');
    await scan('east');
    // An unsafe report raises its alert after it is stored, hence the wait before going on.
    await report('east', 'TIDAK AMAN', 'jeruji longgar');
    await settle();
    // A report with no checkpoint belongs to its guard's facility.
    const scanId = (
      await h.db
        .selectFrom('scans')
        .select('id')
        .where('employee_id', '=', Number(guard.east.id))
        .executeTakeFirstOrThrow()
    ).id;
    // Written through the store, because here a report without a checkpoint is wanted. Its alert
    // can take the facility only from the guard.
    await insertReport(h.db, {
      employee_id: Number(guard.east.id),
      scan_id: scanId,
      photo_id: null,
      checkpoint_id: null,
      status_kondisi: 'TIDAK AMAN',
      uraian_kegiatan: 'tanpa checkpoint',
      tanggal: '2026-12-20',
      created_time: '2026-12-20 08:00:00',
      created_at: new Date().toISOString(),
    });
    // Gerbang has had no visit since it was made the day before: overdue in facility 1.
    await h.app.alertMonitor.tick();
    const stored = await h.db
      .selectFrom('alerts')
      .select(['kind', 'checkpoint_id', 'facility_id'])
      .orderBy('id')
      .execute();
    // Menara is missing from the overdue alerts because it was scanned at 06:00, just before the
    // tick.
    expect(stored).toEqual([
      { kind: 'unsafe', checkpoint_id: cp.east.id, facility_id: east },
      { kind: 'unsafe', checkpoint_id: null, facility_id: east },
      { kind: 'overdue', checkpoint_id: cp.west.id, facility_id: 1 },
    ]);

    const listed = async (side: Side) => (await get(side, '/alerts')).json();
    const [west, eastList] = [await listed('west'), await listed('east')];
    expect(west.timeZone).toBe('Asia/Jakarta');
    expect(west.items.map((a: { kind: string }) => a.kind)).toEqual(['overdue']);
    expect(eastList.timeZone).toBe('Asia/Jayapura');
    // Sorted, so the check depends on which alerts are listed and not on the order they come in.
    expect(eastList.items.map((a: { report_notes: string }) => a.report_notes).sort()).toEqual([
      'jeruji longgar',
      'tanpa checkpoint',
    ]);

    const theirs = eastList.items[0].id;
    const refused = await send('west', `/alerts/${theirs}/acknowledge`, { note: 'bukan milik saya' });
    // An alert of another facility is answered as not found, which does not tell the caller that
    // the id exists.
    expect([refused.statusCode, refused.body]).toEqual([404, 'Tidak ditemukan.']);
    const answered = await send('east', `/alerts/${theirs}/acknowledge`, { note: 'Sudah diperbaiki' });
    expect(answered.json().item).toMatchObject({ id: theirs, note: 'Sudah diperbaiki', facility_id: east });

    // Left unanswered, the others are raised again whichever facility they are in.
    setNow('2026-12-20T06:10:01');
    await h.app.alertMonitor.tick();
    const counts = await h.db
      .selectFrom('alerts')
      .select(['id', 'raise_count', 'occurred_at'])
      .orderBy('id')
      .execute();
    // Gerbang's round due at 06:00 has passed too: an alert of its own.
    const next = counts.pop();
    expect(next).toMatchObject({ raise_count: 1, occurred_at: jakarta('2026-12-20T06:00:00').toISOString() });
    expect(counts.map((a) => a.raise_count)).toEqual(counts.map((a) => (a.id === theirs ? 1 : 2)));
  });
});

describe('watches per facility', () => {
  it('go only on the facility’s checkpoints, end at its own time, and are listed only there', async () => {
    setNow('2026-12-20T06:00:00');
    // The end is given as a local date and time without a zone. It is the facility of the
    // signed-in supervisor that decides what 09:00 means.
    const watch = (side: Side, checkpointId: number) =>
      send(side, '/watches', {
        checkpoint_id: checkpointId,
        interval_minutes: 15,
        until_date: '2026-12-20',
        until_time: '09:00',
        reason: 'Pengawasan bunuh diri',
      });
    // A watch cannot be put on the other facility's checkpoint: it is reported as not found, like
    // an id that does not exist.
    const refused = await watch('east', cp.west.id);
    expect([refused.statusCode, refused.body]).toEqual([404, 'Checkpoint tidak ditemukan.']);
    expect((await watch('east', cp.east.id)).statusCode).toBe(200);

    const list = (await get('east', '/watches')).json();
    expect(list).toMatchObject({
      timeZone: 'Asia/Jayapura',
      // 09:00 in Jayapura is 07:00 in Jakarta.
      items: [{ checkpoint_name: 'Menara', ends_at: jakarta('2026-12-20T07:00:00').toISOString() }],
    });
    expect((await get('west', '/watches')).json()).toMatchObject({ timeZone: 'Asia/Jakarta', items: [] });
    // The watch is running, yet the other facility's supervisor can neither see it nor end it.
    expect((await send('west', `/watches/${list.items[0].id}/end`)).statusCode).toBe(404);

    // The watch makes Menara due 15 minutes after it began; Gerbang keeps its hour.
    await scan('west');
    await scan('east');
    setNow('2026-12-20T06:15:01');
    await h.app.alertMonitor.tick();
    const alerts = await h.db.selectFrom('alerts').select(['checkpoint_id', 'facility_id']).execute();
    expect(alerts).toEqual([{ checkpoint_id: cp.east.id, facility_id: east }]);
    // 08:00 to 09:00 in Jayapura is the same hour as 06:00 to 07:00 in Jakarta, which is asked for
    // the west below. The watch shows only in the east: 15 minutes there, 60 here.
    const day = (await get('east', '/compliance?date=2026-12-20&start=08:00&end=09:00')).json();
    expect(day.checkpoints[0].intervals).toEqual([
      { from: jakarta('2026-12-20T06:00:00').getTime(), minutes: 15 },
    ]);
    expect(
      (await get('west', '/compliance?date=2026-12-20&start=06:00&end=07:00')).json().checkpoints[0]
        .intervals,
    ).toEqual([{ from: jakarta('2026-12-20T06:00:00').getTime(), minutes: 60 }]);
  });
});

describe('shift sign-off per facility', () => {
  it('signs the same hours in both facilities, each its own record, amended only by its own changes', async () => {
    setNow('2026-12-20T07:30:00');
    await scan('west');
    await report('west', 'AMAN', 'aman');
    await scan('east');
    await report('east', 'AMAN', 'aman juga');
    // Second visits five minutes before the shift ends. No report is filed for them yet, which
    // leaves the eastern one open for the late report further down.
    setNow('2026-12-20T14:55:00');
    await scan('west');
    await scan('east');
    // 07:00–15:00 in Jakarta and 09:00–17:00 in Jayapura are the same hours.
    const shift = { west: { start: '07:00', end: '15:00' }, east: { start: '09:00', end: '17:00' } };
    // Each facility gets shifts in its own local hours, and the sign-offs below name exactly these
    // windows.
    await h.setShifts('07:00-15:00,15:00-07:00');
    await h.setShifts('09:00-17:00,17:00-09:00', east);
    // The shift ends at this very moment, and signing is already accepted.
    setNow('2026-12-20T15:00:00');
    for (const side of ['west', 'east'] as const) {
      const signed = await send(side, '/signoffs', {
        date: '2026-12-20',
        ...shift[side],
        remarks: `tertib ${side}`,
      });
      expect(signed.statusCode).toBe(200);
    }
    // The same hours cannot be signed twice in one facility. That the west has signed them as well
    // did not stand in the way of the first eastern sign-off.
    const again = await send('east', '/signoffs', { date: '2026-12-20', ...shift.east, remarks: 'lagi' });
    expect(again.statusCode).toBe(409);
    const rows = await h.db
      .selectFrom('signoffs')
      .select(['facility_id', 'from_at', 'to_at', 'remarks'])
      .orderBy('id')
      .execute();
    // 07:00 less seven hours and 09:00 less nine are both 00:00 UTC, and 15:00 and 17:00 both give
    // 08:00 UTC. The rows differ only in facility and remarks.
    expect(rows).toEqual([
      {
        facility_id: 1,
        from_at: '2026-12-20T00:00:00.000Z',
        to_at: '2026-12-20T08:00:00.000Z',
        remarks: 'tertib west',
      },
      {
        facility_id: east,
        from_at: '2026-12-20T00:00:00.000Z',
        to_at: '2026-12-20T08:00:00.000Z',
        remarks: 'tertib east',
      },
    ]);

    // The east guard files his second visit's report late: only the east sign-off is amended.
    setNow('2026-12-20T15:05:00');
    // Five minutes after signing, the report and its photo go to the visit of 14:55, which lies
    // inside the signed hours. Only the eastern record may change.
    await report('east', 'TIDAK AMAN', 'gembok rusak');
    await settle();
    const view = async (side: Side) =>
      (await get(side, `/shift?date=2026-12-20&start=${shift[side].start}&end=${shift[side].end}`)).json();
    const [west, eastView] = [await view('west'), await view('east')];
    expect(west.record.window.timeZone).toBe('Asia/Jakarta');
    expect(eastView.record.window.timeZone).toBe('Asia/Jayapura');
    // Each record holds the two visits of its own checkpoint, though four were made in these
    // hours.
    expect(west.record.visits.map((v: { checkpoint: string }) => v.checkpoint)).toEqual([
      'Gerbang',
      'Gerbang',
    ]);
    expect(eastView.record.visits.map((v: { checkpoint: string }) => v.checkpoint)).toEqual([
      'Menara',
      'Menara',
    ]);
    expect(west.signoff).toMatchObject({ remarks: 'tertib west', amendments: [] });
    expect(eastView.signoff.remarks).toBe('tertib east');
    // The photo's and the report's amendments are written as each is stored, in either order.
    expect(eastView.signoff.amendments.map((a: { kind: string }) => a.kind).sort()).toEqual([
      'photo',
      'report',
    ]);
  });
});

describe('exports per facility', () => {
  it('hold only the facility’s visits, in its zone, under its name', async () => {
    setNow('2026-12-20T07:30:00');
    // Both sides are visited at the same moment, so a visit that strayed into the wrong export
    // would show up as an extra line.
    await scan('west');
    await scan('east');
    await report('east', 'AMAN', 'aman');
    setNow('2026-12-20T12:00:00');
    const csv = await get('east', '/shift.csv?date=2026-12-20');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="ronda-timur-2026-12-20.csv"');
    // The byte order mark at the start is removed before the text is split into lines. What is
    // left is the heading and the one eastern visit.
    const lines = csv.body.replace('\uFEFF', '').trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/,"Foto","Bukti","Masuk setelah pengesahan","Fasilitas"$/);
    // The scan at 07:30 in Jakarta is written as 09:30 with the offset +09:00, so the line can be
    // read without knowing the facility's zone.
    expect(lines[1].split(',').slice(1, 4)).toEqual([
      '"2026-12-20T09:30:00+09:00"',
      '"2026-12-20T09:30:00+09:00"',
      '"Menara"',
    ]);
    expect(lines[1]).toMatch(/,"Lapas Timur"$/);
    // Each facility's downloads of one day get names of their own.
    for (const [url, name] of [
      ['/reports.csv', 'laporan-wardimo-timur.csv'],
      ['/compliance.csv?date=2026-12-20', 'kepatuhan-timur-2026-12-20.csv'],
    ])
      expect((await get('east', url)).headers['content-disposition']).toBe(`attachment; filename="${name}"`);

    const pdf = await get('west', '/shift.pdf?date=2026-12-20');
    expect(pdf.headers['content-disposition']).toBe('attachment; filename="ronda-utama-2026-12-20.pdf"');
    // The PDF has to be written to disk for the tool to read it. The text must name the facility,
    // its zone and its checkpoint, and must not mention the other one's.
    if (hasPdftotext) {
      const file = join(h.dir, 'west.pdf');
      writeFileSync(file, pdf.rawPayload);
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text).toContain('Fasilitas utama');
      expect(text).toContain('(Asia/Jakarta)');
      expect(text).toContain('Gerbang');
      expect(text).not.toContain('Menara');
    }
  });

  it('name no facility where the deployment has only one', async () => {
    // The app from the setup already has a second facility, so this test builds its own with just
    // the one. It is closed in the finally block, as the shared teardown knows nothing of it.
    const one = await build();
    try {
      const cookie = await one.addSupervisor();
      // Hides the global fetch within this test; requests go to the second app directly and carry
      // its supervisor's cookie.
      const fetch = (url: string) => one.app.inject({ method: 'GET', url, headers: { cookie } });
      const csv = await fetch('/api/supervisor/shift.csv?date=2026-12-19');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="ronda-2026-12-19.csv"');
      // The pattern is tied to the end of the line, so a facility column after the last heading
      // would fail it.
      expect(csv.body.split('\r\n')[0]).toMatch(/,"Foto","Bukti","Masuk setelah pengesahan"$/);
      const pdf = await fetch('/api/supervisor/shift.pdf?date=2026-12-19');
      expect(pdf.headers['content-disposition']).toBe('attachment; filename="ronda-2026-12-19.pdf"');
      for (const [url, name] of [
        ['/reports.csv', 'laporan-wardimo.csv'],
        ['/compliance.csv?date=2026-12-19', 'kepatuhan-2026-12-19.csv'],
      ])
        expect((await fetch(`/api/supervisor${url}`)).headers['content-disposition']).toBe(
          `attachment; filename="${name}"`,
        );
      if (hasPdftotext) {
        const file = join(one.dir, 'one.pdf');
        writeFileSync(file, pdf.rawPayload);
        expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).not.toContain('Fasilitas utama');
      }
    } finally {
      await one.close();
    }
  });
});

describe('a supervisor of both facilities', () => {
  it('reaches each through the facility the request names', async () => {
    const both = await h.db
      .selectFrom('employees')
      .select('id')
      .where('nip', '=', 'spv-1')
      .executeTakeFirstOrThrow();
    // The grant is made after the supervisor signed in, and the cookie from the setup is used on.
    // The facilities he may reach are thus not fixed at sign-in.
    await grantFacility(h.db, both.id, east);
    setNow('2026-12-20T07:30:00');
    await scan('east');
    await report('east', 'TIDAK AMAN', 'jeruji longgar');
    await settle();
    // Adds the facility to a path that may already have a query, such as the date in
    // `/compliance?date=2026-12-20`, which then continues with an ampersand.
    const ofEast = (url: string) => get('west', `${url}${url.includes('?') ? '&' : '?'}facility=${east}`);
    // Without a named facility the request is about his first one, where nothing has happened, so
    // the eastern alert is not mixed in.
    expect((await get('west', '/alerts')).json().items).toEqual([]);
    const [alert] = (await ofEast('/alerts')).json().items;
    expect(alert).toMatchObject({ kind: 'unsafe', facility_id: east });
    const answered = await send('west', `/alerts/${alert.id}/acknowledge?facility=${east}`, {
      note: 'Diperiksa',
    });
    expect(answered.statusCode).toBe(200);
    expect((await ofEast('/compliance?date=2026-12-20')).json()).toMatchObject({
      timeZone: 'Asia/Jayapura',
      summary: { visits: 1 },
    });
    // Noon on the 21st in Jakarta is 14:00 in Jayapura, so the 20th is over there and can be
    // signed as a whole.
    setNow('2026-12-21T12:00:00');
    // Equal start and end stand for a full day, from midnight to midnight in the facility's zone.
    await h.setShifts('00:00-00:00', east);
    const signed = await send('west', `/signoffs?facility=${east}`, {
      date: '2026-12-20',
      start: '00:00',
      end: '00:00',
      remarks: 'ok',
    });
    expect(signed.statusCode).toBe(200);
    const rows = await h.db.selectFrom('signoffs').select(['facility_id', 'from_at']).execute();
    // Midnight on the 20th in Jayapura is 15:00 UTC on the 19th. Jakarta's midnight would have
    // given 17:00, so the named facility also decided the zone.
    expect(rows).toEqual([{ facility_id: east, from_at: '2026-12-19T15:00:00.000Z' }]);
    const shift = (await ofEast('/shift?date=2026-12-20')).json();
    // The signed record took in the alert together with the note it had been answered with.
    expect(shift.signoff.record.alerts).toMatchObject([{ id: alert.id, note: 'Diperiksa' }]);
    // The same date in his other facility is still unsigned: a sign-off counts for the facility it
    // was made in, not for the person who made it.
    expect((await get('west', '/shift?date=2026-12-20')).json().signoff).toBeNull();
  });
});
