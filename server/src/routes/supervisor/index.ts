/*
 * Assembles the supervisor API under one prefix and guards it. Sign-in is registered outside the
 * inner scope, the rest inside it, where hooks check the session and then settle the facility
 * before a handler runs. A route added inside that scope gets the same checks without code of its
 * own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditPageActions } from '../../audit/page.ts';
import { type Signedin, sessionOf } from '../../auth/session.ts';
import alerts from './alerts.ts';
import audit from './audit.ts';
import checkpoints from './checkpoints.ts';
import compliance from './compliance.ts';
import events from './events.ts';
import guards from './guards.ts';
import photos from './photos.ts';
import reports from './reports.ts';
import { scopeToFacility } from './scope.ts';
import session from './session.ts';
import shifts from './shifts.ts';
import watches from './watches.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because requests outside the guarded scope, or refused by its check, never get it.
     */
    supervisor?: Signedin;
  }
}

/** Every supervisor endpoint but sign-in needs a live session of a supervisor: 401 without, 403 for a guard. */
async function requireSupervisor(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const signedIn = await sessionOf(request);
  if (!signedIn)
    return reply.code(401).type('text/plain; charset=utf-8').send('Sesi berakhir. Silakan login kembali.');
  if (signedIn.role !== 'supervisor')
    return reply.code(403).type('text/plain; charset=utf-8').send('Khusus pengawas.');
  request.supervisor = signedIn;
}

export default async function supervisor(app: FastifyInstance): Promise<void> {
  await app.register(session, { prefix: '/api/supervisor' });
  await app.register(
    async (scope) => {
      // Before the body is read or checked: a request without a supervisor's session learns nothing.
      scope.addHook('onRequest', requireSupervisor);
      // Hooks run in the order they are added, so the facility is worked out only for a request
      // that `requireSupervisor` let through.
      scope.addHook('onRequest', scopeToFacility);
      auditPageActions(scope);
      for (const routes of [reports, events, compliance, checkpoints, guards, photos])
        await scope.register(routes);
      for (const routes of [alerts, watches, shifts, audit]) await scope.register(routes);
    },
    { prefix: '/api/supervisor' },
  );
}
