import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { photoStorage } from '../photos/storage.ts';

export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
    // Low space is a warning for whoever watches, not a reason to take the service out of a pool.
    const photos = await photoStorage(app).catch((err: unknown) => {
      app.log.warn({ err }, 'photo storage could not be measured');
      return null;
    });
    return {
      status: 'ok',
      ...(photos ? { photos } : {}),
      ...(photos?.low ? { warning: 'Ruang disk untuk foto hampir habis.' } : {}),
    };
  });
}
