/*
 * Checks which photos a retention sweep expires when each facility can set its own period and the
 * service may set a fallback. Photos are made through the real stores and then back-dated in the
 * database, so the sweep meets rows, files and reports as they would look after that many days.
 * Facilities written straight to the database need `h.app.facilities.refresh()` before the sweep.
 * After a sweep, `kept()` reads the rows that are still unexpired, and the first two tests also
 * look for the files on disk. The last test drives `sweepFacilityPhotos` directly with bulk rows,
 * to cover batching and two sweeps running at once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFacility } from '../src/facilities/store.ts';
import { sweepExpired } from '../src/housekeeping.ts';
import { sweepFacilityPhotos } from '../src/photos/retention.ts';
import { savePhoto } from '../src/photos/store.ts';
import { insertReport } from '../src/reports/store.ts';
import { insertPhoto, insertScan } from '../src/rounds/store.ts';
import { build, type Harness, jpegBytes } from './helper.ts';

let h: Harness;
afterEach(async () => {
  // The optional call covers a test whose `build` failed before `h` was set. Clearing `h`
  // afterwards keeps a later failed build from closing the same harness twice.
  await h?.close();
  h = undefined as unknown as Harness;
});

const day = 86_400_000;

/** A photo taken `age` days ago by this guard at this checkpoint, with an "AMAN" report on it. */
async function photo(guardId: string, checkpointId: number, age: number) {
  // The photo needs a scan first: the scan ties it to a checkpoint, and through that to a
  // facility.
  const scanId = await insertScan(h.db, Number(guardId), checkpointId);
  const name = await savePhoto(join(h.dir, 'photos'), jpegBytes(300));
  await insertPhoto(h.db, Number(guardId), scanId, name, 300);
  // The store has already inserted the row, so its age is set by an update. The file name is the
  // handle because `savePhoto` returns it, and the update hands back the id needed for the report.
  const at = new Date(Date.now() - age * day).toISOString();
  const { id } = await h.db
    .updateTable('photos')
    .set({ created_at: at })
    .where('file_name', '=', name)
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertReport(h.db, {
    employee_id: Number(guardId),
    scan_id: scanId,
    photo_id: id,
    checkpoint_id: checkpointId,
    status_kondisi: 'AMAN',
    uraian_kegiatan: 'aman',
    tanggal: at.slice(0, 10),
    created_time: `${at.slice(0, 10)} 08:00:00`,
    created_at: at,
  });
  return { id, name, at };
}

/**
 * Signs two hours centred on `around`, so a photo stamped exactly then lies well inside. The
 * facility is a parameter so that the same hours can be signed in one facility and not in another.
 */
async function signShift(facilityId: number, around: string, signedBy: number) {
  await h.db
    .insertInto('signoffs')
    .values({
      facility_id: facilityId,
      from_at: new Date(Date.parse(around) - 3600_000).toISOString(),
      to_at: new Date(Date.parse(around) + 3600_000).toISOString(),
      label: 'shift',
      signed_by: signedBy,
      signed_at: new Date().toISOString(),
      remarks: '',
      record: '{}',
    })
    .execute();
}

/**
 * An expired photo keeps its row and only gains `expired_at`, so what remains is found by that
 * column being null. Ids come back ascending, and expected lists must be sorted the same way.
 */
const kept = async () =>
  (await h.db.selectFrom('photos').select('id').where('expired_at', 'is', null).orderBy('id').execute()).map(
    (p) => p.id,
  );

describe('photo retention per facility', () => {
  it("applies each facility's own period, or the service's, to the photos of its checkpoints", async () => {
    h = await build({ photoRetention: { days: 90 } });
    const ruteng = await insertFacility(h.db, {
      code: 'ruteng',
      name: 'Lapas Ruteng',
      photo_retention_days: 30,
    });
    const kupang = await insertFacility(h.db, {
      code: 'kupang',
      name: 'Lapas Kupang',
      photo_retention_days: 365,
    });
    h.app.facilities.refresh();
    const utamaGuard = await h.addGuard('Budi');
    const rutengGuard = await h.addGuard('Agus', ruteng);
    const utamaPost = await h.addCheckpoint('Pos Utama');
    const rutengPost = await h.addCheckpoint('Pos Ruteng', ruteng);
    const kupangPost = await h.addCheckpoint('Pos Kupang', kupang);

    // Each key names the expectation and doubles as the failure message in the loop below. The
    // ages sit on both sides of a limit: in Ruteng 20 days stays and 60 goes under 30, in Kupang
    // 100 stays and 400 goes under 365.
    const p = {
      // The service's 90 days.
      utama60: await photo(utamaGuard.id, utamaPost.id, 60),
      utama100: await photo(utamaGuard.id, utamaPost.id, 100),
      // Ruteng's own 30 days.
      ruteng20: await photo(rutengGuard.id, rutengPost.id, 20),
      ruteng60: await photo(rutengGuard.id, rutengPost.id, 60),
      // Kupang's 365 days are longer than the service's.
      kupang100: await photo(rutengGuard.id, kupangPost.id, 100),
      kupang400: await photo(rutengGuard.id, kupangPost.id, 400),
      // The checkpoint's facility decides, not the guard's.
      rutengGuardAtUtama60: await photo(rutengGuard.id, utamaPost.id, 60),
      // Signed in utama only: the same hours in Ruteng are not held.
      rutengSignedElsewhere: await photo(rutengGuard.id, rutengPost.id, 50),
      rutengSigned: await photo(rutengGuard.id, rutengPost.id, 40),
    };
    // A sign-off needs an employee id in `signed_by`. This supervisor never logs in, so the
    // password hash can be any text.
    const supervisor = await h.db
      .insertInto('employees')
      .values({
        nip: 'spv-r',
        password_hash: 'x',
        nama_lengkap: 'Ibu Pengawas',
        jenis_kelamin: 'P',
        golongan: 'III/a',
        jabatan: 'Kepala Regu',
        role: 'supervisor',
        facility_id: ruteng,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // At 50 days this photo is past Ruteng's 30. The sign-off covers its hour but belongs to
    // facility 1, so it must still go. The 40-day photo on the next line is past the limit too,
    // and stays only because its own facility signed.
    await signShift(1, p.rutengSignedElsewhere.at, supervisor.id);
    await signShift(ruteng, p.rutengSigned.at, supervisor.id);

    await sweepExpired(h.app);
    const stays = ['utama60', 'ruteng20', 'kupang100', 'rutengGuardAtUtama60', 'rutengSigned'] as const;
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect(await kept()).toEqual(stays.map((k) => p[k].id).sort((a, b) => a - b));
    // Row and file must agree: a file is on disk exactly when its row is unexpired.
    for (const [key, photo] of Object.entries(p))
      expect(existsSync(join(h.dir, 'photos', photo.name)), key).toBe(
        (stays as readonly string[]).includes(key),
      );
    // Expiry takes the photo and leaves the report, so all nine reports remain.
    expect(await h.db.selectFrom('reports').select('id').execute()).toHaveLength(Object.keys(p).length);
  });

  it("keeps a facility's photos for ever when neither it nor the service sets a period", async () => {
    h = await build();
    const ruteng = await h.addFacility('ruteng', 'Asia/Makassar');
    await h.db.updateTable('facilities').set({ photo_retention_days: 30 }).where('id', '=', ruteng).execute();
    h.app.facilities.refresh();
    const guard = await h.addGuard('Budi');
    // With no period from the service or the facility, even 4,000 days is not too old. The Ruteng
    // photo is one day past that facility's 30 and goes in the same sweep.
    const old = await photo(guard.id, (await h.addCheckpoint('Pos Utama')).id, 4000);
    const rutengOld = await photo(guard.id, (await h.addCheckpoint('Pos Ruteng', ruteng)).id, 31);
    await sweepExpired(h.app);
    expect(await kept()).toEqual([old.id]);
    expect(existsSync(join(h.dir, 'photos', rutengOld.name))).toBe(false);
  });

  it('goes through more photos than one batch, interleaved across facilities, each one once', async () => {
    h = await build();
    const ruteng = await h.addFacility('ruteng', 'Asia/Makassar');
    const guard = await h.addGuard('Budi');
    const utamaPost = await h.addCheckpoint('Pos Utama');
    const rutengPost = await h.addCheckpoint('Pos Ruteng', ruteng);
    const quiet = { info() {}, warn() {} } as unknown as FastifyBaseLogger;
    // 1,300 old photos, the two facilities taking turns; every fifth of Ruteng's held by an unsafe report.
    const rows = Array.from({ length: 1300 }, (_, i) => ({
      i,
      checkpointId: i % 2 ? rutengPost.id : utamaPost.id,
    }));
    // Works in chunks of 100 rows, scans before photos and photos before reports, since each needs
    // the ids of the one before. Returned ids are matched to their rows by position `k`.
    for (let from = 0; from < rows.length; from += 100) {
      const chunk = rows.slice(from, from + 100);
      const scans = await h.db
        .insertInto('scans')
        .values(
          chunk.map((r) => ({
            employee_id: Number(guard.id),
            checkpoint_id: r.checkpointId,
            scanned_at: at(r.i),
          })),
        )
        .returning('id')
        .execute();
      const photos = await h.db
        .insertInto('photos')
        .values(
          chunk.map((r, k) => ({
            employee_id: Number(guard.id),
            scan_id: scans[k].id,
            file_name: `${r.i.toString(16).padStart(32, '0')}.jpg`,
            size: 10,
            created_at: at(r.i),
          })),
        )
        .returning('id')
        .execute();
      // Numbers ending in 1 are odd, so they all fall to Ruteng: 10 in each chunk, 130 of its 650.
      // The length check keeps an empty list from reaching the insert.
      const held = chunk.flatMap((r, k) =>
        r.i % 10 === 1 ? [{ r, scanId: scans[k].id, photoId: photos[k].id }] : [],
      );
      if (held.length)
        await h.db
          .insertInto('reports')
          .values(
            held.map(({ r, scanId, photoId }) => ({
              employee_id: Number(guard.id),
              scan_id: scanId,
              photo_id: photoId,
              checkpoint_id: r.checkpointId,
              status_kondisi: 'TIDAK AMAN',
              uraian_kegiatan: '',
              tanggal: '2020-01-01',
              created_time: '2020-01-01 08:00:00',
              created_at: at(r.i),
            })),
          )
          .execute();
    }
    // No files were written for these rows, so the bytes reported come from the `size` column: 650
    // photos of 10 bytes make 6,500.
    const sweep = (rules: { id: number; photoRetentionDays?: number }[]) =>
      sweepFacilityPhotos(h.db, join(h.dir, 'photos'), rules, quiet);
    // Utama's rule alone: its 650, none of Ruteng's.
    expect(await sweep([{ id: 1, photoRetentionDays: 30 }, { id: ruteng }])).toEqual({
      expired: 650,
      bytes: 6500,
    });
    expect((await kept()).length).toBe(650);
    // Then Ruteng's too, by two processes' sweeps at once, which share the work; the held stay.
    const rules = [
      { id: 1, photoRetentionDays: 30 },
      { id: ruteng, photoRetentionDays: 30 },
    ];
    // How the two sweeps divide the photos is not fixed, so only the sum is checked. A photo
    // counted by both would push it above 520.
    const both = await Promise.all([sweep(rules), sweep(rules)]);
    expect(both[0].expired + both[1].expired).toBe(650 - 130);
    expect((await kept()).length).toBe(130);
    expect((await sweep(rules)).expired).toBe(0);
  });
});

/** Some years ago, a minute apart: older than any period. */
function at(minute: number): string {
  // `Date.UTC` carries minutes over into hours, so 1,299 becomes 21:39 on 1 January 2020 and each
  // row gets its own moment.
  return new Date(Date.UTC(2020, 0, 1, 0, minute)).toISOString();
}
