import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { hashToken, type SessionLifetime } from './session.ts';

/**
 * Past the longest shift (the session cap), the phone still gets this long to find a network and
 * deliver what it kept before the guard must sign in again.
 */
export const deliveryMarginHours = 6;

/** Who a delivery credential delivers for. */
export interface Deliverer {
  employeeId: number;
  facilityId: number;
}

/**
 * A credential that can only deliver the employee's kept visits (`POST /api/kunjungan-offline`),
 * handed to the phone at sign-in: a random 256-bit token, only its hash stored. It outlives the
 * session, so visits go even when the phone was reopened offline or someone else signed in.
 */
export async function issueDeliveryToken(
  db: Db,
  employeeId: number,
  lifetime: SessionLifetime,
  now = Date.now(),
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now + (lifetime.maxHours + deliveryMarginHours) * 3_600_000).toISOString();
  await db
    .deleteFrom('delivery_tokens')
    .where('employee_id', '=', employeeId)
    .where('expires_at', '<=', new Date(now).toISOString())
    .execute();
  await db
    .insertInto('delivery_tokens')
    .values({
      token_hash: hashToken(token),
      employee_id: employeeId,
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** The bearer token of the request, if it carries one. */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
  return match ? match[1] : null;
}

/** The employee a live delivery credential delivers for: not expired, revoked or of one deactivated. */
export async function delivererOf(db: Db, token: string): Promise<Deliverer | null> {
  const row = await db
    .selectFrom('delivery_tokens as d')
    .innerJoin('employees as e', 'e.id', 'd.employee_id')
    .select(['d.employee_id', 'e.facility_id'])
    .where('d.token_hash', '=', hashToken(token))
    .where('d.expires_at', '>', new Date().toISOString())
    .where('e.active', '=', 1)
    .executeTakeFirst();
  return row ? { employeeId: row.employee_id, facilityId: row.facility_id } : null;
}

/** Every delivery credential of the employee stops working. */
export async function revokeDeliveryTokens(db: Db, employeeId: number): Promise<void> {
  await db.deleteFrom('delivery_tokens').where('employee_id', '=', employeeId).execute();
}

/** Drops the credentials past their time (housekeeping). */
export async function deleteExpiredDeliveryTokens(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('delivery_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
