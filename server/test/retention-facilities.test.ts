import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertReport } from '../src/db/reports.ts';
import { insertPhoto, insertScan } from '../src/db/visits.ts';
import { insertFacility } from '../src/facilities/store.ts';
import { sweepExpired } from '../src/housekeeping.ts';
import { savePhoto } from '../src/photos/store.ts';
import { build, type Harness, jpegBytes } from './helper.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
  h = undefined as unknown as Harness;
});

const day = 86_400_000;

/** A photo taken `age` days ago by this guard at this checkpoint, with an "AMAN" report on it. */
async function photo(guardId: string, checkpointId: number, age: number) {
  const scanId = await insertScan(h.db, Number(guardId), checkpointId);
  const name = await savePhoto(join(h.dir, 'photos'), jpegBytes(300));
  await insertPhoto(h.db, Number(guardId), scanId, name, 300);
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
    await signShift(1, p.rutengSignedElsewhere.at, supervisor.id);
    await signShift(ruteng, p.rutengSigned.at, supervisor.id);

    await sweepExpired(h.app);
    const stays = ['utama60', 'ruteng20', 'kupang100', 'rutengGuardAtUtama60', 'rutengSigned'] as const;
    expect(await kept()).toEqual(stays.map((k) => p[k].id).sort((a, b) => a - b));
    for (const [key, photo] of Object.entries(p))
      expect(existsSync(join(h.dir, 'photos', photo.name)), key).toBe(
        (stays as readonly string[]).includes(key),
      );
    expect(await h.db.selectFrom('reports').select('id').execute()).toHaveLength(Object.keys(p).length);
  });

  it("keeps a facility's photos for ever when neither it nor the service sets a period", async () => {
    h = await build();
    const ruteng = await h.addFacility('ruteng', 'Asia/Makassar');
    await h.db.updateTable('facilities').set({ photo_retention_days: 30 }).where('id', '=', ruteng).execute();
    h.app.facilities.refresh();
    const guard = await h.addGuard('Budi');
    const old = await photo(guard.id, (await h.addCheckpoint('Pos Utama')).id, 4000);
    const rutengOld = await photo(guard.id, (await h.addCheckpoint('Pos Ruteng', ruteng)).id, 31);
    await sweepExpired(h.app);
    expect(await kept()).toEqual([old.id]);
    expect(existsSync(join(h.dir, 'photos', rutengOld.name))).toBe(false);
  });
});
