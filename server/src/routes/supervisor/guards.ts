/*
 * Manages the guards of a supervisor's facility: listing, adding, deactivating and resetting
 * passwords. Both handlers that issue a password generate it here, hand the store only its hash
 * and return the plain text once, so a lost password can only be replaced by another reset.
 */
import { Done, GuardAdded, Guards, type IdParams, NewGuard, PasswordReset } from '@wardimo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { generatePassword, hashPassword } from '../../auth/password.ts';
import { isUniqueViolation } from '../../employees/store.ts';
import { cleanEmployee, faultText, RuleError } from '../../rules.ts';
import { idParams } from '../schemas.ts';
import { storesOf } from './scope.ts';

const done = { schema: { ...idParams.schema, response: { 200: Done } } };
const reset = { schema: { ...idParams.schema, response: { 200: PasswordReset } } };
const listed = { schema: { response: { 200: Guards } } };

const supervisorsByAdmin = 'Pengawas hanya dapat ditambahkan dengan perintah admin.';

const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');

export default async function guards(app: FastifyInstance): Promise<void> {
  app.get('/guards', listed, async (request) => ({
    status: 'success',
    items: await storesOf(request).guards.list(),
  }));

  /** A new guard of the request's facility; the generated password is in this answer only. */
  app.post<{ Body: NewGuard }>(
    '/guards',
    { schema: { body: NewGuard, response: { 200: GuardAdded } } },
    async (request, reply) => {
      // A missing role counts as guard. Any other is refused before the fields are cleaned, so
      // this route cannot create a supervisor.
      if ((request.body.role ?? 'guard') !== 'guard')
        return reply.code(403).type('text/plain; charset=utf-8').send(supervisorsByAdmin);
      // Declared outside the `try` because the conflict answer further down still needs
      // `fields.nip`.
      let fields: ReturnType<typeof cleanEmployee>;
      try {
        fields = cleanEmployee(request.body);
      } catch (failure) {
        if (!(failure instanceof RuleError)) throw failure;
        return reply.code(400).type('text/plain; charset=utf-8').send(faultText(failure));
      }
      const password = generatePassword();
      try {
        const newId = await storesOf(request).guards.add({
          ...fields,
          password_hash: await hashPassword(password),
        });
        return { status: 'success', id: newId, password };
      } catch (failure) {
        // The insert itself detects a duplicate, so two requests adding the same NIP at once
        // cannot both slip past an earlier lookup. Other failures are thrown on.
        if (!isUniqueViolation(failure)) throw failure;
        return reply.code(409).type('text/plain; charset=utf-8').send(`NIP ${fields.nip} sudah terdaftar.`);
      }
    },
  );

  app.post<{ Params: IdParams }>('/guards/:id/deactivate', done, async (request, reply) => {
    // Another facility's guard, or a supervisor, answers as a missing one, telling nothing.
    if (!(await storesOf(request).guards.deactivate(request.params.id))) return notFound(reply);
    return { status: 'success' };
  });

  /** A new generated password, in this answer only; the guard's sessions end. */
  app.post<{ Params: IdParams }>('/guards/:id/reset-password', reset, async (request, reply) => {
    const password = generatePassword();
    // Hashing comes before the store looks for the guard. When none is found, the new password is
    // dropped and never shown.
    if (!(await storesOf(request).guards.setPassword(request.params.id, await hashPassword(password))))
      return notFound(reply);
    return { status: 'success', password };
  });
}
