/*
 * Follows a guard's visit through its three requests: a scan opens it, a photo attaches to it, and
 * a report refers to both. Each suite takes one of the requests and uses the earlier ones as
 * preparation, through the small helpers that return the raw response. Refusals are checked twice,
 * in the answer and in what was left in the tables or the photos directory. Every test gets its
 * own harness, so tables and directory start empty.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCheckpointActive } from '../src/checkpoints/store.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const photoFiles = () => readdirSync(join(h.dir, 'photos'));
const scan = (g: Guard, code: string) =>
  h.post('/api/qrcode', { pegawai_id: g.id, qrcode_data: code }, g.cookie);
const report = (g: Guard, status: string, catatan: string) =>
  h.post('/api/laporan', { pegawai_id: g.id, status, catatan }, g.cookie);

describe('POST /api/qrcode', () => {
  it('records the scan of an active checkpoint and names it', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    const res = await scan(guard, checkpoint.code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', message: 'Checkpoint Blok A tercatat' });
    const scans = await h.db.selectFrom('scans').selectAll().execute();
    expect(scans).toMatchObject([{ employee_id: Number(guard.id), checkpoint_id: checkpoint.id }]);
  });

  it('answers an unknown, an empty or an inactive code with a readable non-200 text', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok B');
    await setCheckpointActive(h.db, checkpoint.id, false);
    // A code never issued, an empty one, the code of the checkpoint just switched off, and a
    // checkpoint's name in place of its code. All get the same text, so the answer does not tell a
    // switched-off checkpoint from an unknown one.
    for (const code of ['WDM-unknown', '', checkpoint.code, 'Blok B']) {
      const res = await scan(guard, code);
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Kode QR bukan checkpoint yang terdaftar');
    }
    expect(await h.db.selectFrom('scans').selectAll().execute()).toEqual([]);
  });

  it('gives every checkpoint a random code that is not its name', async () => {
    // Both have the same name, so a code derived from the name alone would come out equal.
    const a = await h.addCheckpoint('Pos');
    const b = await h.addCheckpoint('Pos');
    expect(a.code).not.toBe(b.code);
    expect(a.code).toMatch(/^WDM-[A-Za-z0-9_-]{20}$/);
  });
});

describe('POST /api/foto', () => {
  it('without a scan answers an error the guard can read, and keeps no file', async () => {
    const guard = await h.addGuard();
    const res = await postPhoto(h, guard.cookie, guard.id, jpegBytes(1000));
    // A missing scan is reported as status error inside a 200 answer, unlike the malformed uploads
    // below, which get a 4xx with plain text.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringContaining('Scan QR code') });
    expect(photoFiles()).toEqual([]);
  });

  it('stores a JPEG of exactly 2 MiB under a random name, attached to the visit', async () => {
    const guard = await h.addGuard();
    await scan(guard, (await h.addCheckpoint('Blok A')).code);
    // 2,097,152 bytes, the largest size accepted; the table of refusals below starts one byte
    // higher.
    const bytes = jpegBytes(2 * 1024 * 1024);
    const res = await postPhoto(h, guard.cookie, guard.id, bytes);
    expect(res.json()).toEqual({ status: 'success', message: 'Foto berhasil diunggah' });
    const [name] = photoFiles();
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Compares every byte, so a photo that was cut or re-encoded on its way to disk would fail.
    // The fixture is wrapped because equals is a method of Buffer, not of a plain Uint8Array.
    expect(Buffer.from(readFileSync(join(h.dir, 'photos', name))).equals(Buffer.from(bytes))).toBe(true);
    const photo = await h.db.selectFrom('photos').selectAll().executeTakeFirstOrThrow();
    expect(photo).toMatchObject({ employee_id: Number(guard.id), file_name: name, size: bytes.length });
  });

  // The last row sends a good JPEG under the wrong part name, so the field is refused there and
  // not the content.
  it.each([
    ['one byte over 2 MiB', jpegBytes(2 * 1024 * 1024 + 1), 'foto', 413],
    ['bytes that are not JPEG', new TextEncoder().encode('GIF89a not a jpeg at all'), 'foto', 415],
    ['another part name', jpegBytes(100), 'file', 400],
  ])('refuses %s and leaves nothing behind', async (_name, bytes, field, status) => {
    const guard = await h.addGuard();
    // With a visit open, the missing scan cannot be the reason for the refusal.
    await scan(guard, (await h.addCheckpoint('Blok A')).code);
    const res = await postPhoto(h, guard.cookie, guard.id, bytes, field);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(photoFiles()).toEqual([]);
    expect(await h.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('refuses another employee’s id and no session', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    await scan(a, (await h.addCheckpoint('Blok A')).code);
    // The visit belongs to the guard named in the form, but the session is the other one's: 403.
    // With no cookie at all the answer is 401.
    expect((await postPhoto(h, b.cookie, a.id, jpegBytes(100))).statusCode).toBe(403);
    expect((await postPhoto(h, undefined, a.id, jpegBytes(100))).statusCode).toBe(401);
    expect(photoFiles()).toEqual([]);
  });
});

describe('POST /api/laporan', () => {
  it('stores the notes exactly, attached to the visit’s scan and photo, in the facility’s time zone', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Menara');
    await scan(guard, checkpoint.code);
    await postPhoto(h, guard.cookie, guard.id, jpegBytes(500));
    // Outer spaces, a CRLF and a character outside the basic plane would each be changed by
    // trimming, newline conversion or a narrow text encoding.
    const notes = '  Gembok rusak\r\nPintu 3 terbuka 😟  ';
    const before = Date.now();
    const res = await report(guard, 'TIDAK AMAN', notes);
    expect(res.json()).toEqual({ status: 'success', message: 'Laporan berhasil dikirim' });
    // Inner joins return the row only if both scan_id and photo_id point at existing rows;
    // otherwise the query throws.
    const row = await h.db
      .selectFrom('reports')
      .innerJoin('scans', 'scans.id', 'reports.scan_id')
      .innerJoin('photos', 'photos.id', 'reports.photo_id')
      .select([
        'status_kondisi',
        'uraian_kegiatan',
        'tanggal',
        'created_time',
        'scans.checkpoint_id',
        'photos.file_name',
      ])
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status_kondisi: 'TIDAK AMAN',
      uraian_kegiatan: notes,
      checkpoint_id: checkpoint.id,
    });
    expect(row.file_name).toBe(photoFiles()[0]);
    // Jakarta is seven hours ahead of UTC all year, so adding them and reading the UTC date gives
    // the local one: 18:00 UTC on the 1st becomes 01:00 on the 2nd.
    const jakarta = new Date(before + 7 * 3600_000).toISOString();
    expect(row.tanggal).toBe(jakarta.slice(0, 10));
    expect(row.created_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The status is compared with case, so lowercase aman is refused, and 5001 characters is one
  // past the limit.
  it.each([
    ['an unknown status', { status: 'aman', catatan: '' }, 'Status harus AMAN atau TIDAK AMAN'],
    [
      'notes past 5,000 characters',
      { status: 'AMAN', catatan: 'x'.repeat(5001) },
      'Catatan terlalu panjang (maksimal 5000 karakter)',
    ],
  ])('refuses %s with a message and stores nothing', async (_name, fields, message) => {
    const guard = await h.addGuard();
    await scan(guard, (await h.addCheckpoint('Blok A')).code);
    const res = await report(guard, fields.status, fields.catatan);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await h.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('without a scan answers an error; a second report of one visit is a second row', async () => {
    const guard = await h.addGuard();
    // This refused report must leave no row, or the count below would be three.
    expect((await report(guard, 'AMAN', '')).json().status).toBe('error');
    await scan(guard, (await h.addCheckpoint('Blok A')).code);
    // Eight characters times 625 is exactly 5000, the longest notes accepted.
    await report(guard, 'AMAN', '5000 ok '.repeat(625));
    await report(guard, 'AMAN', 'lagi');
    const rows = await h.db.selectFrom('reports').select(['scan_id', 'photo_id']).execute();
    expect(rows).toHaveLength(2);
    // Filing a report does not close the visit, so the second one gets the same scan. No photo was
    // taken, hence the null photo_id.
    expect(rows[0].scan_id).toBe(rows[1].scan_id);
    expect(rows[0].photo_id).toBeNull();
  });

  it('stores 200 concurrent reports of one employee exactly once each', async () => {
    const guard = await h.addGuard();
    await scan(guard, (await h.addCheckpoint('Blok A')).code);
    // All 200 requests are started before any is awaited, so they overlap on one visit.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => report(guard, 'AMAN', `laporan ${i}`)),
    );
    expect(results.every((r) => r.json().status === 'success')).toBe(true);
    const notes = (await h.db.selectFrom('reports').select('uraian_kegiatan').execute()).map(
      (r) => r.uraian_kegiatan,
    );
    // 200 distinct notes show that none was lost, and 200 rows in total show that none was stored
    // twice.
    expect(new Set(notes).size).toBe(200);
    expect(notes).toHaveLength(200);
  });
});
