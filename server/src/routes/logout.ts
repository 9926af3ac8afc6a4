/*
 * Signs the requester out, and answers success only once signOut has finished without failing.
 */
import type { FastifyInstance } from 'fastify';
import { signOut } from '../auth/session.ts';

export default async function logout(app: FastifyInstance): Promise<void> {
  app.post('/api/logout', async (request) => {
    await signOut(request);
    return { status: 'success', message: 'Logout berhasil' };
  });
}
