/*
 * Follows kept visits from delivery to storage and on to the supervisor's pages: stored once at
 * their recorded times, joined to live scans, refused or flagged. Each test gets a harness with
 * offline visits on and the date frozen at 08:00 UTC, which is therefore the arrival time. Fields
 * from wholeVisit or written out in the test go through sendKept, and the answer is then compared
 * with the rows and files left behind. The last test calls recordedTime directly.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordedTime } from '../src/offline/times.ts';
import { build, type Guard, type Harness, jpegBytes } from './helper.ts';

let h: Harness;
const now = new Date('2026-03-02T08:00:00.000Z');
beforeEach(async () => {
  h = await build({ offlineVisits: true });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

const minutesBefore = (m: number) => new Date(now.getTime() - m * 60_000).toISOString();

/** A kept visit exactly as the app sends it. */
async function sendKept(g: Guard, fields: Record<string, string>, photo?: Uint8Array, cookie = g.cookie) {
  const { buildMultipart } = await import('../../app/src/service/multipart.ts');
  const { contentType, body } = buildMultipart(
    Object.entries({ pegawai_id: g.id, ...fields }),
    photo ? { field: 'foto', filename: 'IMG_1.jpg_compressed.jpg', bytes: photo } : null,
  );
  // The cookie falls back to the guard's own only when left out. An empty string is kept and
  // stands for no session, and another guard's cookie makes session and form disagree.
  return h.app.inject({
    method: 'POST',
    url: '/api/kunjungan-offline',
    headers: { 'content-type': contentType, cookie },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

/**
 * For at = 30 the scan is at 07:30, the photo at 07:31 and the report at 07:32 UTC, with estimate
 * and phone equal. The visit_id is fixed, so sending the result again for the same guard is a
 * resend. The notes contain a line break and a trailing space that storage must keep.
 */
const wholeVisit = (code: string, at = 30) => ({
  visit_id: 'c0ffee00-1111-4222-8333-444455556666',
  qrcode_data: code,
  scan_estimated: minutesBefore(at),
  scan_phone: minutesBefore(at),
  foto_estimated: minutesBefore(at - 1),
  foto_phone: minutesBefore(at - 1),
  status: 'TIDAK AMAN',
  catatan: 'Gembok rusak\n di pintu 2 ',
  laporan_estimated: minutesBefore(at - 2),
  laporan_phone: minutesBefore(at - 2),
});

describe('POST /api/kunjungan-offline', () => {
  it('stores a whole kept visit once, at its recorded times, however often it is resent', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    for (let i = 0; i < 3; i++) {
      const res = await sendKept(guard, wholeVisit(checkpoint.code), jpegBytes(5000));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'success', message: 'Kunjungan offline tercatat' });
    }
    const scans = await h.db.selectFrom('scans').selectAll().execute();
    // toMatchObject on an array also compares lengths, so a second scan made by a resend would
    // fail here; the checks on photos, reports and kept rows work alike.
    expect(scans).toMatchObject([{ checkpoint_id: checkpoint.id, scanned_at: minutesBefore(30) }]);
    const photos = await h.db.selectFrom('photos').selectAll().execute();
    // The photo is dated when it was taken, 07:31, and not when it arrived at 08:00.
    expect(photos).toMatchObject([{ scan_id: scans[0].id, size: 5000, created_at: minutesBefore(29) }]);
    // One file, named by the one row: the resends left no stray copy on disk.
    expect(readdirSync(join(h.dir, 'photos'))).toEqual([photos[0].file_name]);
    const reports = await h.db.selectFrom('reports').selectAll().execute();
    expect(reports).toMatchObject([
      {
        scan_id: scans[0].id,
        photo_id: photos[0].id,
        checkpoint_id: checkpoint.id,
        status_kondisi: 'TIDAK AMAN',
        uraian_kegiatan: 'Gembok rusak\n di pintu 2 ',
        // 07:32 UTC is 14:32 in Jakarta.
        tanggal: '2026-03-02',
        created_time: '2026-03-02 14:32:00',
        created_at: minutesBefore(28),
      },
    ]);
    const kept = await h.db.selectFrom('offline_visits').selectAll().execute();
    // The kept row holds the phone's time, the estimate and the arrival separately from the time
    // recorded on the report. No flags, as the clocks agree and 30 minutes is inside the
    // checkpoint's hour.
    expect(kept).toMatchObject([
      {
        report_id: reports[0].id,
        scan_phone_at: minutesBefore(30),
        report_estimated_at: minutesBefore(28),
        received_at: now.toISOString(),
        flags: '',
      },
    ]);
    // The guard's own history lists it like any report.
    const list = await h.post('/api/laporan-list', { pegawai_id: guard.id }, guard.cookie);
    expect(list.json().data).toMatchObject([
      { status_kondisi: 'TIDAK AMAN', created_time: '2026-03-02 14:32:00' },
    ]);
  });

  it('keeps another guard’s visit under the same id as his own: ids are made on each phone', async () => {
    const checkpoint = await h.addCheckpoint('Blok A');
    // wholeVisit gives both guards the same visit_id, so a visit can be told apart only by id and
    // employee together.
    const guards = [await h.addGuard(), await h.addGuard()];
    for (const guard of guards)
      expect((await sendKept(guard, wholeVisit(checkpoint.code), jpegBytes(5000))).json()).toMatchObject({
        status: 'success',
      });
    const kept = await h.db
      .selectFrom('offline_visits as o')
      .innerJoin('reports as r', 'r.id', 'o.report_id')
      .select(['o.employee_id', 'r.employee_id as reported_by'])
      .orderBy('o.id')
      .execute();
    expect(kept).toEqual(guards.map((g) => ({ employee_id: Number(g.id), reported_by: Number(g.id) })));
  });

  it('completes a visit whose scan, or scan and photo, reached the service live', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok B');
    const live = await h.post(
      '/api/qrcode',
      { pegawai_id: guard.id, qrcode_data: checkpoint.code },
      guard.cookie,
    );
    const scanId = live.json().scan_id;
    expect(live.json()).toEqual({
      status: 'success',
      message: 'Checkpoint Blok B tercatat',
      scan_id: scanId,
    });
    // There is no qrcode_data: scan_id names the live scan to finish, and no second scan is made.
    const res = await sendKept(guard, {
      visit_id: 'visit-live-scan-1',
      scan_id: String(scanId),
      status: 'AMAN',
      catatan: '',
      laporan_estimated: now.toISOString(),
      laporan_phone: now.toISOString(),
    });
    expect(res.json()).toMatchObject({ status: 'success' });
    expect(await h.db.selectFrom('scans').select('id').execute()).toEqual([{ id: scanId }]);
    expect(await h.db.selectFrom('reports').selectAll().execute()).toMatchObject([{ scan_id: scanId }]);

    // Another guard cannot finish this guard's scan.
    const other = await h.addGuard();
    // The other guard sends under his own id and cookie, so the session check passes. He is
    // refused because the scan is not his, with an error that asks for a scan.
    const stolen = await sendKept(other, {
      visit_id: 'visit-live-scan-2',
      scan_id: String(scanId),
      status: 'AMAN',
      laporan_phone: now.toISOString(),
    });
    expect(stolen.json()).toMatchObject({
      status: 'error',
      message: expect.stringContaining('Scan QR code'),
    });
  });

  it('refuses what a live visit would refuse, and what only the signed-in employee may send', async () => {
    const guard = await h.addGuard();
    const other = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok C');
    const inactive = await h.addCheckpoint('Blok D');
    await h.deactivateCheckpoint(inactive.id);
    // Each case holds a function, so nothing is sent until the loop reaches it, then the expected
    // status and body. Unknown codes, bad status or notes and a missing scan come back as 200 with
    // an error envelope; access, malformed fields and bad photos get a 4xx in plain text. The
    // notes are one character over their limit, 5001 against 5000. In the case of the report after
    // the visit ended, the scan is 300 minutes old and the report 1, a gap of 299 minutes.
    const cases: [string, () => ReturnType<typeof sendKept>, number, unknown][] = [
      [
        'no session',
        () => sendKept(guard, wholeVisit(checkpoint.code), undefined, ''),
        401,
        'Sesi berakhir. Silakan login kembali.',
      ],
      [
        'another employee',
        () => sendKept(guard, wholeVisit(checkpoint.code), undefined, other.cookie),
        403,
        'Akses ditolak.',
      ],
      // In the envelope: a 404 is what a service without the endpoint answers, which the phone retries.
      [
        'unknown code',
        () => sendKept(guard, wholeVisit('WDM-nope')),
        200,
        { status: 'error', message: 'Kode QR bukan checkpoint yang terdaftar' },
      ],
      [
        'inactive code',
        () => sendKept(guard, wholeVisit(inactive.code)),
        200,
        { status: 'error', message: 'Kode QR bukan checkpoint yang terdaftar' },
      ],
      [
        'not a JPEG',
        () => sendKept(guard, wholeVisit(checkpoint.code), new Uint8Array(100)),
        415,
        'Foto harus berupa JPEG yang utuh (baseline atau progresif): no start-of-image marker.',
      ],
      [
        'bad status',
        () => sendKept(guard, { ...wholeVisit(checkpoint.code), status: 'aman' }),
        200,
        { status: 'error', message: 'Status harus AMAN atau TIDAK AMAN' },
      ],
      [
        'long notes',
        () => sendKept(guard, { ...wholeVisit(checkpoint.code), catatan: 'x'.repeat(5001) }),
        200,
        { status: 'error', message: 'Catatan terlalu panjang (maksimal 5000 karakter)' },
      ],
      [
        'bad time',
        () => sendKept(guard, { ...wholeVisit(checkpoint.code), scan_phone: 'kemarin' }),
        400,
        'Kolom "scan_phone" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): "kemarin"',
      ],
      [
        'bad id',
        () => sendKept(guard, { ...wholeVisit(checkpoint.code), visit_id: "1'; drop" }),
        400,
        'visit_id tidak sah',
      ],
      [
        'report after the visit ended',
        () =>
          sendKept(guard, {
            ...wholeVisit(checkpoint.code, 300),
            laporan_estimated: minutesBefore(1),
            laporan_phone: minutesBefore(1),
          }),
        200,
        { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' },
      ],
      [
        'too large a photo',
        () => sendKept(guard, wholeVisit(checkpoint.code), jpegBytes(2 * 1024 * 1024 + 1)),
        413,
        expect.any(String),
      ],
    ];
    for (const [name, send, status, body] of cases) {
      const res = await send();
      expect([name, res.statusCode]).toEqual([name, status]);
      expect([name, status === 200 ? res.json() : res.body]).toEqual([name, body]);
    }
    // Checked once, after all the cases. Several carry a good scan beside a bad part, such as the
    // notes or the photo, so empty tables show that a visit is refused whole and not half stored.
    expect(await h.db.selectFrom('scans').selectAll().execute()).toEqual([]);
    expect(await h.db.selectFrom('offline_visits').selectAll().execute()).toEqual([]);
    expect(readdirSync(join(h.dir, 'photos'))).toEqual([]);
  });

  it('flags times that disagree, come from the phone alone, lie ahead or arrive late', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok E');
    // Each case gives the times sent, then the recorded time and the flags expected, several flags
    // being joined by a space. The later of estimate and phone is recorded, unless the phone's
    // time is past the arrival: 07:50 and 07:52 give 07:52, while 07:50 and 06:50 give 07:50 with
    // clock-behind. A phone time of 09:00 is past 08:00, so the estimate of 07:50 stands. If the
    // phone is ahead with no estimate, or no time is sent, the arrival is recorded.
    const cases: [string, Record<string, string>, string, string][] = [
      // Within the tolerance the phone's clock is believed, as long as it is not below the estimate.
      ['agree', { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(8) }, minutesBefore(8), ''],
      [
        'agree, phone a little behind',
        { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(12) },
        minutesBefore(10),
        '',
      ],
      // The tolerance is five minutes: behind by exactly that passes, by six shows.
      [
        'behind by the tolerance',
        { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(15) },
        minutesBefore(10),
        '',
      ],
      [
        'behind just past the tolerance',
        { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(16) },
        minutesBefore(10),
        'clock-behind',
      ],
      [
        'ahead just past the tolerance',
        { scan_estimated: minutesBefore(16), scan_phone: minutesBefore(10) },
        minutesBefore(10),
        'clock-ahead',
      ],
      // The guard set his clock back an hour: the estimate, a lower bound, wins, and it shows.
      [
        'clock set back',
        { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(70) },
        minutesBefore(10),
        'clock-behind',
      ],
      // The phone slept and its monotonic clock stood still: the estimate lags, the phone's clock is right.
      [
        'phone slept',
        { scan_estimated: minutesBefore(40), scan_phone: minutesBefore(10) },
        minutesBefore(10),
        'clock-ahead',
      ],
      // A phone clock past the arrival is provably wrong: back to the estimate.
      [
        'clock far ahead',
        { scan_estimated: minutesBefore(10), scan_phone: minutesBefore(-60) },
        minutesBefore(10),
        'clock-ahead future',
      ],
      ['phone only', { scan_phone: minutesBefore(10) }, minutesBefore(10), 'phone-clock-only'],
      ['phone only, ahead', { scan_phone: minutesBefore(-30) }, now.toISOString(), 'phone-clock-only future'],
      [
        'late',
        { scan_estimated: minutesBefore(13 * 60), scan_phone: minutesBefore(13 * 60) },
        minutesBefore(13 * 60),
        'late',
      ],
      ['no time at all', {}, now.toISOString(), 'phone-clock-only'],
    ];
    // The index makes a new visit_id for each case; with a shared one, later cases would count as
    // resends of the first.
    for (const [i, [name, times, recorded, flags]] of cases.entries()) {
      const res = await sendKept(guard, {
        visit_id: `visit-flags-${i}`,
        qrcode_data: checkpoint.code,
        ...times,
      });
      expect([name, res.json().status]).toEqual([name, 'success']);
      // The recorded time is stored on the scan and the flags on the kept row, hence the join.
      const row = await h.db
        .selectFrom('offline_visits as o')
        .innerJoin('scans as s', 's.id', 'o.scan_id')
        .select(['s.scanned_at', 'o.flags'])
        .where('o.visit_id', '=', `visit-flags-${i}`)
        .executeTakeFirstOrThrow();
      expect([name, row.scanned_at, row.flags]).toEqual([name, recorded, flags]);
    }
  });

  it('leaves the answers as they were when the setting is off', async () => {
    // A second harness beside h, built with the defaults. afterEach does not know it, so finally
    // closes it even when an expectation throws.
    const off = await build();
    try {
      const guard = await off.addGuard();
      const checkpoint = await off.addCheckpoint('Blok F');
      const login = await off.post('/api/login', { username: guard.nip, password: guard.password });
      expect(Object.keys(login.json())).toEqual(['status', 'message', 'pegawai_id', 'nama_lengkap']);
      const scan = await off.post(
        '/api/qrcode',
        { pegawai_id: guard.id, qrcode_data: checkpoint.code },
        guard.cookie,
      );
      // toEqual fails on an extra field, so a scan_id in this answer would show.
      expect(scan.json()).toEqual({ status: 'success', message: 'Checkpoint Blok F tercatat' });
    } finally {
      await off.close();
    }
    const guard = await h.addGuard();
    const login = await h.post('/api/login', { username: guard.nip, password: guard.password });
    expect(login.json()).toMatchObject({ status: 'success', offline_visits: true });
  });
});

describe('the supervisor sees kept visits', () => {
  it('marks them in the list, the live stream and the export, and compliance counts them when made', async () => {
    const spv = await h.addSupervisor();
    const guard = await h.addGuard('Budi');
    const checkpoint = await h.addCheckpoint('Menara');
    // The estimates put the scan at 06:20 and the report at 06:22 UTC, but the phone dates the
    // report 05:20, which is 62 minutes behind. The estimate is therefore recorded, 13:22 in
    // Jakarta, and the phone's 12:20 is shown beside it.
    await sendKept(guard, { ...wholeVisit(checkpoint.code, 100), laporan_phone: minutesBefore(160) });
    // The live visit happens at the frozen 08:00, later than the kept one, so it comes first in
    // the list and the export.
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    await h.post('/api/laporan', { pegawai_id: guard.id, status: 'AMAN', catatan: 'live' }, guard.cookie);

    const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { cookie: spv } });
    const { items } = (await get('/api/supervisor/reports')).json();
    expect(items).toMatchObject([
      { uraian_kegiatan: 'live', offline: false, offline_phone_time: null, offline_flags: [] },
      {
        created_time: '2026-03-02 13:22:00',
        offline: true,
        offline_phone_time: '2026-03-02 12:20:00',
        offline_received_time: '2026-03-02 15:00:00',
        // Recorded 100 minutes before it arrived, on a checkpoint visited every 60: a round went unseen.
        offline_flags: ['clock-behind', 'late'],
      },
    ]);
    // Lines are split at CRLF: index 0 is the header, 1 the live report and 2 the kept one.
    const csv = (await get('/api/supervisor/reports.csv')).body.split('\r\n');
    expect(csv[0]).toContain('"Offline","Jam ponsel","Diterima","Tanda"');
    // The export spells the flags out in Indonesian, joined by commas, where the list gives their
    // codes.
    expect(csv[2]).toContain(
      '"offline","2026-03-02 12:20:00","2026-03-02 15:00:00","jam ponsel dimundurkan, terlambat dikirim"',
    );
    // A live report leaves all four offline columns empty.
    expect(csv[1]).toMatch(/"","","",""$/);

    const day = (await get('/api/supervisor/compliance?date=2026-03-02')).json();
    // Looks for 06:20 UTC in epoch milliseconds, the scan's recorded time: the visit counts when
    // the guard was there and not when it arrived at 08:00.
    expect(JSON.stringify(day)).toContain(String(Date.parse(minutesBefore(100))));
  });
});

describe('recordedTime', () => {
  it('never records a step after it arrived', () => {
    const received = new Date('2026-03-02T08:00:00Z');
    // The estimate is 1.5 seconds past the arrival, and there is no phone time to weigh against
    // it.
    const r = recordedTime({ estimated: new Date('2026-03-02T08:00:01.500Z'), phone: null }, received, {
      toleranceMs: 60_000,
      lateMs: 3_600_000,
    });
    // The estimate is capped at the arrival, so a step cannot be dated later than the request that
    // brought it.
    expect(r.at).toEqual(received);
    // Within the Date header's whole seconds: not flagged as ahead.
    expect([...r.flags]).toEqual([]);
  });
});
