import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { reportsOf } from '../db/reports.ts';
import { idBody } from './schemas.ts';

const text = { type: 'string' } as const;

/** The answer's shape: with it, Fastify serialises a long history with a compiled serialiser. */
const answer = {
  type: 'object',
  properties: {
    status: text,
    message: text,
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          tanggal: text,
          status_kondisi: text,
          uraian_kegiatan: text,
          created_time: text,
          foto: text,
        },
      },
    },
  },
} as const;

export default async function laporanList(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string } }>(
    '/api/laporan-list',
    { schema: { body: idBody(), response: { 200: answer } } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const data = await reportsOf(app.db, session.employeeId);
      return { status: 'success', message: `${data.length} laporan`, data };
    },
  );
}
