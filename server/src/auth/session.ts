import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tellProcesses } from '../cluster/link.ts';
import type { Db } from '../db/connect.ts';
import { revokeDeliveryTokens } from './delivery.ts';
import {
  deleteSessions,
  findSession,
  insertSession,
  type SessionSelection,
  setSessionExpiry,
} from './session-store.ts';

export const sessionCookie = 'wardimo_session';

/** How long a session lasts: renewed by use up to the idle time, never past the cap from sign-in. */
export interface SessionLifetime {
  idleMinutes: number;
  maxHours: number;
}

/** A 12-hour shift with its handover fits under the cap; a guard between rounds stays signed in. */
export const defaultSessionLifetime: SessionLifetime = { idleMinutes: 240, maxHours: 14 };

/** A used session's expiry is written again only when it moves by more than this, not on every request. */
const renewStepMs = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function expiryOf(createdAt: number, now: number, lifetime: SessionLifetime): number {
  return Math.min(now + lifetime.idleMinutes * 60_000, createdAt + lifetime.maxHours * 3_600_000);
}

/** Starts a session: a random 256-bit token in the cookie, only its hash in the database. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  employeeId: number,
): Promise<void> {
  const db = request.server.db;
  const lifetime = request.server.settings.sessionLifetime;
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // The employee's own expired sessions go now, found by the index on employee; the rest by housekeeping.
  await endSessions(db, { employeeId, expiredBy: new Date(now) }, 'expired');
  await insertSession(
    db,
    hashToken(token),
    employeeId,
    new Date(now),
    new Date(expiryOf(now, now, lifetime)),
  );
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
    path: '/',
    maxAge: lifetime.maxHours * 3600,
  });
}

export function currentTokenHash(request: FastifyRequest): string | null {
  const token = request.cookies[sessionCookie];
  return token ? hashToken(token) : null;
}

/**
 * Signing out ends the session on the service only. The answer leaves the cookie alone: the app
 * does not wait for it, so it can arrive after the next guard's sign-in has set a new cookie, and
 * clearing it then would sign him out. The old token is worthless from now on.
 */
export async function signOut(request: FastifyRequest): Promise<void> {
  const tokenHash = currentTokenHash(request);
  if (tokenHash) await endSessions(request.server.db, { tokenHash }, 'signed-out');
}

/** Why sessions ended. */
export type EndReason =
  'signed-out' | 'expired' | 'password-changed' | 'password-reset' | 'deactivated' | 'facility-changed';

export interface EndedSessions {
  reason: EndReason;
  /** The ended sessions by their token hash (the `tokenHash` of `Signedin`). */
  tokenHashes: string[];
  /** The employees whose sessions these were. */
  employeeIds: number[];
}

type Listener = (ended: EndedSessions) => void;
const listeners = new WeakMap<Db, Set<Listener>>();

/**
 * Calls the listener whenever sessions of this database end in this process, for any reason;
 * returns the function that stops it. Ends by another process are not seen here; on PostgreSQL
 * they arrive as a notification, and the store itself covers the rest: a request's session is
 * read afresh each time (`sessionOf`), and the live feed asks `liveTokenHashes` before it sends.
 */
export function onSessionsEnded(db: Db, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) {
    set = new Set();
    listeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** The one way sessions end: deleted, then every listener told which. */
export async function endSessions(
  db: Db,
  which: SessionSelection,
  reason: EndReason,
): Promise<EndedSessions> {
  const rows = await deleteSessions(db, which);
  // An admin's end or a password change also stops the phones delivering his kept visits.
  if ('employeeId' in which && reason !== 'expired') await revokeDeliveryTokens(db, which.employeeId);
  const ended: EndedSessions = {
    reason,
    tokenHashes: rows.map((r) => r.token_hash),
    employeeIds: [...new Set(rows.map((r) => r.employee_id))],
  };
  if (rows.length) {
    for (const listener of listeners.get(db) ?? []) {
      try {
        listener(ended);
      } catch {
        // A listener's failure must not undo or stop the ending of sessions.
      }
    }
    // Other processes of the service (and admin commands' ends) end their streams at once too.
    await tellProcesses(db, { kind: 'sessions ended' }).catch(() => undefined);
  }
  return ended;
}

export interface Signedin {
  employeeId: number;
  role: string;
  tokenHash: string;
  /** The employee's own facility. */
  facilityId: number;
}

/** The request's live session, renewed by this use; an expired one is ended here. */
export async function sessionOf(request: FastifyRequest): Promise<Signedin | null> {
  const tokenHash = currentTokenHash(request);
  if (!tokenHash) return null;
  const db = request.server.db;
  const row = await findSession(db, tokenHash);
  if (!row) return null;
  const now = Date.now();
  if (Date.parse(row.expires_at) <= now) {
    await endSessions(db, { tokenHash }, 'expired');
    return null;
  }
  if (!row.active) return null;
  const renewed = expiryOf(Date.parse(row.created_at), now, request.server.settings.sessionLifetime);
  if (renewed - Date.parse(row.expires_at) > renewStepMs)
    await setSessionExpiry(db, tokenHash, new Date(renewed));
  return { employeeId: row.employee_id, role: row.role, tokenHash, facilityId: row.facility_id };
}

/**
 * The signed-in employee, who must be the one the form names. Answers 401 without a live session
 * and 403 for another employee's id; the caller stops when this returns null.
 */
export async function requireEmployee(
  request: FastifyRequest,
  reply: FastifyReply,
  namedId: string | undefined,
): Promise<Signedin | null> {
  const session = await sessionOf(request);
  if (!session) {
    reply.code(401).type('text/plain; charset=utf-8').send('Sesi berakhir. Silakan login kembali.');
    return null;
  }
  if (namedId !== String(session.employeeId)) {
    reply.code(403).type('text/plain; charset=utf-8').send('Akses ditolak.');
    return null;
  }
  return session;
}
