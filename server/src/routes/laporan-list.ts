import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { acceptedEncodings, historyAnswers } from '../history/answers.ts';
import { idBody } from './schemas.ts';

/**
 * The guard's reports, newest first: `{"status":"success","message":"N laporan","data":[{tanggal,
 * status_kondisi, uraian_kegiatan, created_time, foto}, …]}`. Long histories are opened often and
 * change seldom, so the answer is kept ready and compressed (see history/answers.ts).
 */
export default async function laporanList(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string } }>(
    '/api/laporan-list',
    { schema: { body: idBody() } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const noCompression = request.headers['x-no-compression'] !== undefined;
      const { body, encoding } = await historyAnswers(app.db).answer(
        session.employeeId,
        noCompression ? ['identity'] : acceptedEncodings(request.headers['accept-encoding']),
      );
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(body);
    },
  );
}
