/*
 * Follows a photo from the moment it is taken until it is expired, held or released, for one
 * service-wide period of 90 days. `setUp` builds the harness with a guard and a checkpoint, and
 * `photo` stores a real file, back-dates its row and attaches reports, whose conditions decide
 * whether the photo is held. The tests then ask `deletablePhotos` what may go, run
 * `sweepExpiredPhotos`, and compare rows, files and the answers of the supervisor and guard
 * routes. Storage figures and the parsing of the retention settings are checked at the end.
 */
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { deletablePhotos, sweepExpiredPhotos } from '../src/photos/retention.ts';
import { savePhoto } from '../src/photos/store.ts';
import { sweepPhotoLeftovers } from '../src/photos/sweep.ts';
import { insertReport } from '../src/reports/store.ts';
import { insertPhoto, insertScan } from '../src/rounds/store.ts';
import { build, type Guard, type Harness, jpegBytes } from './helper.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
  h = undefined as unknown as Harness;
});

const day = 86_400_000;
/**
 * Takes the log calls and drops them. The cast is needed because only two of the logger's methods
 * are here.
 */
const quiet = { info() {}, warn() {} } as unknown as FastifyBaseLogger;

interface Visit {
  guard: Guard;
  checkpointId: number;
}

/**
 * `options` is spread last, so a `photoRetention` passed in replaces the 90 days altogether
 * instead of being merged with them.
 */
async function setUp(options: Parameters<typeof build>[0] = {}) {
  h = await build({ photoRetention: { days: 90 }, ...options });
  const guard = await h.addGuard('Budi');
  const checkpoint = await h.addCheckpoint('Blok A');
  return { guard, checkpointId: checkpoint.id } satisfies Visit;
}

/** A photo taken `age` days ago, with reports of the given conditions on it. */
async function photo(v: Visit, age: number, ...conditions: string[]) {
  const scanId = await insertScan(h.db, Number(v.guard.id), v.checkpointId);
  const name = await savePhoto(join(h.dir, 'photos'), jpegBytes(400));
  await insertPhoto(h.db, Number(v.guard.id), scanId, name, 400);
  // The age counts back from the real clock, which is why the tests stay a day or more away from
  // the 90-day limit: a few milliseconds pass between this line and the sweep.
  const at = new Date(Date.now() - age * day).toISOString();
  const { id } = await h.db
    .updateTable('photos')
    .set({ created_at: at })
    .where('file_name', '=', name)
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ids are kept in the order of `conditions`, so `reports[0]` belongs to the first one. With no
  // conditions the list is empty and the photo has no report at all.
  const reports: number[] = [];
  for (const status of conditions) {
    reports.push(
      await insertReport(h.db, {
        employee_id: Number(v.guard.id),
        scan_id: scanId,
        photo_id: id,
        checkpoint_id: v.checkpointId,
        status_kondisi: status,
        uraian_kegiatan: `laporan ${status}`,
        tanggal: at.slice(0, 10),
        created_time: '08:00',
        created_at: at,
      }),
    );
  }
  return { id, name, reports };
}

const signInSupervisor = () => h.addSupervisor();

/**
 * Without a cookie the request goes out with no session, which is how a caller who is not signed
 * in is played.
 */
const get = (url: string, cookie?: string) =>
  h.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

/**
 * Names starting with a dot are left out, so only stored photos are compared.
 */
const onDisk = () => readdirSync(join(h.dir, 'photos')).filter((f) => !f.startsWith('.'));

describe('the retention sweep', () => {
  it('deletes exactly the photos the rule lets go, and leaves every report row', async () => {
    const v = await setUp();
    const spv = await signInSupervisor();
    // One photo for each way the rule can fall. Age alone decides for 91 against 89 days. An
    // unsafe report holds even at 400 days, and still holds when a second report on the same photo
    // says "AMAN". A release lifts the hold but not the age limit, so the released photo of 10
    // days stays.
    const cases = {
      safeOld: await photo(v, 91, 'AMAN'),
      safeYoung: await photo(v, 89, 'AMAN'),
      unsafeOld: await photo(v, 400, 'TIDAK AMAN'),
      releasedOld: await photo(v, 91, 'TIDAK AMAN'),
      releasedYoung: await photo(v, 10, 'TIDAK AMAN'),
      bothOld: await photo(v, 91, 'AMAN', 'TIDAK AMAN'),
      noReportOld: await photo(v, 91),
    };
    for (const c of [cases.releasedOld, cases.releasedYoung]) {
      const res = await h.post(`/api/supervisor/reports/${c.reports[0]}/release-photo`, {}, spv);
      expect(res.statusCode).toBe(200);
    }
    const gone = [cases.safeOld, cases.releasedOld, cases.noReportOld];
    const expected = gone.map((c) => c.id).sort((a, b) => a - b);
    // The listing is checked before any sweep runs, so a wrong choice shows up here, apart from a
    // wrong deletion later.
    expect((await deletablePhotos(h.db, { days: 90 })).map((p) => p.id).sort((a, b) => a - b)).toEqual(
      expected,
    );
    // Off: nothing goes, however old.
    expect(await deletablePhotos(h.db, {})).toEqual([]);
    expect(await sweepExpiredPhotos(h.db, join(h.dir, 'photos'), {}, quiet)).toEqual({
      expired: 0,
      bytes: 0,
    });

    // Two sweeps at once (two processes on one database) share the work: each photo goes once.
    const both = await Promise.all(
      [1, 2].map(() => sweepExpiredPhotos(h.db, join(h.dir, 'photos'), { days: 90 }, quiet)),
    );
    // Either sweep may take any share of the three, so only the totals are fixed: 3 photos of 400
    // bytes make 1,200. A photo counted by both would raise them.
    expect(both.reduce((sum, r) => sum + r.expired, 0)).toBe(3);
    expect(both.reduce((sum, r) => sum + r.bytes, 0)).toBe(1200);
    const kept = Object.values(cases).filter((c) => !gone.includes(c));
    expect(onDisk().sort()).toEqual(kept.map((c) => c.name).sort());
    // The expired rows are still there, marked in `expired_at`, which is what lets the lists later
    // say that a photo is gone.
    const rows = await h.db.selectFrom('photos').select(['id', 'expired_at']).execute();
    expect(
      rows
        .filter((r) => r.expired_at !== null)
        .map((r) => r.id)
        .sort((a, b) => a - b),
    ).toEqual(expected);
    // Seven photos and seven reports, though not one each: `bothOld` has two and `noReportOld` has
    // none.
    expect(await h.db.selectFrom('reports').select('id').execute()).toHaveLength(7);
    // A second run finds nothing more.
    expect((await sweepExpiredPhotos(h.db, join(h.dir, 'photos'), { days: 90 }, quiet)).expired).toBe(0);
  });

  it('keeps the photos of a signed shift until a supervisor releases them', async () => {
    const v = await setUp();
    const spv = await signInSupervisor();
    // Both photos are past 90 days, so the sign-off is the only thing that can tell them apart.
    const inShift = await photo(v, 120, 'AMAN');
    const outside = await photo(v, 125, 'AMAN');
    // Read a moment after the photo was stamped, so it can be some milliseconds later. The hour on
    // either side absorbs that, while the photo of 125 days lies five days outside.
    const taken = Date.now() - 120 * day;
    // `signed_by` needs the employee id, and signing in gave only a cookie, so the row is found by
    // its nip.
    const supervisor = await h.db
      .selectFrom('employees')
      .select('id')
      .where('nip', '=', 'spv-1')
      .executeTakeFirstOrThrow();
    await h.db
      .insertInto('signoffs')
      .values({
        from_at: new Date(taken - 3_600_000).toISOString(),
        to_at: new Date(taken + 3_600_000).toISOString(),
        label: 'Pagi',
        signed_by: supervisor.id,
        signed_at: new Date(taken + 7_200_000).toISOString(),
        remarks: '',
        record: '{}',
      })
      .execute();
    expect((await deletablePhotos(h.db, { days: 90 })).map((p) => p.id)).toEqual([outside.id]);
    const state = await get(`/api/supervisor/reports/${inShift.reports[0]}/photo`, spv);
    expect(state.json()).toMatchObject({ kept_by: ['signedShift'], releasable: true });
    // An unheld photo cannot be released; a held one can, and then follows the rule.
    expect(
      (await h.post(`/api/supervisor/reports/${outside.reports[0]}/release-photo`, {}, spv)).statusCode,
    ).toBe(409);
    expect(
      (await h.post(`/api/supervisor/reports/${inShift.reports[0]}/release-photo`, {}, spv)).statusCode,
    ).toBe(200);
    // At 120 days the released photo is already past the period, so it joins the deletable ones at
    // once.
    expect((await deletablePhotos(h.db, { days: 90 })).map((p) => p.id).sort((a, b) => a - b)).toEqual(
      [inShift.id, outside.id].sort((a, b) => a - b),
    );
  });

  it('shows an expired photo as gone: 404 at its address, marked in the lists, no broken link', async () => {
    const v = await setUp();
    const spv = await signInSupervisor();
    const old = await photo(v, 120, 'AMAN');
    const fresh = await photo(v, 1, 'AMAN');
    await sweepExpiredPhotos(h.db, join(h.dir, 'photos'), { days: 90 }, quiet);
    // Both roles get the same answer, so neither the guard nor the supervisor sees a photo the
    // sweep has taken, and the fresh one still opens for both.
    for (const cookie of [v.guard.cookie, spv]) {
      const res = await get(`/assets/images/lokasi/${old.name}`, cookie);
      expect([res.statusCode, res.body]).toEqual([404, 'Foto kedaluwarsa.']);
      expect((await get(`/assets/images/lokasi/${fresh.name}`, cookie)).statusCode).toBe(200);
    }
    // The guard's history still lists both reports.
    const history = await h.post('/api/laporan-list', { pegawai_id: v.guard.id }, v.guard.cookie);
    // The newest report comes first. The old one still carries its file name, so the page has to
    // go by the expiry mark and not by a missing name.
    expect(history.json().data.map((r: { foto: string }) => r.foto)).toEqual([fresh.name, old.name]);
    const list = (await get('/api/supervisor/reports', spv)).json().items;
    expect(list.map((r: { foto_expired_at: string | null }) => r.foto_expired_at !== null)).toEqual([
      false,
      true,
    ]);
    // Once expired, nothing holds the photo and there is no future expiry to announce, so
    // `expires_at` is null and the moment it went is in `expired_at`.
    const detail = (await get(`/api/supervisor/reports/${old.reports[0]}/photo`, spv)).json();
    expect(detail).toMatchObject({ foto: old.name, kept_by: [], expires_at: null, releasable: false });
    expect(detail.expired_at).toEqual(expect.any(String));
  });

  it('lets the leftover sweep remove a file whose row was marked expired before a crash', async () => {
    const v = await setUp();
    const p = await photo(v, 120, 'AMAN');
    // Marks the row and leaves the file, which is the state after a stop between those two steps.
    // No `where` is needed with a single photo in the database.
    await h.db.updateTable('photos').set({ expired_at: new Date().toISOString() }).execute();
    const path = join(h.dir, 'photos', p.name);
    // `utimesSync` takes seconds, hence the division. The file was written just now, so it is
    // given an older time to pass for a leftover and not for an upload in progress.
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    utimesSync(path, hourAgo, hourAgo);
    const log = { warn() {} } as unknown as FastifyBaseLogger;
    expect(await sweepPhotoLeftovers(h.db, join(h.dir, 'photos'), log)).toEqual({ parts: 0, orphans: 1 });
    expect(existsSync(path)).toBe(false);
  });
});

describe('releasing a held photo', () => {
  it('is for supervisors, for photos of unsafe reports, once', async () => {
    const v = await setUp();
    const spv = await signInSupervisor();
    const unsafe = await photo(v, 5, 'TIDAK AMAN');
    const safe = await photo(v, 5, 'AMAN');
    const release = (report: number, cookie?: string) =>
      h.post(`/api/supervisor/reports/${report}/release-photo`, {}, cookie);

    // The refusals come first on purpose: the state read after them must still show the photo as
    // held, so none of them may have released it.
    expect((await release(unsafe.reports[0], v.guard.cookie)).statusCode).toBe(403);
    expect((await release(unsafe.reports[0])).statusCode).toBe(401);
    expect((await release(safe.reports[0], spv)).statusCode).toBe(409);
    expect((await release(9999, spv)).statusCode).toBe(404);

    // While something holds the photo there is no date on which it would go, so `expires_at` is
    // null. The release gives it one.
    const held = (await get(`/api/supervisor/reports/${unsafe.reports[0]}/photo`, spv)).json();
    expect(held).toMatchObject({ kept_by: ['unsafeReport'], expires_at: null, releasable: true });
    const first = await release(unsafe.reports[0], spv);
    // The period runs from when the photo was taken and not from the release: at 5 days old it has
    // about 85 left.
    expect(first.json()).toMatchObject({
      status: 'success',
      kept_by: [],
      releasable: false,
      released_by: 'Ibu Pengawas',
      expires_at: new Date(Date.parse(await createdAt(unsafe.id)) + 90 * day).toISOString(),
    });
    // Repeating the release must not move its time, so the first one stays on record.
    const again = await release(unsafe.reports[0], spv);
    expect(again.json().released_at).toBe(first.json().released_at);
    // A safe photo goes when its time comes, unless something holds it.
    const safeState = (await get(`/api/supervisor/reports/${safe.reports[0]}/photo`, spv)).json();
    expect(safeState).toMatchObject({ kept_by: [], releasable: false, released_at: null });
  });
});

/**
 * Reads the stored time back because `photo` computes it from its own clock reading, and the
 * expected expiry must match to the millisecond.
 */
async function createdAt(id: number) {
  const row = await h.db
    .selectFrom('photos')
    .select('created_at')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.created_at;
}

describe('photo storage', () => {
  it('is on /healthz and the supervisor page, with a warning below the free-space threshold', async () => {
    const v = await setUp();
    const spv = await signInSupervisor();
    await photo(v, 1, 'AMAN');
    await photo(v, 200, 'AMAN');
    // The photo of 200 days goes and the one of a day stays, so the figures below prove that
    // expired photos are not counted: 1 photo and 400 bytes, not 2 and 800.
    await sweepExpiredPhotos(h.db, join(h.dir, 'photos'), { days: 90 }, quiet);
    const health = (await get('/healthz')).json();
    expect(health).toMatchObject({ status: 'ok', photos: { photos: 1, used_bytes: 400, low: false } });
    // The real disk is measured, so only relations that hold on any machine are checked.
    expect(health.photos.disk_free_bytes).toBeGreaterThan(0);
    expect(health.photos.disk_total_bytes).toBeGreaterThanOrEqual(health.photos.disk_free_bytes);
    expect(health.warning).toBeUndefined();
    expect((await get('/api/supervisor/photo-storage', v.guard.cookie)).statusCode).toBe(403);
    expect((await get('/api/supervisor/photo-storage', spv)).json()).toMatchObject({
      retention_days: 90,
      photos: 1,
    });
    // The first harness is closed by hand because `h` is about to be replaced, and `afterEach`
    // closes only the one it finds there.
    await h.close();

    // 2 to the power of 60 bytes is about a million terabytes, more than a disk has free, so the
    // warning is certain. The status stays "ok" all the same: little space is reported without
    // making the service look down.
    h = await build({ photoRetention: { warnFreeBytes: 2 ** 60 } });
    const low = (await get('/healthz')).json();
    expect(low).toMatchObject({
      status: 'ok',
      photos: { photos: 0, used_bytes: 0, low: true },
      warning: 'Ruang disk untuk foto hampir habis.',
    });
  });
});

describe('retention settings', () => {
  // Each row gives arguments, environment and result. With neither, there is no period and the
  // warning starts below 10 GB. The size is counted in units of 1024, so "0.5" gives 512 × 1024²
  // bytes.
  it.each([
    [[], {}, { days: undefined, warnFreeBytes: 10 * 1024 ** 3 }],
    [['--photo-retention-days', '90'], {}, { days: 90, warnFreeBytes: 10 * 1024 ** 3 }],
    [
      [],
      { WARDIMO_PHOTO_RETENTION_DAYS: '30', WARDIMO_PHOTO_WARN_FREE_GB: '0.5' },
      { days: 30, warnFreeBytes: 512 * 1024 ** 2 },
    ],
  ])('%j with %j give %j', async (args, env, expected) => {
    const { readSettings } = await import('../src/config.ts');
    expect(readSettings(args, env).photoRetention).toEqual(expected);
  });

  // A period is a whole number of days from 1 up. Zero, a negative, a fraction and a word each
  // stop the start with an error naming the option.
  it.each(['0', '-5', '1.5', 'lama'])('refuse a retention of %s days', async (value) => {
    const { readSettings } = await import('../src/config.ts');
    expect(() => readSettings(['--photo-retention-days', value], {})).toThrow(/photo-retention-days/);
  });
});
