/*
 * Takes one guard through a chain of changes to his scans and photos, some made through the
 * service and some behind its back in the database. After each change it files a report and
 * compares the ids stored with it to a fresh lookup. The steps share one database and build on
 * each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPhoto, insertScan, latestPhotoOf, openVisit } from '../src/rounds/store.ts';
import { build, type Guard, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const file = (g: Guard, catatan: string) =>
  h.post('/api/laporan', { pegawai_id: g.id, status: 'AMAN', catatan }, g.cookie);

/** Where a report would go now, found the long way. */
async function expectedVisit(guard: Guard) {
  const visit = await openVisit(h.db, Number(guard.id), 120, 1);
  // Null means that no visit is open, and the report must then be refused. A visit without a photo
  // is still a visit, with a null photo_id.
  if (!visit) return null;
  const photo = await latestPhotoOf(h.db, visit.id);
  return { scan_id: visit.id, photo_id: photo?.id ?? null, checkpoint_id: visit.checkpoint_id };
}

describe('the open visit a report goes to', () => {
  it('is the latest scan and its latest photo, whoever wrote them and however they changed', async () => {
    const [guard, other] = [await h.addGuard(), await h.addGuard()];
    const [a, b] = [await h.addCheckpoint('Blok A'), await h.addCheckpoint('Blok B')];
    const guardId = Number(guard.id);
    // The digit repeated 32 times: 1 gives 32 ones and .jpg, so the two photos get different
    // names.
    const photoName = (n: number) => `${String(n).repeat(32).slice(0, 32)}.jpg`;
    // The newest scan of any employee, not just of this guard. The photo steps therefore have to
    // come before the other guard scans.
    const latestScan = async () =>
      (await h.db.selectFrom('scans').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // Each name also serves as the notes of that step's report, by which the row is found again,
    // so names must be unique. The step that moves the scans back puts them 121 minutes ago, just
    // past the 120 given to openVisit.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'scanned through the service',
        () => h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: a.code }, guard.cookie),
      ],
      ['scanned straight into the database', () => insertScan(h.db, guardId, b.id)],
      [
        'photo added straight into the database',
        async () => insertPhoto(h.db, guardId, await latestScan(), photoName(1), 8),
      ],
      ['a second photo', async () => insertPhoto(h.db, guardId, await latestScan(), photoName(2), 8)],
      ['another guard scans', () => insertScan(h.db, Number(other.id), a.id)],
      [
        'the latest scan deleted by hand',
        async () => {
          const id = await insertScan(h.db, guardId, a.id);
          await file(guard, 'di kunjungan yang akan dihapus'); // keeps the deleted scan's visit known
          // The report goes before the scan it refers to. With both gone, the guard's latest scan
          // is again the one at Blok B, with the second photo.
          await h.db.deleteFrom('reports').where('scan_id', '=', id).execute();
          await h.db.deleteFrom('scans').where('id', '=', id).execute();
        },
      ],
      [
        'its time moved out of the visit window',
        () =>
          h.db
            .updateTable('scans')
            .set({ scanned_at: new Date(Date.now() - 121 * 60_000).toISOString() })
            .where('employee_id', '=', guardId)
            .execute(),
      ],
      ['scanned again', () => insertScan(h.db, guardId, a.id)],
    ];
    // Before any scan there is no visit, so the very first report has to fail.
    expect((await file(guard, 'tanpa scan')).json().status).toBe('error');
    for (const [name, change] of changes) {
      await change();
      // Looked up after the change but before filing, so the expectation does not depend on the
      // report.
      const want = await expectedVisit(guard);
      const res = await file(guard, name);
      if (!want) {
        expect(res.json().status, name).toBe('error');
        continue;
      }
      expect(res.json().status, name).toBe('success');
      const stored = await h.db
        .selectFrom('reports')
        .select(['scan_id', 'photo_id', 'checkpoint_id'])
        .where('uraian_kegiatan', '=', name)
        .executeTakeFirstOrThrow();
      // The step's name is passed as the message, since a failure inside the loop would not
      // otherwise tell which change caused it.
      expect(stored, name).toEqual(want);
    }
  });
});
