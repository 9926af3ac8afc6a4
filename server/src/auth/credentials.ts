import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { findByNip } from '../employees/store.ts';
import { decoyHash, verifyPassword } from './password.ts';
import { countGoodSignIn, startSignIn } from './throttle.ts';

/** The active employee with this NIP and password, or null. Unknown NIPs take as long as wrong passwords. */
export async function checkCredentials(db: Db, nip: string, password: string) {
  const employee = await findByNip(db, nip);
  const ok = await verifyPassword(password, employee?.password_hash ?? decoyHash);
  return employee && ok ? employee : null;
}

type Employee = NonNullable<Awaited<ReturnType<typeof checkCredentials>>>;

/**
 * Checks a sign-in under the throttle that both sign-in forms share. The attempt is counted before
 * its password is checked; while a lock runs the password is not even tried: 429 with
 * Retry-After, and `undefined`.
 */
export async function signIn(
  request: FastifyRequest<{ Body: { username: string; password: string } }>,
  reply: FastifyReply,
): Promise<Employee | null | undefined> {
  const { db, settings } = request.server;
  const { username, password } = request.body;
  const start = await startSignIn(db, username, request.ip, settings.signInThrottle);
  if ('wait' in start) {
    const minutes = Math.ceil(start.wait / 60);
    reply
      .code(429)
      .header('Retry-After', String(start.wait))
      .type('text/plain; charset=utf-8')
      .send(`Terlalu banyak percobaan login yang salah. Coba lagi dalam ${minutes} menit.`);
    return undefined;
  }
  const employee = await checkCredentials(db, username, password);
  if (employee) await countGoodSignIn(db, username, request.ip, settings.signInThrottle);
  // The NIP is not logged: people type their password into the wrong field.
  else
    for (const { locked, ms } of start.locks)
      request.log.warn(
        { locked, address: request.ip, minutes: ms / 60_000 },
        'sign-in locked after failures',
      );
  return employee;
}

/** The body both sign-in forms send. */
export const signInRoute = {
  schema: {
    body: {
      type: 'object',
      required: ['username', 'password'],
      properties: {
        username: { type: 'string', maxLength: 64 },
        password: { type: 'string', maxLength: 256 },
      },
    },
  },
};
