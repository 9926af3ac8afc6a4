/*
 * Fills a database that has no employees with one guard and four checkpoints, storing the password
 * only as a hash and returning the clear text so that the caller can print it.
 */
import { generatePassword, hashPassword } from './auth/password.ts';
import { insertCheckpoint } from './checkpoints/store.ts';
import type { Db } from './db/connect.ts';
import { countEmployees, insertEmployee } from './employees/store.ts';

export const demoNip = '199001012020121001';

/** On a first start with an empty database: one demo guard, with a random password, and a few checkpoints. */
export async function seedDemo(
  db: Db,
): Promise<{ nip: string; password: string; checkpoints: { name: string; code: string }[] } | null> {
  // One employee of whatever kind is enough to skip seeding; null then tells the caller there is
  // nothing to announce.
  if ((await countEmployees(db)) > 0) return null;
  const password = generatePassword();
  await insertEmployee(db, {
    nip: demoNip,
    password_hash: await hashPassword(password),
    nama_lengkap: 'Budi Santoso',
    jenis_kelamin: 'Laki-laki',
    golongan: 'II/b',
    jabatan: 'Petugas Pengamanan',
  });
  const checkpoints = [];
  for (const name of ['Pos Utama', 'Blok A', 'Blok B', 'Menara Pengawas'])
    checkpoints.push(await insertCheckpoint(db, name));
  return { nip: demoNip, password, checkpoints };
}
