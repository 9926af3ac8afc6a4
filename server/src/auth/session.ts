import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deleteExpiredSessions, deleteSession, findLiveSession, insertSession } from '../db/sessions.ts';

export const sessionCookie = 'wardimo_session';
const lifetimeMs = 12 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session: a random 256-bit token in the cookie, only its hash in the database. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  employeeId: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await deleteExpiredSessions(request.server.db, employeeId);
  await insertSession(request.server.db, hashToken(token), employeeId, lifetimeMs);
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
    path: '/',
    maxAge: lifetimeMs / 1000,
  });
}

export function currentTokenHash(request: FastifyRequest): string | null {
  const token = request.cookies[sessionCookie];
  return token ? hashToken(token) : null;
}

export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const tokenHash = currentTokenHash(request);
  if (tokenHash) await deleteSession(request.server.db, tokenHash);
  reply.clearCookie(sessionCookie, { path: '/' });
}

export interface Signedin {
  employeeId: number;
  role: string;
  tokenHash: string;
}

export async function sessionOf(request: FastifyRequest): Promise<Signedin | null> {
  const tokenHash = currentTokenHash(request);
  if (!tokenHash) return null;
  const row = await findLiveSession(request.server.db, tokenHash);
  return row ? { employeeId: row.employee_id, role: row.role, tokenHash } : null;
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
