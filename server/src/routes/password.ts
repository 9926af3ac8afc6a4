/*
 * Lets a signed-in employee replace their own password. The session check comes first, then the
 * length check, then the new hash is stored under the session's employee id, and last the other
 * sessions are ended.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, minPasswordLength } from '../auth/password.ts';
import { endSessions, requireEmployee } from '../auth/session.ts';
import { setPasswordHash } from '../employees/store.ts';
import { idBody } from './schemas.ts';

export default async function password(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string; password: string } }>(
    '/api/password',
    { schema: { body: idBody({ password: { type: 'string', maxLength: 256 } }, ['password']) } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      if (request.body.password.length < minPasswordLength) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Password minimal 6 karakter');
      }
      await setPasswordHash(app.db, session.employeeId, await hashPassword(request.body.password));
      // Follows the store, so a failed write ends no session. `except` names the session making
      // this request, which keeps the caller signed in.
      await endSessions(
        app.db,
        { employeeId: session.employeeId, except: session.tokenHash },
        'password-changed',
      );
      return { status: 'success', message: 'Password berhasil diubah' };
    },
  );
}
