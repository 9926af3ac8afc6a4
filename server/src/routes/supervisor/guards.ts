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
} from '../../employees/store.ts';
import { facilityOf } from '../../facilities/scope.ts';
import { cleanEmployee, faultText, RuleError } from '../../rules.ts';
import { idParams } from '../schemas.ts';

const id = idParams;
const field = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * The guard with this id, if he is the request facility's own. A supervisor is never one: he is
 * managed with the admin commands, so that no supervisor can take over another and with him the
 * facilities granted to him. Anything else answers as a missing employee, telling nothing.
 */
async function ourGuard(request: FastifyRequest<{ Params: { id: number } }>) {
  const employee = await findById(request.server.db, request.params.id);
  return employee?.facility_id === facilityOf(request).id && employee.role === 'guard' ? employee : undefined;
}

const supervisorsByAdmin = 'Pengawas hanya dapat ditambahkan dengan perintah admin.';

const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');

export default async function guards(app: FastifyInstance): Promise<void> {
  app.get('/guards', async (request) => ({
    status: 'success',
    items: await listEmployees(app.db, facilityOf(request).id),
  }));

  /** A new guard of the request's facility; the generated password is in this answer only. */
  app.post<{
    Body: {
      nip: string;
      nama_lengkap: string;
      jenis_kelamin?: string;
      golongan?: string;
      jabatan?: string;
      role?: 'guard' | 'supervisor';
    };
  }>(
    '/guards',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nip', 'nama_lengkap'],
          properties: {
            nip: field(64),
            nama_lengkap: field(200),
            jenis_kelamin: field(40),
            golongan: field(40),
            jabatan: field(120),
            role: { type: 'string', enum: ['guard', 'supervisor'] },
          },
        },
      },
    },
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

  app.post<{ Params: { id: number } }>('/guards/:id/deactivate', id, async (request, reply) => {
    const employee = await ourGuard(request);
    if (!employee) return notFound(reply);
    await setActive(app.db, employee.nip, false);
    await endSessions(app.db, { employeeId: employee.id }, 'deactivated');
    return { status: 'success' };
  });

  /** A new generated password, in this answer only; the guard's sessions end. */
  app.post<{ Params: { id: number } }>('/guards/:id/reset-password', id, async (request, reply) => {
    const employee = await ourGuard(request);
    if (!employee) return notFound(reply);
    const password = generatePassword();
    await setPasswordHash(app.db, employee.id, await hashPassword(password));
    await endSessions(app.db, { employeeId: employee.id }, 'password-reset');
    return { status: 'success', password };
  });
}
