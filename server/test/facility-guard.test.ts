/*
 * Checks how a guard's facility governs what he may record and which local time it is recorded in.
 * Visits travel two ways, live as separate scan and report requests and kept as one multipart
 * upload sent later, and most rules are tried on both. Refusals are compared field by field with
 * those for an unknown code, and the tables are read afterwards to see that nothing was stored.
 * Each test builds its own app, so facilities and moves do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { moveCheckpoint, moveEmployee } from '../src/admin/facility.ts';
import { insertFacility } from '../src/facilities/store.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
afterEach(async () => {
  // The real clock is restored before closing. Clearing the variable afterwards keeps a test that
  // fails before its own build from closing the previous app a second time.
  vi.useRealTimers();
  await h?.close();
  h = undefined as unknown as Harness;
});

// 23:30 in Jakarta, already the next day further east.
const now = new Date('2026-03-01T16:30:00.000Z');

/**
 * The body is built by the app's own multipart code, so the server is tested with the form the
 * phone really sends. Fields given by the caller are added to the guard's id, and without a photo
 * the upload has no file part.
 */
async function sendKept(g: Guard, fields: Record<string, string>, photo?: Uint8Array) {
  const { buildMultipart } = await import('../../app/src/service/multipart.ts');
  const { contentType, body } = buildMultipart(
    Object.entries({ pegawai_id: g.id, ...fields }),
    photo ? { field: 'foto', filename: 'IMG_1.jpg_compressed.jpg', bytes: photo } : null,
  );
  return h.app.inject({
    method: 'POST',
    url: '/api/kunjungan-offline',
    headers: { 'content-type': contentType, cookie: g.cookie },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

const keptVisit = (code: string, visitId: string) => {
  // Ten minutes before the fixed time: 16:20 UTC, which is 23:20 in Jakarta, 00:20 in Makassar and
  // 01:20 in Jayapura. Estimated and phone times are the same, so no clock correction enters the
  // result.
  const at = new Date(now.getTime() - 10 * 60_000).toISOString();
  return {
    visit_id: visitId,
    qrcode_data: code,
    scan_estimated: at,
    scan_phone: at,
    status: 'AMAN',
    catatan: 'offline',
    laporan_estimated: at,
    laporan_phone: at,
  };
};

const scan = (g: Guard, code: string) =>
  h.post('/api/qrcode', { pegawai_id: g.id, qrcode_data: code }, g.cookie);

describe("a guard's report in his facility's time zone", () => {
  // At 16:30 UTC Jakarta (UTC+7) is still on 1 March at 23:30, while Makassar (UTC+8) has 00:30
  // and Jayapura (UTC+9) 01:30 on 2 March. A date taken from the wrong zone would therefore be off
  // by a day.
  it.each([
    // No zone of its own: the service's --tz.
    [null, '2026-03-01', '2026-03-01 23:30:00', '2026-03-01 23:20:00'],
    ['Asia/Makassar', '2026-03-02', '2026-03-02 00:30:00', '2026-03-02 00:20:00'],
    ['Asia/Jayapura', '2026-03-02', '2026-03-02 01:30:00', '2026-03-02 01:20:00'],
  ])('facility zone %s: tanggal %s, created_time %s live, %s kept', async (zone, tanggal, live, kept) => {
    h = await build({ offlineVisits: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const facilityId = await insertFacility(h.db, { code: 'timur', name: 'Lapas Timur', time_zone: zone });
    // The facility was written straight to the database, so the running app is told to read its
    // facilities again before the zone is used.
    h.app.facilities.refresh();
    const guard = await h.addGuard('Budi', facilityId);
    const checkpoint = await h.addCheckpoint('Blok A', facilityId);
    expect((await scan(guard, checkpoint.code)).json().status).toBe('success');
    const filed = await h.post(
      '/api/laporan',
      { pegawai_id: guard.id, status: 'AMAN', catatan: 'live' },
      guard.cookie,
    );
    expect(filed.json()).toEqual({ status: 'success', message: 'Laporan berhasil dikirim' });
    expect(
      (await sendKept(guard, keptVisit(checkpoint.code, 'a1b2c3d4-0000-4000-8000-000000000001'))).json(),
    ).toEqual({ status: 'success', message: 'Kunjungan offline tercatat' });
    const rows = await h.db
      .selectFrom('reports')
      .select(['uraian_kegiatan', 'tanggal', 'created_time'])
      .orderBy('id')
      .execute();
    // The kept report is dated by the times it carries, ten minutes earlier, and not by the moment
    // it was uploaded.
    expect(rows).toEqual([
      { uraian_kegiatan: 'live', tanggal, created_time: live },
      { uraian_kegiatan: 'offline', tanggal, created_time: kept },
    ]);
    // His own list shows the same dates.
    const list = await h.post('/api/laporan-list', { pegawai_id: guard.id }, guard.cookie);
    expect(list.body).toContain(live);
  });
});

describe("another facility's checkpoint", () => {
  it('is answered exactly as an unknown code, live and kept, and leaves nothing behind', async () => {
    h = await build({ offlineVisits: true });
    const ruteng = await h.addFacility('ruteng', 'Asia/Makassar');
    const guard = await h.addGuard('Budi', ruteng);
    const own = await h.addCheckpoint('Pos Ruteng', ruteng);
    const other = await h.addCheckpoint('Pos Utama', 1);

    // The answer to a code that exists nowhere is the yardstick. The foreign code must match it in
    // status, type and body, so a guard cannot learn from the reply that the code is in use
    // elsewhere.
    const unknown = await scan(guard, 'WDM-bukan-kode-kami');
    const foreign = await scan(guard, other.code);
    expect(unknown.statusCode).toBe(404);
    for (const res of [foreign]) {
      expect({ status: res.statusCode, type: res.headers['content-type'], body: res.body }).toEqual({
        status: unknown.statusCode,
        type: unknown.headers['content-type'],
        body: unknown.body,
      });
    }
    const keptUnknown = await sendKept(
      guard,
      keptVisit('WDM-bukan-kode-kami', 'a1b2c3d4-0000-4000-8000-00000000000a'),
    );
    // This one brings a photo as well, which gives the empty photos table below its meaning: a
    // refused visit must not leave its picture stored.
    const keptForeign = await sendKept(
      guard,
      keptVisit(other.code, 'a1b2c3d4-0000-4000-8000-00000000000b'),
      jpegBytes(600),
    );
    // In the envelope: a 404 would read as a service without the endpoint, to be tried again.
    expect(keptUnknown.json()).toEqual({
      status: 'error',
      message: 'Kode QR bukan checkpoint yang terdaftar',
    });
    expect({
      status: keptForeign.statusCode,
      type: keptForeign.headers['content-type'],
      body: keptForeign.body,
    }).toEqual({
      status: keptUnknown.statusCode,
      type: keptUnknown.headers['content-type'],
      body: keptUnknown.body,
    });
    expect(await h.db.selectFrom('scans').selectAll().execute()).toEqual([]);
    expect(await h.db.selectFrom('photos').selectAll().execute()).toEqual([]);

    // His own facility's code is his, and a guard of facility 1 still scans its codes.
    expect((await scan(guard, own.code)).json()).toEqual({
      status: 'success',
      message: 'Checkpoint Pos Ruteng tercatat',
      scan_id: expect.any(Number),
    });
    const local = await h.addGuard('Agus');
    expect((await scan(local, other.code)).json().status).toBe('success');
    // The rule holds in the other direction too: for a guard of facility 1 the code of ruteng is
    // as unknown as an invented one.
    expect((await scan(local, own.code)).body).toBe(unknown.body);
  });
});

describe('a visit left open at a checkpoint that is no longer his facility’s', () => {
  it.each(['guard', 'checkpoint'] as const)(
    'after a move of the %s takes no photo or report, live or kept',
    async (moved) => {
      h = await build({ offlineVisits: true });
      const ruteng = await h.addFacility('ruteng', 'Asia/Makassar');
      const guard = await h.addGuard('Budi', ruteng);
      const checkpoint = await h.addCheckpoint('Pos Ruteng', ruteng);
      // The scan is made while guard and checkpoint still share a facility, so a visit is open
      // when one of them is moved.
      const scanId = String((await scan(guard, checkpoint.code)).json().scan_id);
      if (moved === 'guard') {
        // Either move leaves guard and checkpoint in different facilities. After his own move the
        // guard signs in again, and the new cookie is put on the same object so that the later
        // calls use it.
        await moveEmployee(h.db, Number(guard.id), 1);
        guard.cookie = await h.login(guard.nip, guard.password);
      } else {
        await moveCheckpoint(h.db, checkpoint.id, 1);
      }

      const noScan = { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };
      expect((await postPhoto(h, guard.cookie, guard.id, jpegBytes(600))).json()).toEqual(noScan);
      // Beside another guard's report, so that PostgreSQL files both in one statement.
      const local = await h.addGuard('Agus');
      await scan(local, (await h.addCheckpoint('Pos Utama', 1)).code);
      // Sent together so that one refused and one accepted report can meet in the same batch. The
      // refusal must not spoil the neighbour, nor the neighbour carry the refused one in.
      const [report, beside] = await Promise.all(
        [guard, local].map((g) =>
          h.post('/api/laporan', { pegawai_id: g.id, status: 'AMAN', catatan: 'live' }, g.cookie),
        ),
      );
      expect(report.json()).toEqual(noScan);
      expect(beside.json().status).toBe('success');
      // Without the code and the scan times, the upload refers to the scan already on the server
      // through its scan_id and brings only the report and a photo.
      const { qrcode_data, scan_estimated, scan_phone, ...rest } = keptVisit(
        checkpoint.code,
        'a1b2c3d4-0000-4000-8000-00000000000c',
      );
      expect((await sendKept(guard, { ...rest, scan_id: scanId }, jpegBytes(600))).json()).toEqual(noScan);
      expect(await h.db.selectFrom('photos').selectAll().execute()).toEqual([]);
      const reports = await h.db.selectFrom('reports').select(['employee_id', 'facility_id']).execute();
      // One row, belonging to the local guard: neither the live nor the kept attempt stored a
      // report.
      expect(reports).toEqual([{ employee_id: Number(local.id), facility_id: 1 }]);
    },
  );
});
