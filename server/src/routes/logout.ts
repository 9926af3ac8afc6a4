import type { FastifyInstance } from 'fastify';
import { endSession } from '../auth/session.ts';

export default async function logout(app: FastifyInstance): Promise<void> {
  app.post('/api/logout', async (request, reply) => {
    await endSession(request, reply);
    return { status: 'success', message: 'Logout berhasil' };
  });
}
