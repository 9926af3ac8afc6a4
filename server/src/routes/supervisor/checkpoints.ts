import type { FastifyInstance } from 'fastify';
import { renderSheets } from '../../admin/sheets.ts';
import { insertCheckpoint, listCheckpoints, setCheckpointActive } from '../../db/checkpoints.ts';

export default async function checkpoints(app: FastifyInstance): Promise<void> {
  app.get('/checkpoints', async () => ({ status: 'success', items: await listCheckpoints(app.db) }));

  app.post<{ Body: { name: string; max_interval_minutes?: number } }>(
    '/checkpoints',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 100 },
            max_interval_minutes: { type: 'integer', minimum: 1, maximum: 1440 },
          },
        },
      },
    },
    async (request) => ({
      status: 'success',
      item: await insertCheckpoint(app.db, request.body.name.trim(), request.body.max_interval_minutes ?? 60),
    }),
  );

  app.post<{ Params: { id: number } }>(
    '/checkpoints/:id/deactivate',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } } } },
    async (request, reply) => {
      if (!(await setCheckpointActive(app.db, request.params.id, false)))
        return reply.code(404).send('Tidak ditemukan.');
      return { status: 'success' };
    },
  );

  /** The same printable sheet the admin command writes. */
  app.get<{ Params: { id: number } }>(
    '/checkpoints/:id/sheet.pdf',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } } } },
    async (request, reply) => {
      const checkpoint = (await listCheckpoints(app.db)).find((c) => c.id === request.params.id);
      if (!checkpoint) return reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="checkpoint-${checkpoint.id}.pdf"`)
        .send(await renderSheets([checkpoint]));
    },
  );
}
