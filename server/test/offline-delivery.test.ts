/*
 * Delivers visits kept on a phone to a test harness, by session cookie or by the credential a
 * sign-in hands out, and checks the answers, the database rows and the photo directory. start
 * builds the harness and freezes the date at now, and minutesBefore counts from that same instant,
 * so delays come out as exact minutes. scanOnly supplies form fields that sendKept posts as the
 * app would. The harness sits in one shared variable, so start has to run before the helpers that
 * use it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
const now = new Date('2026-03-02T08:00:00.000Z');
// Closes just the harness that h holds last; a test that calls start twice closes the first one
// itself.
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

/**
 * Options passed in replace the default whole and are not merged with it, so start({}) builds
 * without offlineVisits.
 */
async function start(options: Parameters<typeof build>[0] = { offlineVisits: true }) {
  h = await build(options);
  // Date alone is faked: real timers and I/O keep running, so awaited requests still finish while
  // the clock stands at now.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
}

/**
 * A negative m gives a time after now: minutesBefore(-20) is 08:20 UTC.
 */
const minutesBefore = (m: number) => new Date(now.getTime() - m * 60_000).toISOString();

/** A kept visit as the app sends it, under a session cookie or a delivery credential. */
async function sendKept(
  g: Pick<Guard, 'id'>,
  fields: Record<string, string>,
  auth: { cookie?: string; bearer?: string },
  photo?: Uint8Array,
) {
  const { buildMultipart } = await import('../../app/src/service/multipart.ts');
  const { contentType, body } = buildMultipart(
    Object.entries({ pegawai_id: g.id, ...fields }),
    photo ? { field: 'foto', filename: 'IMG_1.jpg_compressed.jpg', bytes: photo } : null,
  );
  // Runs the request through the app without a socket. Each credential's header goes in only if
  // given, so a test can send the cookie, the bearer token or both.
  return h.app.inject({
    method: 'POST',
    url: '/api/kunjungan-offline',
    headers: {
      'content-type': contentType,
      ...(auth.cookie ? { cookie: auth.cookie } : {}),
      ...(auth.bearer ? { authorization: `Bearer ${auth.bearer}` } : {}),
    },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

/**
 * Has no photo or report fields, so the visit ends at the scan. Estimate and phone time are equal,
 * so a clock flag has to come from a field added on top.
 */
const scanOnly = (code: string, id: string, at = 10) => ({
  visit_id: id,
  qrcode_data: code,
  scan_estimated: minutesBefore(at),
  scan_phone: minutesBefore(at),
});

/** Signs the guard in again: the answer's delivery credential. */
async function deliveryToken(g: Guard): Promise<string> {
  const res = await h.post('/api/login', { username: g.nip, password: g.password });
  const token = res.json().delivery_token;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

describe('the delivery credential of a sign-in', () => {
  it('delivers that guard’s kept visits without a session, and does nothing else', async () => {
    await start();
    const guard = await h.addGuard();
    const other = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    const token = await deliveryToken(guard);
    // Only its hash is stored.
    const rows = await h.db.selectFrom('delivery_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);

    const ok = await sendKept(guard, scanOnly(checkpoint.code, 'visit-bearer-1'), { bearer: token });
    expect(ok.json()).toEqual({ status: 'success', message: 'Kunjungan offline tercatat' });
    // Another guard's cookie beside it changes nothing: the credential decides whose visits go.
    const beside = await sendKept(guard, scanOnly(checkpoint.code, 'visit-bearer-2'), {
      bearer: token,
      cookie: other.cookie,
    });
    expect(beside.json()).toMatchObject({ status: 'success' });
    expect(
      (await sendKept(other, scanOnly(checkpoint.code, 'visit-bearer-3'), { bearer: token })).statusCode,
    ).toBe(403);
    // Right in length and alphabet but never issued, so it is turned down as unknown with 401,
    // while a real credential used for someone else's visit gets 403.
    const forged = await sendKept(guard, scanOnly(checkpoint.code, 'visit-bearer-4'), {
      bearer: 'x'.repeat(43),
    });
    expect([forged.statusCode, forged.body]).toEqual([401, 'Sesi berakhir. Silakan login kembali.']);
    // It is no session: every other endpoint refuses it.
    for (const url of ['/api/profil', '/api/laporan-list', '/api/qrcode']) {
      const res = await h.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${token}`,
        },
        payload: new URLSearchParams({ pegawai_id: guard.id, qrcode_data: checkpoint.code }).toString(),
      });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    // Two rows for four deliveries: the 403 and the 401 stored nothing. Both rows belong to guard,
    // although the second request also carried the other guard's cookie.
    const kept = await h.db.selectFrom('offline_visits').select(['employee_id', 'visit_id']).execute();
    expect(kept).toEqual([
      { employee_id: Number(guard.id), visit_id: 'visit-bearer-1' },
      { employee_id: Number(guard.id), visit_id: 'visit-bearer-2' },
    ]);
  });

  it('outlives sign-out up to the longest shift and a margin; ends with an admin’s end or a password change', async () => {
    // With maxHours at 14, the checks below put the end between 19.9 and 20.1 hours after sign-in,
    // so the margin on top of the shift is about six hours.
    await start({ offlineVisits: true, sessionLifetime: { maxHours: 14 } });
    const spv = await h.addSupervisor();
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok B');
    let visits = 0;
    // Counting up gives each call a fresh visit_id, so none passes as a resend of an earlier
    // visit. The status code is enough here, because an ended credential is refused with something
    // other than 200.
    const works = async (token: string) =>
      (await sendKept(guard, scanOnly(checkpoint.code, `visit-life-${++visits}`, 1), { bearer: token }))
        .statusCode === 200;

    const token = await deliveryToken(guard);
    await h.post('/api/logout', {}, guard.cookie);
    expect(await works(token)).toBe(true);
    vi.setSystemTime(now.getTime() + 19.9 * 3_600_000);
    expect(await works(token)).toBe(true);
    vi.setSystemTime(now.getTime() + 20.1 * 3_600_000);
    expect(await works(token)).toBe(false);
    // Back to the start, so that the next credentials end through a password change and not
    // through age.
    vi.setSystemTime(now);

    const changed = await deliveryToken(guard);
    const cookie = await h.login(guard.nip, guard.password);
    await h.post('/api/password', { pegawai_id: guard.id, password: 'sandi-baru-1' }, cookie);
    expect(await works(changed)).toBe(false);

    const reset = await h.login(guard.nip, 'sandi-baru-1').then(async () => {
      const res = await h.post('/api/login', { username: guard.nip, password: 'sandi-baru-1' });
      return res.json().delivery_token as string;
    });
    // Shown to work first, so the refusal afterwards can be put down to the reset.
    expect(await works(reset)).toBe(true);
    const res = await h.post(`/api/supervisor/guards/${guard.id}/reset-password`, {}, spv);
    expect(res.json()).toMatchObject({ status: 'success' });
    expect(await works(reset)).toBe(false);
  });

  it('is not given, nor offline sign-in offered, where the facility does not keep visits', async () => {
    await start({});
    const guard = await h.addGuard();
    const login = await h.post('/api/login', { username: guard.nip, password: guard.password });
    // Compares the exact keys in order, so one extra field such as delivery_token or
    // offline_visits would fail here.
    expect(Object.keys(login.json())).toEqual(['status', 'message', 'pegawai_id', 'nama_lengkap']);
    expect(await h.db.selectFrom('delivery_tokens').selectAll().execute()).toEqual([]);
    await h.close();
    await start({ offlineVisits: { signIn: true } });
    const other = await h.addGuard();
    const on = await h.post('/api/login', { username: other.nip, password: other.password });
    // 22:00 UTC is 14 hours after the sign-in at the frozen 08:00.
    expect(on.json()).toMatchObject({
      offline_visits: true,
      offline_sign_in_until: '2026-03-02T22:00:00.000Z',
    });
  });
});

describe('with the setting turned off after visits were kept', () => {
  it('the service still takes them, once each', async () => {
    // Built without offlineVisits: the endpoint must work regardless of the setting, or visits
    // still waiting on phones would have nowhere to go.
    await start({});
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok C');
    // The same visit_id goes out twice. The second answer equals the first, so a phone that missed
    // one can stop resending, while the table gains a single row.
    for (let i = 0; i < 2; i++) {
      const res = await sendKept(guard, scanOnly(checkpoint.code, 'visit-after-off'), {
        cookie: guard.cookie,
      });
      expect(res.json()).toEqual({ status: 'success', message: 'Kunjungan offline tercatat' });
    }
    expect(await h.db.selectFrom('offline_visits').selectAll().execute()).toHaveLength(1);
  });
});

describe('a photo sent again after its answer was lost', () => {
  it('is stored once for its scan, live or kept, and answered as the first', async () => {
    await start();
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok D');
    const scan = await h.post(
      '/api/qrcode',
      { pegawai_id: guard.id, qrcode_data: checkpoint.code },
      guard.cookie,
    );
    // One array serves all three sends. Identical bytes for the same scan are what make a photo
    // count as already stored.
    const photo = jpegBytes(4000);
    const answers = [];
    for (let i = 0; i < 2; i++) answers.push((await postPhoto(h, guard.cookie, guard.id, photo)).json());
    expect(answers).toEqual([
      { status: 'success', message: 'Foto berhasil diunggah' },
      { status: 'success', message: 'Foto berhasil diunggah' },
    ]);
    // The phone heard neither, kept the photo and the report, and sends them with the live scan.
    const kept = await sendKept(
      guard,
      {
        visit_id: 'visit-lost-answer',
        scan_id: String(scan.json().scan_id),
        foto_estimated: now.toISOString(),
        foto_phone: now.toISOString(),
        status: 'TIDAK AMAN',
        catatan: 'pagar rusak',
        laporan_estimated: now.toISOString(),
        laporan_phone: now.toISOString(),
      },
      { cookie: guard.cookie },
      photo,
    );
    expect(kept.json()).toMatchObject({ status: 'success' });
    const photos = await h.db.selectFrom('photos').select(['id', 'file_name']).execute();
    expect(photos).toHaveLength(1);
    // The directory is checked as well as the table, since a duplicate file without a row would
    // not show there.
    expect(readdirSync(join(h.dir, 'photos'))).toEqual([photos[0].file_name]);
    expect(await h.db.selectFrom('reports').select('photo_id').execute()).toEqual([
      { photo_id: photos[0].id },
    ]);
    // Other bytes are another photo.
    await postPhoto(h, guard.cookie, guard.id, jpegBytes(4001));
    expect(await h.db.selectFrom('photos').selectAll().execute()).toHaveLength(2);
  });
});

describe('times that need a look', () => {
  it('flags late arrival past the checkpoint’s interval or the setting, a clock wrong as it sends, and offline sign-in', async () => {
    await start();
    const guard = await h.addGuard();
    const hourly = await h.addCheckpoint('Blok E');
    // Each case is a name, the fields to send and the flags expected in the row, empty for none.
    // kirim_phone is the phone's clock at sending, compared with the arrival, which is now. For
    // v-late-3 the scan times agree and 40 minutes is inside the hour, but 07:30 at sending is 30
    // minutes behind 08:00, hence clock-behind. Each case has its own visit_id, because the row is
    // looked up by it.
    const cases: [string, Record<string, string>, string][] = [
      ['three hours late, clocks agreeing', scanOnly(hourly.code, 'v-late-1', 180), 'late'],
      ['within the interval', scanOnly(hourly.code, 'v-late-2', 50), ''],
      // Set back 30 minutes while the phone slept: its estimate lags as much, but not as it sends.
      [
        'clock set back as it sends',
        { ...scanOnly(hourly.code, 'v-late-3', 40), kirim_phone: minutesBefore(30) },
        'clock-behind',
      ],
      // Five minutes is the tolerance: one more shows.
      [
        'clock behind by the tolerance as it sends',
        { ...scanOnly(hourly.code, 'v-late-7', 5), kirim_phone: minutesBefore(5) },
        '',
      ],
      [
        'clock just past the tolerance behind as it sends',
        { ...scanOnly(hourly.code, 'v-late-8', 5), kirim_phone: minutesBefore(6) },
        'clock-behind',
      ],
      [
        'clock right as it sends',
        { ...scanOnly(hourly.code, 'v-late-4', 5), kirim_phone: minutesBefore(0.5) },
        '',
      ],
      [
        'clock ahead as it sends',
        { ...scanOnly(hourly.code, 'v-late-5', 5), kirim_phone: minutesBefore(-20) },
        'clock-ahead',
      ],
      [
        'signed in offline',
        { ...scanOnly(hourly.code, 'v-late-6', 5), masuk_offline: '1' },
        'offline-sign-in',
      ],
    ];
    for (const [name, fields, flags] of cases) {
      const res = await sendKept(guard, fields, { cookie: guard.cookie });
      expect([name, res.json().status]).toEqual([name, 'success']);
      const row = await h.db
        .selectFrom('offline_visits')
        .select('flags')
        .where('visit_id', '=', fields.visit_id)
        .executeTakeFirstOrThrow();
      expect([name, row.flags]).toEqual([name, flags]);
    }
    await h.close();
    // A setting in minutes stands in for the checkpoints' intervals.
    await start({ offlineVisits: { lateMinutes: 240 } });
    const g = await h.addGuard();
    const c = await h.addCheckpoint('Blok F');
    // Three hours would be late against the hourly interval but is under 240 minutes; the five
    // hours below are over it.
    await sendKept(g, scanOnly(c.code, 'visit-set-1', 180), { cookie: g.cookie });
    await sendKept(g, scanOnly(c.code, 'visit-set-2', 300), { cookie: g.cookie });
    const rows = await h.db
      .selectFrom('offline_visits')
      .select(['visit_id', 'flags'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { visit_id: 'visit-set-1', flags: '' },
      { visit_id: 'visit-set-2', flags: 'late' },
    ]);
  });
});

describe('the supervisor', () => {
  it('reads each kept report’s arrival delay, and the kept visits that never got past the scan', async () => {
    await start();
    const spv = await h.addSupervisor();
    const guard = await h.addGuard('Budi');
    const checkpoint = await h.addCheckpoint('Menara');
    const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { cookie: spv } });
    await sendKept(guard, scanOnly(checkpoint.code, 'visit-scan-only', 185), { cookie: guard.cookie });
    // The scan is 30 minutes old and the report 29; the list below counts the delay from the
    // report's time.
    await sendKept(
      guard,
      {
        ...scanOnly(checkpoint.code, 'visit-with-report', 30),
        status: 'AMAN',
        catatan: '',
        laporan_estimated: minutesBefore(29),
        laporan_phone: minutesBefore(29),
      },
      { cookie: guard.cookie },
    );
    const { items } = (await get('/api/supervisor/reports')).json();
    // toMatchObject on an array also compares lengths, so the visit that stopped at its scan is
    // shown to be absent.
    expect(items).toMatchObject([{ offline: true, offline_delay_minutes: 29 }]);
    const kept = (await get('/api/supervisor/kept-visits')).json();
    // toEqual allows no second item, so the visit with a report stays out. From 04:55 to the
    // arrival at 08:00 UTC is 185 minutes, past the hourly interval.
    expect(kept).toEqual({
      status: 'success',
      items: [
        {
          id: expect.any(Number),
          // 04:55 UTC is 11:55 in Jakarta.
          scan_time: '2026-03-02 11:55:00',
          received_time: '2026-03-02 15:00:00',
          delay_minutes: 185,
          guard_name: 'Budi',
          guard_nip: guard.nip,
          checkpoint_name: 'Menara',
          has_photo: false,
          flags: ['late'],
        },
      ],
    });
    // Another day's filter leaves it out.
    expect((await get('/api/supervisor/kept-visits?from=2026-03-03')).json().items).toEqual([]);
  });
});
