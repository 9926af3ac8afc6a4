/*
 * Signs supervisors in and out and tells the page who is signed in. Sign-in passes through
 * credential check, role check and session start in that order, and each outcome leaves an audit
 * entry. The session started there is what sign-out and the `/me` lookup later read through
 * `sessionOf`.
 */
import { LoginAnswer, MeAnswer } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { auditSignIn } from '../../audit/sign-in.ts';
import { signIn, signInRoute } from '../../auth/credentials.ts';
import { sessionOf, signOut, startSession } from '../../auth/session.ts';
import { findById } from '../../employees/store.ts';
import { facilityIdsOf } from '../../facilities/store.ts';

export default async function session(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    { schema: { ...signInRoute.schema, response: { 200: LoginAnswer } } },
    async (request, reply) => {
      const employee = await signIn(request, reply);
      const nip = request.body.username;
      // `undefined` is told apart from the other empty result: nothing is composed here and the
      // reply goes back as `signIn` left it.
      if (employee === undefined) {
        await auditSignIn(request, { action: 'session.sign-in-refused', nip, reason: 'terkunci' });
        return reply;
      }
      if (!employee) {
        await auditSignIn(request, { action: 'session.sign-in-refused', nip, reason: 'salah' });
        return { status: 'error', message: 'NIP atau password salah' };
      }
      // Checked before `startSession`, so a guard with the right password still gets no session
      // here.
      if (employee.role !== 'supervisor') {
        await auditSignIn(request, { action: 'session.sign-in-refused', nip, reason: 'bukan pengawas' });
        return { status: 'error', message: 'Halaman ini khusus pengawas.' };
      }
      await startSession(request, reply, employee.id);
      await auditSignIn(request, { action: 'session.sign-in', employeeId: employee.id });
      return { status: 'success', nama_lengkap: employee.nama_lengkap };
    },
  );

  app.post('/logout', async (request) => {
    // Read before `signOut`, since the audit entry needs to know whose session it was.
    const signedIn = await sessionOf(request);
    await signOut(request);
    if (signedIn?.role === 'supervisor')
      await auditSignIn(request, { action: 'session.sign-out', employeeId: signedIn.employeeId });
    return { status: 'success' };
  });

  /**
   * Who is signed in, so the page can skip its sign-in form. The page asks at every load: no one
   * signed in is an answer here, not an error (every other endpoint answers 401).
   */
  app.get('/me', { schema: { response: { 200: MeAnswer } } }, async (request, reply) => {
    // Keeps a cached answer from showing the wrong state after a sign-in or sign-out.
    reply.header('cache-control', 'no-store');
    const signedIn = await sessionOf(request);
    if (signedIn?.role !== 'supervisor') return { status: 'signed-out' };
    const employee = await findById(app.db, signedIn.employeeId);
    const ids = await facilityIdsOf(app.db, signedIn.employeeId, signedIn.facilityId);
    // `Promise.all` keeps the order of `ids`, so the first facility listed is also the one
    // `scopeToFacility` picks when a request names none.
    const facilities = await Promise.all(ids.map((id) => app.facilities.get(id)));
    return {
      status: 'success',
      nama_lengkap: employee?.nama_lengkap ?? '',
      // The first is the one the page opens on; the others it can switch to.
      facilities: facilities.map(({ id, name, timeZone, shifts }) => ({
        id,
        name,
        time_zone: timeZone,
        shifts,
      })),
    };
  });
}
