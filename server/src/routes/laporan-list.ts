import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { reportsOf } from '../db/reports.ts';
import { idBody } from './schemas.ts';

export default async function laporanList(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string } }>(
    '/api/laporan-list',
    { schema: { body: idBody() } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const data = await reportsOf(app.db, session.employeeId);
      return { status: 'success', message: `${data.length} laporan`, data };
    },
  );
}
