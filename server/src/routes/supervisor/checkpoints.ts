import type { FastifyInstance } from 'fastify';
import { renderSheets } from '../../admin/sheets.ts';
import { insertCheckpoint, listCheckpoints, setCheckpointActive } from '../../db/checkpoints.ts';
import { cleanCheckpointName, cleanMaxInterval, faultText, RuleError } from '../../rules.ts';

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
            name: { type: 'string', maxLength: 200 },
            max_interval_minutes: { type: 'integer' },
          },
        },
      },
    },
    async (request, reply) => {
      let name: string;
      let minutes: number;
      try {
        name = cleanCheckpointName(request.body.name);
        minutes = cleanMaxInterval(request.body.max_interval_minutes ?? 60);
      } catch (failure) {
        if (!(failure instanceof RuleError)) throw failure;
        return reply.code(400).type('text/plain; charset=utf-8').send(faultText(failure));
      }
      return { status: 'success', item: await insertCheckpoint(app.db, name, minutes) };
    },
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
