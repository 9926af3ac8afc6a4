import type { FastifyInstance } from 'fastify';
import { checkCredentials, signInRoute } from '../../auth/credentials.ts';
import { endSession, sessionOf, startSession } from '../../auth/session.ts';
import { findById } from '../../db/employees.ts';

export default async function session(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    signInRoute(app.settings.loginAttemptsPerMinute),
    async (request, reply) => {
      const employee = await checkCredentials(app.db, request.body.username, request.body.password);
      if (!employee) return { status: 'error', message: 'NIP atau password salah' };
      if (employee.role !== 'supervisor') return { status: 'error', message: 'Halaman ini khusus pengawas.' };
      await startSession(request, reply, employee.id);
      return { status: 'success', nama_lengkap: employee.nama_lengkap };
    },
  );

  app.post('/logout', async (request, reply) => {
    await endSession(request, reply);
    return { status: 'success' };
  });

  /** Who is signed in, so the page can skip its sign-in form. */
  app.get('/me', async (request, reply) => {
    const signedIn = await sessionOf(request);
    if (signedIn?.role !== 'supervisor')
      return reply.code(401).type('text/plain; charset=utf-8').send('Belum login.');
    const employee = await findById(app.db, signedIn.employeeId);
    return { status: 'success', nama_lengkap: employee?.nama_lengkap ?? '' };
  });
}
