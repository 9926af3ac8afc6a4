import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Signedin } from '../../auth/session.ts';
import type { Facility } from '../../facilities/store.ts';
import { facilityIdsOf } from '../../facilities/store.ts';
import { type FacilityStores, facilityStores } from './stores.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The facility a supervisor's request is about: `?facility=<id>`, or his first one. */
    facility?: Facility;
    /** That facility's stores, the only ones a supervisor route reads and changes. */
    stores?: FacilityStores;
  }
}

/**
 * Puts the facility a supervisor asks about on the request, with its stores; one he does not
 * oversee is refused with 403. Runs after the supervisor's session was checked.
 */
export async function scopeToFacility(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const supervisor = request.supervisor;
  if (!supervisor) return;
  const ids = await facilityIdsOf(request.server.db, supervisor.employeeId, supervisor.facilityId);
  const asked = (request.query as { facility?: unknown } | undefined)?.facility;
  const id = asked === undefined || asked === '' ? ids[0] : Number(asked);
  if (!ids.includes(id))
    return reply.code(403).type('text/plain; charset=utf-8').send('Fasilitas ini bukan wewenang Anda.');
  const facility = await request.server.facilities.get(id);
  request.facility = facility;
  request.stores = facilityStores(request.server.db, facility, supervisor);
}

/** The request's facility; the supervisor routes always have one. */
export function facilityOf(request: FastifyRequest): Facility {
  if (!request.facility) throw new Error('supervisor route without a facility');
  return request.facility;
}

/** The request facility's stores. */
export function storesOf(request: FastifyRequest): FacilityStores {
  if (!request.stores) throw new Error('supervisor route without a facility');
  return request.stores;
}

/** The supervisor asking; the supervisor routes always have one. */
export function supervisorOf(request: FastifyRequest): Signedin {
  if (!request.supervisor) throw new Error('supervisor route without a supervisor');
  return request.supervisor;
}

/** `-<code>` for an export's file name where there are several facilities; nothing with one. */
export async function facilityFilePart(request: FastifyRequest): Promise<string> {
  return (await request.server.facilities.all()).length > 1 ? `-${facilityOf(request).code}` : '';
}
