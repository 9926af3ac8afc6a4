/*
 * Gives a signed-in employee their own profile, looked up by the session's employee id once
 * `requireEmployee` has accepted the posted one.
 */
import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { findById } from '../employees/store.ts';
import { idBody } from './schemas.ts';

export default async function profil(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string } }>(
    '/api/profil',
    { schema: { body: idBody() } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const employee = await findById(app.db, session.employeeId);
      // Goes out with HTTP 200, so a caller must read `status` to notice it. The success answer
      // copies four named fields, which keeps the rest of the row on the server.
      if (!employee) return { status: 'error', message: 'Pegawai tidak ditemukan' };
      return {
        status: 'success',
        message: 'Profil ditemukan',
        data: {
          nama_lengkap: employee.nama_lengkap,
          jenis_kelamin: employee.jenis_kelamin,
          golongan: employee.golongan,
          jabatan: employee.jabatan,
        },
      };
    },
  );
}
