import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Facility } from './store.ts';
import { facilityIdsOf } from './store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The facility a supervisor's request is about: `?facility=<id>`, or his first one. */
    facility?: Facility;
  }
}

/**
 * Puts the facility a supervisor asks about on the request; one he does not oversee is refused
 * with 403. Runs after the supervisor's session was checked.
 */
export async function scopeToFacility(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const supervisor = request.supervisor;
  if (!supervisor) return;
  const ids = await facilityIdsOf(request.server.db, supervisor.employeeId, supervisor.facilityId);
  const asked = (request.query as { facility?: unknown } | undefined)?.facility;
  const id = asked === undefined || asked === '' ? ids[0] : Number(asked);
  if (!ids.includes(id))
    return reply.code(403).type('text/plain; charset=utf-8').send('Fasilitas ini bukan wewenang Anda.');
  request.facility = await request.server.facilities.get(id);
}

/** The request's facility; the supervisor routes always have one. */
export function facilityOf(request: FastifyRequest): Facility {
  if (!request.facility) throw new Error('supervisor route without a facility');
  return request.facility;
}

/** `-<code>` for an export's file name where there are several facilities; nothing with one. */
export async function facilityFilePart(request: FastifyRequest): Promise<string> {
  return (await request.server.facilities.all()).length > 1 ? `-${facilityOf(request).code}` : '';
}
