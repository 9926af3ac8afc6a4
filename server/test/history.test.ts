/*
 * Seeds reports straight through the store functions, so each can carry any filing time, then asks
 * the app over injected HTTP requests for what a guard may see. The list request must return the
 * guard's own reports in time order, and the photo request must hand a file to its owner alone. A
 * fresh harness per test holds the database rows and the photo folder that the seeding and the
 * routes share.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertReport } from '../src/reports/store.ts';
import { insertPhoto, insertScan } from '../src/rounds/store.ts';
import { build, type Guard, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

/** A report filed at the given time, with a photo file on disk when a name is given. */
async function seedReport(guard: Guard, at: string, notes: string, photo?: string) {
  // Scan first, then photo, then report: each later row carries the id of an earlier one.
  const checkpoint = await h.addCheckpoint('Blok A');
  const scan = await insertScan(h.db, Number(guard.id), checkpoint.id);
  let photoId: number | null = null;
  if (photo) {
    // Eight bytes, the same count given to insertPhoto below, opening with the JPEG start marker
    // (FF D8) and closing with the end marker (FF D9).
    writeFileSync(join(h.dir, 'photos', photo), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]));
    await insertPhoto(h.db, Number(guard.id), scan, photo, 8);
    // The id is looked up by file name, so a test must not seed the same photo name twice.
    photoId = Number(
      (await h.db.selectFrom('photos').select('id').where('file_name', '=', photo).executeTakeFirstOrThrow())
        .id,
    );
  }
  await insertReport(h.db, {
    employee_id: Number(guard.id),
    scan_id: scan,
    photo_id: photoId,
    status_kondisi: 'AMAN',
    uraian_kegiatan: notes,
    tanggal: at.slice(0, 10),
    created_time: at.replace('T', ' ').slice(0, 19),
    created_at: at,
  });
}

const photoA = `${'a'.repeat(32)}.jpg`;
const photoB = `${'b'.repeat(32)}.jpg`;

describe('POST /api/laporan-list', () => {
  it('lists only the employee’s reports, newest first, with the photo name or the empty text', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    // Filed out of order on purpose: 1, 3, 2 December. Neither insertion order nor its reverse
    // gives the expected 3, 2, 1, so only sorting by time passes.
    await seedReport(a, '2026-12-01T08:00:00.000Z', 'pertama', photoA);
    await seedReport(a, '2026-12-03T08:00:00.000Z', 'ketiga');
    await seedReport(a, '2026-12-02T08:00:00.000Z', 'kedua '.repeat(300));
    await seedReport(b, '2026-12-04T08:00:00.000Z', 'milik b', photoB);
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/laporan-list',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: a.cookie,
        'accept-encoding': 'gzip',
      },
      payload: `pegawai_id=${a.id}`,
    });
    expect(res.statusCode).toBe(200);
    // The raw payload is still compressed; gunzipSync throws if it isn't gzip.
    const body = JSON.parse((await import('node:zlib')).gunzipSync(res.rawPayload).toString('utf8'));
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(body.status).toBe('success');
    expect(body.data.map((r: { uraian_kegiatan: string }) => r.uraian_kegiatan)).toEqual([
      'ketiga',
      'kedua '.repeat(300),
      'pertama',
    ]);
    expect(body.data[2]).toMatchObject({
      tanggal: '2026-12-01',
      status_kondisi: 'AMAN',
      created_time: '2026-12-01 08:00:00',
      foto: photoA,
    });
    // The report without a photo has a null photo_id in the database, but the client gets an empty
    // string.
    expect(body.data[0].foto).toBe('');
  });
});

describe('GET /assets/images/lokasi/:name', () => {
  it('serves a photo to its owner only; every other case is the same 404', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    await seedReport(a, '2026-12-01T08:00:00.000Z', 'x', photoA);
    const get = (name: string, cookie?: string) =>
      h.app.inject({
        method: 'GET',
        url: `/assets/images/lokasi/${name}`,
        headers: cookie ? { cookie } : {},
      });
    const own = await get(photoA, a.cookie);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // In order: another guard's cookie, no cookie, a name never stored, two encoded climbs out of
    // the folder ("..%2F..%2F" decodes to "../../"), and the literal word "null".
    const refused = [
      await get(photoA, b.cookie),
      await get(photoA),
      await get(`${'c'.repeat(32)}.jpg`, a.cookie),
      await get('..%2F..%2Fe2e.sqlite', a.cookie),
      await get('%2e%2e%2ftest.sqlite', a.cookie),
      await get('null', a.cookie),
    ];
    // Status and body must both match, so the reply doesn't reveal whether a photo exists.
    for (const res of refused) {
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Tidak ditemukan.');
    }
  });
});
