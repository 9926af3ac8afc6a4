import type { FastifyInstance } from 'fastify';
import { signIn, signInRoute } from '../auth/credentials.ts';
import { issueDeliveryToken } from '../auth/delivery.ts';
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
      const offline = app.settings.offlineVisits;
      return {
        status: 'success',
        message: 'Login berhasil',
        pegawai_id: String(employee.id),
        nama_lengkap: employee.nama_lengkap,
        // Only when the facility wants it: the app then keeps visits made without a connection, and
        // a credential that delivers them whoever is signed in, or nobody.
        ...(offline.enabled
          ? {
              offline_visits: true,
              delivery_token: (await issueDeliveryToken(app.db, employee.id, app.settings.sessionLifetime))
                .token,
              // Till when the phone may let him sign in again on its own: one shift at most.
              ...(offline.signIn
                ? {
                    offline_sign_in_until: new Date(
                      Date.now() + app.settings.sessionLifetime.maxHours * 3_600_000,
                    ).toISOString(),
                  }
                : {}),
            }
          : {}),
      };
    },
  );
}
