import type { FastifyInstance } from 'fastify';
import { signIn, signInRoute } from '../auth/credentials.ts';
import { startSession } from '../auth/session.ts';

export default async function login(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    signInRoute,
    async (request, reply) => {
      const employee = await signIn(request, reply);
      if (employee === undefined) return reply;
      if (!employee) return { status: 'error', message: 'NIP atau password salah' };
      await startSession(request, reply, employee.id);
      return {
        status: 'success',
        message: 'Login berhasil',
        pegawai_id: String(employee.id),
        nama_lengkap: employee.nama_lengkap,
        // Only when the facility wants it: the app then keeps visits made without a connection.
        ...(app.settings.offlineVisits.enabled ? { offline_visits: true } : {}),
      };
    },
  );
}
