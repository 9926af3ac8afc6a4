import type { Db } from '../db/connect.ts';
import { findByNip } from '../db/employees.ts';
import { decoyHash, verifyPassword } from './password.ts';

/** The active employee with this NIP and password, or null. Unknown NIPs take as long as wrong passwords. */
export async function checkCredentials(db: Db, nip: string, password: string) {
  const employee = await findByNip(db, nip);
  const ok = await verifyPassword(password, employee?.password_hash ?? decoyHash);
  return employee && ok ? employee : null;
}

/** The body both sign-in forms send, and the throttle on them. */
export function signInRoute(attemptsPerMinute: number) {
  return {
    config: { rateLimit: { max: attemptsPerMinute, timeWindow: 60_000 } },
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
}
