import type { Db } from './connect.ts';

export async function insertSession(
  db: Db,
  tokenHash: string,
  employeeId: number,
  lifetimeMs: number,
): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      employee_id: employeeId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + lifetimeMs).toISOString(),
    })
    .execute();
}

/** The live session's employee, if the employee is still active. */
export function findLiveSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('employees', 'employees.id', 'sessions.employee_id')
    .select(['employees.id as employee_id', 'employees.role as role'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', new Date().toISOString())
    .where('employees.active', '=', 1)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the employee but the one kept (none when not given). */
export async function deleteSessionsOf(db: Db, employeeId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('employee_id', '=', employeeId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

/** Drops the employee's expired sessions, which would otherwise pile up with every sign-in. */
export async function deleteExpiredSessions(db: Db, employeeId: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('employee_id', '=', employeeId)
    .where('expires_at', '<=', new Date().toISOString())
    .execute();
}
