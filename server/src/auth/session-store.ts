import type { Db } from '../db/connect.ts';
import { prepared, preparedPg, rawOf } from '../db/raw.ts';

export async function insertSession(
  db: Db,
  tokenHash: string,
  employeeId: number,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      employee_id: employeeId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

// The employee's columns as subqueries: on SQLite a third of the join's time.
const sessionSql = `select s.employee_id,
    (select e.role from employees e where e.id = s.employee_id),
    (select e.active from employees e where e.id = s.employee_id),
    s.created_at, s.expires_at,
    (select e.facility_id from employees e where e.id = s.employee_id)
  from sessions s where s.token_hash = ?`;

/**
 * The session with its employee, live or not: the caller decides what has ended. Every signed-in
 * request asks this first, so it is a prepared statement of its own, not a query built anew.
 */
export async function findSession(
  db: Db,
  tokenHash: string,
): Promise<
  | {
      employee_id: number;
      role: string;
      active: number;
      created_at: string;
      expires_at: string;
      facility_id: number;
    }
  | undefined
> {
  const raw = rawOf(db);
  const row = (
    raw.dialect === 'sqlite'
      ? prepared(raw.sqlite, sessionSql).get(tokenHash)
      : (await preparedPg(raw.pool, 'find-session', sessionSql, [tokenHash]))[0]
  ) as [number, string | null, number | null, string, string, number] | undefined;
  if (!row || row[1] === null) return undefined;
  return {
    employee_id: Number(row[0]),
    role: row[1],
    active: Number(row[2]),
    created_at: row[3],
    expires_at: row[4],
    facility_id: Number(row[5]),
  };
}

export async function setSessionExpiry(db: Db, tokenHash: string, expiresAt: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt.toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Which sessions to delete: one, an employee's (but one kept, or only the expired), or every expired one. */
export type SessionSelection =
  { tokenHash: string } | { employeeId: number; except?: string; expiredBy?: Date } | { expiredBy: Date };

/** Deletes the chosen sessions and says which they were. */
export async function deleteSessions(
  db: Db,
  which: SessionSelection,
): Promise<{ token_hash: string; employee_id: number }[]> {
  let query = db.deleteFrom('sessions');
  if ('tokenHash' in which) query = query.where('token_hash', '=', which.tokenHash);
  else if ('employeeId' in which) {
    query = query.where('employee_id', '=', which.employeeId);
    if (which.except) query = query.where('token_hash', '!=', which.except);
    if (which.expiredBy) query = query.where('expires_at', '<=', which.expiredBy.toISOString());
  } else query = query.where('expires_at', '<=', which.expiredBy.toISOString());
  return query.returning(['token_hash', 'employee_id']).execute();
}

/** Which of these sessions are still live, their employees still active and in this role. */
export async function liveTokenHashes(
  db: Db,
  tokenHashes: readonly string[],
  role: string,
): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('employees', 'employees.id', 'sessions.employee_id')
    .select('sessions.token_hash')
    .where('sessions.token_hash', 'in', tokenHashes)
    .where('sessions.expires_at', '>', new Date().toISOString())
    .where('employees.active', '=', 1)
    .where('employees.role', '=', role)
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}
