import type { FastifyInstance } from 'fastify';
import { decoyHash, verifyPassword } from '../auth/password.ts';
import { startSession } from '../auth/session.ts';
import { findByNip } from '../db/employees.ts';

interface Body {
  username: string;
  password: string;
}

export default async function login(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Body }>(
    '/api/login',
    {
      config: { rateLimit: { max: app.settings.loginAttemptsPerMinute, timeWindow: 60_000 } },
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
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const employee = await findByNip(app.db, username);
      // An unknown NIP is checked against a decoy so that it takes as long as a wrong password.
      const ok = await verifyPassword(password, employee?.password_hash ?? decoyHash);
      if (!employee || !ok) return { status: 'error', message: 'NIP atau password salah' };
      await startSession(request, reply, employee.id);
      return {
        status: 'success',
        message: 'Login berhasil',
        pegawai_id: String(employee.id),
        nama_lengkap: employee.nama_lengkap,
      };
    },
  );
}
