/*
 * Lets an operator register employees and change their facility, role, state and password. The
 * flags are checked first, then the employee is looked up by NIP, and a password is asked for only
 * once the command is known to be possible. Passwords are hashed before they reach the store.
 * Moving, deactivating and resetting a password store the change first and then end the employee's
 * sessions, so that no sign-in made under the old state lives on.
 */
import { generatePassword, hashPassword, minPasswordLength } from '../auth/password.ts';
import { endSessions } from '../auth/session.ts';
import type { Db } from '../db/connect.ts';
import {
  findByNipAny,
  insertEmployee,
  isUniqueViolation,
  setActive,
  setPasswordHash,
  setRole,
} from '../employees/store.ts';
import { cleanEmployee, cleanNip } from '../rules.ts';
import { byRules, type Command, need, Refusal, UsageError, type Values } from './command.ts';
import {
  chosenFacility,
  codesWhenSeveral,
  employeesWithFacility,
  facilityCode,
  facilityOption,
  moveEmployee,
  overseenCodes,
} from './facility.ts';
import { readNewPassword } from './prompt.ts';

function role(value: string | undefined): 'guard' | 'supervisor' {
  // An absent value means guard, which suits guard add; a caller for whom that default would be
  // wrong must demand the flag first.
  if (value === undefined || value === 'guard' || value === 'supervisor') return value ?? 'guard';
  throw new UsageError('--role is guard or supervisor');
}

/** A password typed twice at the prompt, or generated and shown once. */
async function newPassword(generate: boolean | undefined): Promise<{ password: string; shown: boolean }> {
  // The shown flag travels with the password so that only a generated one is printed later; one
  // typed at the prompt is already known to the operator.
  if (generate) return { password: generatePassword(), shown: true };
  return { password: await readNewPassword(minPasswordLength), shown: false };
}

/**
 * Turns a missing employee into a refusal, so the commands below can use the row without testing
 * it.
 */
async function existing(db: Db, nip: string) {
  const employee = await findByNipAny(db, nip);
  if (!employee) throw new Refusal(`No employee with NIP ${nip}`);
  return employee;
}

const nipOf = (values: Values) => byRules(() => cleanNip(need(values, 'nip')));

export const guardCommands: Command[] = [
  {
    name: 'guard add',
    args: `--nip N --name "Full Name" [--sex S] [--grade G] [--position P]
            [--role guard|supervisor] [--facility CODE] [--generate-password]`,
    prepare(values) {
      const fields = byRules(() =>
        cleanEmployee({
          nip: need(values, 'nip'),
          nama_lengkap: need(values, 'name'),
          jenis_kelamin: values.sex,
          golongan: values.grade,
          jabatan: values.position,
        }),
      );
      const asRole = role(values.role);
      const code = facilityOption(values);
      return {
        database: true,
        async run(db) {
          // Checked before the prompt, so nobody types a password twice for a NIP that is taken.
          if (await findByNipAny(db, fields.nip))
            throw new Refusal(`NIP ${fields.nip} is already registered`);
          // Also before the prompt, since it fails when the facility is unknown or has to be
          // named.
          const facility = await chosenFacility(db, code);
          const { password, shown } = await newPassword(values['generate-password']);
          let id: number;
          try {
            id = await insertEmployee(db, {
              ...fields,
              role: asRole,
              password_hash: await hashPassword(password),
              facility_id: facility.id,
            });
          } catch (failure) {
            // The prompt can stay open for long after the first check, and the same NIP may be
            // registered meanwhile; the unique constraint catches that, and the answer is the same
            // refusal.
            if (isUniqueViolation(failure)) throw new Refusal(`NIP ${fields.nip} is already registered`);
            throw failure;
          }
          // The facility is named only when the flag was given; with a single facility it goes
          // without saying.
          console.log(`Added ${asRole} ${fields.nip} (id ${id})${code ? ` to ${facility.code}` : ''}.`);
          // Printed only after the insert succeeded. The row holds just the hash, so a password
          // lost here has to be reset.
          if (shown) console.log(`Password (shown once): ${password}`);
        },
      };
    },
  },
  {
    name: 'guard list',
    args: '',
    about: 'with each one’s facility when there are several',
    readOnly: true,
    prepare: () => ({
      database: true,
      async run(db) {
        const codes = await codesWhenSeveral(db);
        for (const e of await employeesWithFacility(db)) {
          const row = [e.id, e.nip, e.nama_lengkap, e.role, e.active ? 'active' : 'inactive'];
          // A supervisor's column lists every facility he oversees, his own first.
          if (codes)
            row.push(e.role === 'supervisor' ? await overseenCodes(db, e) : (codes.get(e.facility_id) ?? ''));
          console.log(row.join('\t'));
        }
      },
    }),
  },
  {
    name: 'guard move',
    args: '--nip N --facility CODE',
    about: 'to another facility; ends his sessions',
    prepare(values) {
      const nip = nipOf(values);
      const code = facilityCode('--facility', need(values, 'facility'));
      return {
        database: true,
        async run(db) {
          const employee = await existing(db, nip);
          const facility = await chosenFacility(db, code);
          // False can only mean that he is already there, as the employee was found above; his
          // sessions then go on undisturbed.
          if (!(await moveEmployee(db, employee.id, facility.id))) {
            console.log(`${nip} already belongs to ${facility.code}.`);
            return;
          }
          // His phone or page is signed in to the facility he left.
          await endSessions(db, { employeeId: employee.id }, 'facility-changed');
          console.log(`${nip} now belongs to ${facility.code}; his sessions are ended.`);
        },
      };
    },
  },
  ...(['deactivate', 'activate'] as const).map(
    (action): Command => ({
      name: `guard ${action}`,
      args: '--nip N',
      prepare(values) {
        const nip = nipOf(values);
        return {
          database: true,
          async run(db) {
            const employee = await existing(db, nip);
            await setActive(db, nip, action === 'activate');
            // Runs after the new state is stored, so he is already inactive when his sessions end.
            // Activating ends none.
            if (action === 'deactivate') await endSessions(db, { employeeId: employee.id }, 'deactivated');
            console.log(`${nip} is now ${action === 'activate' ? 'active' : 'inactive'}.`);
          },
        };
      },
    }),
  ),
  {
    name: 'guard set-role',
    args: '--nip N --role guard|supervisor',
    prepare(values) {
      const nip = nipOf(values);
      // The flag is demanded here because role() reads an absent one as guard, which would quietly
      // turn a supervisor into a guard.
      const asRole = role(need(values, 'role'));
      return {
        database: true,
        async run(db) {
          // Called only for its refusal, so that an unknown NIP is not reported as changed.
          await existing(db, nip);
          await setRole(db, nip, asRole);
          console.log(`${nip} is now a ${asRole}.`);
        },
      };
    },
  },
  {
    name: 'guard reset-password',
    args: '--nip N [--generate-password]',
    about: 'ends the guard’s sessions',
    prepare(values) {
      const nip = nipOf(values);
      return {
        database: true,
        async run(db) {
          // Looked up before the password is asked for; the id found here serves both the new hash
          // and the sessions.
          const employee = await existing(db, nip);
          const { password, shown } = await newPassword(values['generate-password']);
          await setPasswordHash(db, employee.id, await hashPassword(password));
          // Follows the new hash: with the order reversed, the old password could open another
          // session in between.
          await endSessions(db, { employeeId: employee.id }, 'password-reset');
          console.log(`Password of ${nip} changed; its sessions are ended.`);
          if (shown) console.log(`Password (shown once): ${password}`);
        },
      };
    },
  },
];
