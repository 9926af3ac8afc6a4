import { Done, GuardAdded, Guards, type IdParams, NewGuard, PasswordReset } from '@wardimo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { generatePassword, hashPassword } from '../../auth/password.ts';
import { endSessions } from '../../auth/session.ts';
import {
  findById,
  insertEmployee,
  isUniqueViolation,
  listEmployees,
  setActive,
  setPasswordHash,
} from '../../db/employees.ts';
import { facilityOf } from '../../facilities/scope.ts';
import { cleanEmployee, faultText, RuleError } from '../../rules.ts';
import { idParams } from '../schemas.ts';

const done = { schema: { ...idParams.schema, response: { 200: Done } } };
const reset = { schema: { ...idParams.schema, response: { 200: PasswordReset } } };
const listed = { schema: { response: { 200: Guards } } };

/**
 * The guard with this id, if he is the request facility's own. A supervisor is never one: he is
 * managed with the admin commands, so that no supervisor can take over another and with him the
 * facilities granted to him. Anything else answers as a missing employee, telling nothing.
 */
async function ourGuard(request: FastifyRequest<{ Params: IdParams }>) {
  const employee = await findById(request.server.db, request.params.id);
  return employee?.facility_id === facilityOf(request).id && employee.role === 'guard' ? employee : undefined;
}

const supervisorsByAdmin = 'Pengawas hanya dapat ditambahkan dengan perintah admin.';

const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');

export default async function guards(app: FastifyInstance): Promise<void> {
  app.get('/guards', listed, async (request) => ({
    status: 'success',
    items: await listEmployees(app.db, facilityOf(request).id),
  }));

  /** A new guard of the request's facility; the generated password is in this answer only. */
  app.post<{ Body: NewGuard }>(
    '/guards',
    { schema: { body: NewGuard, response: { 200: GuardAdded } } },
    async (request, reply) => {
      if ((request.body.role ?? 'guard') !== 'guard')
        return reply.code(403).type('text/plain; charset=utf-8').send(supervisorsByAdmin);
      let fields: ReturnType<typeof cleanEmployee>;
      try {
        fields = cleanEmployee(request.body);
      } catch (failure) {
        if (!(failure instanceof RuleError)) throw failure;
        return reply.code(400).type('text/plain; charset=utf-8').send(faultText(failure));
      }
      const password = generatePassword();
      try {
        const newId = await insertEmployee(app.db, {
          ...fields,
          role: 'guard',
          facility_id: facilityOf(request).id,
          password_hash: await hashPassword(password),
        });
        return { status: 'success', id: newId, password };
      } catch (failure) {
        if (!isUniqueViolation(failure)) throw failure;
        return reply.code(409).type('text/plain; charset=utf-8').send(`NIP ${fields.nip} sudah terdaftar.`);
      }
    },
  );

  app.post<{ Params: IdParams }>('/guards/:id/deactivate', done, async (request, reply) => {
    const employee = await ourGuard(request);
    if (!employee) return notFound(reply);
    await setActive(app.db, employee.nip, false);
    await endSessions(app.db, { employeeId: employee.id }, 'deactivated');
    return { status: 'success' };
  });

  /** A new generated password, in this answer only; the guard's sessions end. */
  app.post<{ Params: IdParams }>('/guards/:id/reset-password', reset, async (request, reply) => {
    const employee = await ourGuard(request);
    if (!employee) return notFound(reply);
    const password = generatePassword();
    await setPasswordHash(app.db, employee.id, await hashPassword(password));
    await endSessions(app.db, { employeeId: employee.id }, 'password-reset');
    return { status: 'success', password };
  });
}
