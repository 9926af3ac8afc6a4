/*
 * Keeps the employee rows behind sign-in and administration. Lookups differ in whether they pass
 * over inactive employees, so the choice of finder decides who is seen. Changes made by NIP report
 * whether a row matched, and deactivating keeps the row.
 */
import type { Db } from '../db/connect.ts';

export interface NewEmployee {
  nip: string;
  password_hash: string;
  nama_lengkap: string;
  jenis_kelamin: string;
  golongan: string;
  jabatan: string;
  role?: 'guard' | 'supervisor';
  /** Facility 1 unless named. */
  facility_id?: number;
}

/** Whether a failed insert broke a unique constraint (a NIP taken), on SQLite or PostgreSQL. */
export function isUniqueViolation(failure: unknown): boolean {
  // The optional chaining lets a thrown null or undefined count as no violation instead of failing
  // here.
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * An inactive employee is answered as undefined, just like an unknown NIP.
 */
export function findByNip(db: Db, nip: string) {
  return db
    .selectFrom('employees')
    .selectAll()
    .where('nip', '=', nip)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export function findById(db: Db, id: number) {
  return db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Rejects when the NIP is taken, which isUniqueViolation recognises. A role or facility left out
 * falls to the column's default.
 */
export async function insertEmployee(db: Db, employee: NewEmployee): Promise<number> {
  const row = await db
    .insertInto('employees')
    .values({ ...employee, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('employees').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function countEmployees(db: Db): Promise<number> {
  const row = await db
    .selectFrom('employees')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's count is a bigint, which pg hands over as text by default, so "12" becomes 12
  // here.
  return Number(row.n);
}

/** A facility's employees: its guards and the supervisors whose own facility it is. */
export function listEmployees(db: Db, facilityId: number) {
  return db
    .selectFrom('employees')
    .select(['id', 'nip', 'nama_lengkap', 'jenis_kelamin', 'golongan', 'jabatan', 'role', 'active'])
    .where('facility_id', '=', facilityId)
    .orderBy('id')
    .execute();
}

/**
 * Session rows stay, but findLiveSession requires active = 1 and stops matching them; reactivating
 * before they expire makes them work again.
 */
export async function setActive(db: Db, nip: string, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('employees')
    .set({ active: active ? 1 : 0 })
    .where('nip', '=', nip)
    .executeTakeFirst();
  // Counts matched rows, so setting the value already held still gives true; false means no such
  // NIP.
  return Number(result.numUpdatedRows) > 0;
}

/** By NIP, active or not. */
export function findByNipAny(db: Db, nip: string) {
  return db
    .selectFrom('employees')
    .select(['id', 'nip', 'role', 'active'])
    .where('nip', '=', nip)
    .executeTakeFirst();
}

/**
 * findLiveSession reads the role from this row, so open sessions get the new one at their next
 * lookup.
 */
export async function setRole(db: Db, nip: string, role: 'guard' | 'supervisor'): Promise<boolean> {
  const result = await db.updateTable('employees').set({ role }).where('nip', '=', nip).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
