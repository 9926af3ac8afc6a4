import type { FastifyRequest } from 'fastify';
import { recordAudit } from './store.ts';

export type SignInOutcome =
  | { action: 'session.sign-in'; employeeId: number }
  | { action: 'session.sign-out'; employeeId: number }
  | { action: 'session.sign-in-refused'; nip: string; reason: 'salah' | 'terkunci' | 'bukan pengawas' };

/**
 * Records a sign-in to the supervisor's page, a sign-out, or a refused attempt, in the trail of
 * the employee's own facility. Never the password; and the NIP of a refused attempt only when it
 * is an employee's, since people type their password into the wrong field.
 */
export async function auditSignIn(request: FastifyRequest, outcome: SignInOutcome): Promise<void> {
  const db = request.server.db;
  const q = db.selectFrom('employees').select(['id', 'nip', 'nama_lengkap', 'facility_id']);
  const employee = await ('employeeId' in outcome
    ? q.where('id', '=', outcome.employeeId)
    : q.where('nip', '=', outcome.nip)
  ).executeTakeFirst();
  await recordAudit(db, {
    actorId: employee?.id ?? null,
    actor: employee ? `${employee.nama_lengkap} (${employee.nip})` : 'NIP tidak dikenal',
    source: 'page',
    address: request.ip,
    action: outcome.action,
    target: employee ? `supervisor ${employee.id}` : 'session',
    detail: 'reason' in outcome ? { reason: outcome.reason } : {},
    facilityId: employee?.facility_id ?? null,
  });
}
