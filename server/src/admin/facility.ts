/*
 * Manages facilities and the supervisors who oversee them, and holds the facility helpers that the
 * other commands share. Codes and settings are checked as text first; whether a facility exists,
 * or must be named because there are several, is known only once the database is open. An employee
 * or checkpoint belongs to one facility through its own row, while a supervisor's further
 * facilities are grants kept apart from it. Moves and revocations therefore also deal with what
 * hangs on the old link: reports, open alerts, escalation contacts and sessions.
 */
import { addEscalationContact, escalationContacts, removeEscalationContact } from '../alerts/store.ts';
import { endSessions } from '../auth/session.ts';
import { checkTimeZone } from '../clock.ts';
import { enterMoved } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../employees/store.ts';
import { parseShifts, shiftsText } from '../facilities/shifts.ts';
import {
  facilityByCode,
  facilityIdsOf,
  facilityRows,
  grantFacility,
  insertFacility,
  revokeFacility,
  updateFacility,
} from '../facilities/store.ts';
import { cleanFacilityName, cleanNip } from '../rules.ts';
import { byRules, type Command, need, Refusal, UsageError, type Values } from './command.ts';

/**
 * Taken from the store's query, so a column added there reaches these helpers without a second
 * declaration.
 */
type FacilityRow = Awaited<ReturnType<typeof facilityRows>>[number];

/** A facility's code: a short lowercase slug, typed in commands and never changed. */
export function facilityCode(flag: string, text: string | undefined): string {
  // The first letter plus up to 31 more characters makes the limit of 32; "pos-2" passes, "2-pos"
  // and "Pos" do not.
  if (text === undefined || !/^[a-z][a-z0-9-]{0,31}$/.test(text))
    throw new UsageError(
      `${flag} is a short lowercase code: a letter, then letters, digits or "-", at most 32 (got ${JSON.stringify(text ?? '')})`,
    );
  return text;
}

/** The facility `--facility` names, or with one facility only, that one: checked before any work. */
export function facilityOption(values: Values): string | undefined {
  // Undefined means the flag was not given, which chosenFacility accepts only when there is a
  // single facility.
  return values.facility === undefined ? undefined : facilityCode('--facility', values.facility);
}

/**
 * The facility a guard or checkpoint goes to: the one named, or the only one; with several, it
 * must be named, so that nothing lands in the first facility by mistake.
 */
export async function chosenFacility(db: Db, code: string | undefined): Promise<FacilityRow> {
  const all = await facilityRows(db);
  if (code === undefined) {
    // Only a count of exactly one can stand in for the flag. The error below is a usage error
    // although it comes after the database was read, because the missing flag is the cause.
    if (all.length === 1) return all[0];
    throw new UsageError(
      `--facility is required: there are ${all.length} facilities (${all.map((f) => f.code).join(', ')})`,
    );
  }
  // The list already read is searched, so a named code costs no second query.
  const found = all.find((f) => f.code === code);
  if (!found) throw new Refusal(`No facility with code ${code}`);
  return found;
}

/** Each facility's code by id, when there are several (a list then shows it); null with one. */
export async function codesWhenSeveral(db: Db): Promise<Map<number, string> | null> {
  const all = await facilityRows(db);
  // Callers use the null to leave the facility column out altogether, so output with one facility
  // stays short.
  return all.length > 1 ? new Map(all.map((f) => [f.id, f.code])) : null;
}

/**
 * Three answers that must stay apart: undefined when the flag is absent, null for "default", which
 * clears the facility's own zone, and otherwise the zone as checkTimeZone returns it.
 */
function zone(text: string | undefined): string | null | undefined {
  if (text === undefined || text === 'default') return text === 'default' ? null : undefined;
  try {
    return checkTimeZone(text);
  } catch {
    throw new UsageError(
      `--tz is not a time zone: ${JSON.stringify(text)} (an IANA name such as Asia/Makassar)`,
    );
  }
}

/**
 * Same three answers as for the zone; mixing up null and undefined would make facility set clear a
 * value nobody mentioned.
 */
function retentionDays(text: string | undefined): number | null | undefined {
  if (text === undefined || text === 'default') return text === 'default' ? null : undefined;
  // Accepts 1 to 999999 without leading zeros, so "0" and "030" are refused.
  if (!/^[1-9][0-9]{0,5}$/.test(text))
    throw new UsageError(
      `--photo-retention-days is a whole number of days, or default (got ${JSON.stringify(text)})`,
    );
  return Number(text);
}

/** A schedule as stored ("07:00-19:00,19:00-07:00"), null for `default`, undefined when not given. */
function shifts(text: string | undefined): string | null | undefined {
  if (text === undefined || text === 'default') return text === 'default' ? null : undefined;
  try {
    // Parsed and written out again, so what is stored is the parser's reading in one uniform form,
    // not the text as typed.
    return shiftsText(parseShifts(text));
  } catch (failure) {
    // The parser's own message is passed on, with an example of the accepted form.
    throw new UsageError(
      `--shifts ${JSON.stringify(text)}: ${(failure as Error).message} (say 07:00-19:00,19:00-07:00: shifts that follow each other around the 24 hours, each at least an hour)`,
    );
  }
}

const shown = (f: FacilityRow) => f.shifts ?? 'default';

export const facilityCommands: Command[] = [
  {
    name: 'facility list',
    args: '',
    about: 'default: the service’s --tz, --photo-retention-days, --shifts',
    readOnly: true,
    prepare: () => ({
      database: true,
      async run(db) {
        for (const f of await facilityRows(db)) {
          const days = f.photo_retention_days === null ? 'default' : `${f.photo_retention_days} days`;
          console.log([f.id, f.code, f.name, f.time_zone ?? 'default', days, shown(f)].join('\t'));
        }
      },
    }),
  },
  {
    name: 'facility add',
    args: '--code CODE --name "Name" [--tz ZONE] [--photo-retention-days N] [--shifts HH:MM-HH:MM,…]',
    ownFlags: ['tz', 'photo-retention-days', 'shifts'],
    // For a new facility an absent flag and "default" come to the same: both are stored as null,
    // and the service's setting applies.
    prepare(values) {
      const code = facilityCode('--code', need(values, 'code'));
      const name = byRules(() => cleanFacilityName(need(values, 'name')));
      const timeZone = zone(values.tz);
      const days = retentionDays(values['photo-retention-days']);
      const schedule = shifts(values.shifts);
      return {
        database: true,
        async run(db) {
          // One refusal for both places that can find the code taken: the check before the insert
          // and the insert itself.
          const taken = () => new Refusal(`Facility code ${code} is already taken`);
          if (await facilityByCode(db, code)) throw taken();
          let id: number;
          try {
            id = await insertFacility(db, {
              code,
              name,
              time_zone: timeZone ?? null,
              photo_retention_days: days ?? null,
              shifts: schedule ?? null,
            });
          } catch (failure) {
            // Another command can insert the same code after the check above; the database's
            // unique constraint then decides, and the loser gets the ordinary refusal instead of a
            // raw database error.
            if (isUniqueViolation(failure)) throw taken();
            throw failure;
          }
          console.log(`Added facility ${id}: ${code}\t${name}`);
        },
      };
    },
  },
  {
    name: 'facility set',
    args: '--code CODE [--name "Name"] [--tz ZONE|default] [--photo-retention-days N|default] [--shifts HH:MM-HH:MM,…|default]',
    about: 'default: the service’s setting',
    ownFlags: ['tz', 'photo-retention-days', 'shifts'],
    prepare(values) {
      const code = facilityCode('--code', need(values, 'code'));
      const name = values.name === undefined ? undefined : byRules(() => cleanFacilityName(values.name));
      const timeZone = zone(values.tz);
      const days = retentionDays(values['photo-retention-days']);
      const schedule = shifts(values.shifts);
      // Compared with undefined on purpose: null comes from "default" and is a real change, so
      // --tz default alone is enough.
      if (name === undefined && timeZone === undefined && days === undefined && schedule === undefined)
        throw new UsageError('facility set needs --name, --tz, --photo-retention-days or --shifts');
      return {
        database: true,
        async run(db) {
          const found = await facilityByCode(db, code);
          if (!found) throw new Refusal(`No facility with code ${code}`);
          // Only the flags given become keys of the update, so the other columns keep their
          // values; --shifts default sends shifts as null and nothing else.
          await updateFacility(db, found.id, {
            ...(name === undefined ? {} : { name }),
            ...(timeZone === undefined ? {} : { time_zone: timeZone }),
            ...(days === undefined ? {} : { photo_retention_days: days }),
            ...(schedule === undefined ? {} : { shifts: schedule }),
          });
          // Read back after the update, so the message shows the stored state, including the
          // settings this call did not touch.
          const after = await facilityByCode(db, code);
          console.log(
            `Facility ${code}: ${after?.name}, zone ${after?.time_zone ?? 'default'}, photos ${
              after?.photo_retention_days == null ? 'default' : `${after.photo_retention_days} days`
            }, shifts ${after ? shown(after) : 'default'}. A running service reads it within 30 seconds.`,
          );
        },
      };
    },
  },
];

/**
 * Gives the supervisor's row, or refuses with separate messages for an unknown NIP and for an
 * employee who is not a supervisor. It does not look at whether he is active.
 */
async function supervisorOf(db: Db, nip: string) {
  const employee = await db
    .selectFrom('employees')
    .select(['id', 'role', 'facility_id'])
    .where('nip', '=', nip)
    .executeTakeFirst();
  if (!employee) throw new Refusal(`No employee with NIP ${nip}`);
  if (employee.role !== 'supervisor') throw new Refusal(`NIP ${nip} is not a supervisor`);
  return employee;
}

/**
 * Unlike chosenFacility it has no fallback to a single facility, as the supervisor commands
 * require the flag.
 */
async function namedFacility(db: Db, code: string) {
  const facility = await facilityByCode(db, code);
  if (!facility) throw new Refusal(`No facility with code ${code}`);
  return facility;
}

/** Every employee with his own facility, as `guard list` shows them. */
export function employeesWithFacility(db: Db) {
  return db
    .selectFrom('employees')
    .select(['id', 'nip', 'nama_lengkap', 'role', 'active', 'facility_id'])
    .orderBy('id')
    .execute();
}

/** False when he already belonged there. */
export async function moveEmployee(db: Db, employeeId: number, facilityId: number): Promise<boolean> {
  // The facility test in the condition makes the count zero when nothing would change. An unknown
  // id gives zero as well, so a caller must look the employee up first, as guard move does.
  const result = await db
    .updateTable('employees')
    .set({ facility_id: facilityId })
    .where('id', '=', employeeId)
    .where('facility_id', '<>', facilityId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Its reports and unanswered alerts go with it, as its visits and photos do (found through it). */
export async function moveCheckpoint(db: Db, checkpointId: number, facilityId: number): Promise<boolean> {
  // One transaction for the checkpoint, its reports, its alerts and their chain entries: a failure
  // in any step undoes them all, so no report can change facility without its entry in the chain.
  return db.transaction().execute(async (trx) => {
    // No test for the present facility here, so moving a checkpoint to where it already is still
    // counts as found, and false means that the id does not exist.
    const result = await trx
      .updateTable('checkpoints')
      .set({ facility_id: facilityId })
      .where('id', '=', checkpointId)
      .executeTakeFirst();
    // Reports already in the target facility are skipped, and the returned ids are exactly those
    // whose facility changed; only these are entered again.
    const reports = await trx
      .updateTable('reports')
      .set({ facility_id: facilityId })
      .where('checkpoint_id', '=', checkpointId)
      .where('facility_id', '<>', facilityId)
      .returning('id')
      .execute();
    // An alert still waiting for an answer is for the supervisors who now watch the checkpoint;
    // answered ones stay in the trail of those who answered them.
    const alerts = await trx
      .updateTable('alerts')
      .set({ facility_id: facilityId })
      .where('checkpoint_id', '=', checkpointId)
      .where('acknowledged_at', 'is', null)
      .returning('id')
      .execute();
    // Entered again in the chain of the facility they now belong to.
    await enterMoved(trx, { reports: reports.map((r) => r.id), alerts: alerts.map((a) => a.id) });
    return Number(result.numUpdatedRows) > 0;
  });
}

/** What a supervisor oversees, as the lists show it. */
export async function overseenCodes(db: Db, employee: { id: number; facility_id: number }): Promise<string> {
  const codes = new Map((await facilityRows(db)).map((f) => [f.id, f.code]));
  // An id without a code in the map is shown as its number, so the list never drops a facility.
  return (await facilityIdsOf(db, employee.id, employee.facility_id))
    .map((id) => codes.get(id) ?? String(id))
    .join(', ');
}

type Supervisor = Awaited<ReturnType<typeof supervisorOf>>;
type NamedFacility = Awaited<ReturnType<typeof namedFacility>>;

/** A command on one supervisor and one facility; `act` says what it did. */
function supervisorCommand(
  name: string,
  about: string,
  act: (db: Db, supervisor: Supervisor, facility: NamedFacility, nip: string) => Promise<string>,
): Command {
  // Both values are checked here, and the supervisor and the facility are looked up before act is
  // called, so each action starts from two rows that exist and only has to decide its own case.
  return {
    name,
    args: '--nip N --facility CODE',
    about,
    prepare(values) {
      const nip = byRules(() => cleanNip(need(values, 'nip')));
      const code = facilityCode('--facility', need(values, 'facility'));
      return {
        database: true,
        async run(db) {
          const supervisor = await supervisorOf(db, nip);
          console.log(await act(db, supervisor, await namedFacility(db, code), nip));
        },
      };
    },
  };
}

export const supervisorCommands: Command[] = [
  supervisorCommand(
    'supervisor grant',
    'he oversees it besides his own',
    async (db, supervisor, facility, nip) => {
      // His own facility comes from his employee row and needs no grant. Naming it is no error:
      // nothing is stored, and the list is printed as usual.
      if (facility.id !== supervisor.facility_id) await grantFacility(db, supervisor.id, facility.id);
      return `${nip} oversees ${await overseenCodes(db, supervisor)}.`;
    },
  ),
  supervisorCommand('supervisor revoke', 'ends his sessions', async (db, supervisor, facility, nip) => {
    // His own facility is no grant, so there is nothing to revoke; the refusal points to the
    // command that changes it.
    if (facility.id === supervisor.facility_id)
      throw new Refusal(`${facility.code} is the own facility of NIP ${nip} (guard move gives him another)`);
    // Comes before the two steps below, so a supervisor who held no such grant keeps his sessions
    // and his place on the list.
    if (!(await revokeFacility(db, supervisor.id, facility.id)))
      throw new Refusal(`NIP ${nip} was not granted ${facility.code}`);
    // Its alerts would go to someone who can no longer see them.
    await removeEscalationContact(db, supervisor.id, facility.id);
    // A page open on that facility would go on receiving its live reports.
    await endSessions(db, { employeeId: supervisor.id }, 'facility-changed');
    return `${nip} oversees ${await overseenCodes(db, supervisor)}; his sessions are ended.`;
  }),
  supervisorCommand(
    'supervisor escalate',
    'alerts left unanswered go to him',
    async (db, supervisor, facility, nip) => {
      // Covers his own facility and the granted ones; without this check, unanswered alerts could
      // be sent to someone who may not open them.
      const overseen = await facilityIdsOf(db, supervisor.id, supervisor.facility_id);
      if (!overseen.includes(facility.id))
        throw new Refusal(`NIP ${nip} does not oversee ${facility.code} (supervisor grant first)`);
      await addEscalationContact(db, supervisor.id, facility.id);
      return escalationList(db, facility);
    },
  ),
  supervisorCommand(
    'supervisor unescalate',
    'takes him off that list',
    async (db, supervisor, facility, nip) => {
      // The removal reports whether he was listed, so no separate lookup is needed.
      if (!(await removeEscalationContact(db, supervisor.id, facility.id)))
        throw new Refusal(`NIP ${nip} is not on the escalation list of ${facility.code}`);
      return escalationList(db, facility);
    },
  ),
];

/** "Alerts of ruteng left unanswered go to: 1985 Ratna, 1986 Hadi." */
async function escalationList(db: Db, facility: NamedFacility): Promise<string> {
  // Queried after the change was made, so the sentence shows the list as it now stands; an empty
  // one is said outright, since then unanswered alerts reach no one.
  const contacts = await escalationContacts(db, facility.id);
  return contacts.length
    ? `Alerts of ${facility.code} left unanswered go to: ${contacts.map((c) => `${c.nip} ${c.nama_lengkap}`).join(', ')}.`
    : `Alerts of ${facility.code} left unanswered go to no one: its escalation list is empty.`;
}
