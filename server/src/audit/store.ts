import { sql } from 'kysely';
import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

export interface AuditEntry {
  actorId: number | null;
  /** Who, as a person reads it: "Name (NIP)" on the page, the system user at the CLI. */
  actor: string;
  /** `service`: done by the service itself (an alert escalated). */
  source: 'page' | 'cli' | 'service';
  /** The client's address, or the machine the command ran on. */
  address: string;
  action: string;
  target: string;
  /** What changed; never a password or a token. */
  detail: Record<string, unknown>;
  /** The facility it was done in: the page request's, or that of the guard or checkpoint a command named. */
  facilityId: number | null;
}

/** Appends one row; the table refuses updates and deletes. */
export async function recordAudit(db: Db, entry: AuditEntry, at = new Date()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('audit_log')
      .values({
        at: at.toISOString(),
        actor_id: entry.actorId,
        actor: entry.actor,
        source: entry.source,
        address: entry.address,
        action: entry.action,
        target: entry.target,
        detail: JSON.stringify(entry.detail),
        facility_id: entry.facilityId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'audit_log', row.id);
  });
}

export interface AuditFilter {
  /** UTC ISO bounds: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  /** An action, or the start of one ("guard." for every guard action). */
  action?: string;
  actor?: string;
  source?: 'page' | 'cli' | 'service';
  /** Rows before this id, for the next page. */
  before?: number;
}

/** A facility's entries (see `ofFacility`), newest first. */
export function listAudit(db: Db, facilityId: number, filter: AuditFilter, limit: number) {
  return auditQuery(db, filter, limit).where(ofFacility(facilityId)).execute();
}

/** Entries of every facility and of none, newest first (the admin command without a facility). */
export function listAuditEverywhere(db: Db, filter: AuditFilter, limit: number) {
  return auditQuery(db, filter, limit).execute();
}

function auditQuery(db: Db, filter: AuditFilter, limit: number) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from as string))
    .$if(filter.to !== undefined, (q) => q.where('at', '<', filter.to as string))
    .$if(filter.action !== undefined, (q) =>
      (filter.action as string).endsWith('.')
        ? q.where(like('action', `${escapeLike(filter.action as string)}%`))
        : q.where('action', '=', filter.action as string),
    )
    .$if(filter.actor !== undefined, (q) => q.where(like('actor', `%${escapeLike(filter.actor as string)}%`)))
    .$if(filter.source !== undefined, (q) =>
      q.where('source', '=', filter.source as 'page' | 'cli' | 'service'),
    )
    .$if(filter.before !== undefined, (q) => q.where('id', '<', filter.before as number))
    .orderBy('id', 'desc')
    .limit(limit);
}

/**
 * An entry is a facility's when it carries its id. One without (an admin command that named no
 * guard or checkpoint of a facility, and every entry made before there were facilities) is the
 * facility's whose guard or checkpoint it names; one that names neither is the first facility's,
 * which holds everything from before.
 */
function ofFacility(facilityId: number) {
  const named = (id: number | null) => sql`(
    select ${sql.lit('guard ')} || e.id from employees e ${id === null ? sql`` : sql`where e.facility_id = ${id}`}
    union all
    select ${sql.lit('checkpoint ')} || c.id from checkpoints c ${id === null ? sql`` : sql`where c.facility_id = ${id}`})`;
  const first = sql`(select min(id) from facilities)`;
  return sql<boolean>`(facility_id = ${facilityId} or (facility_id is null and (target in ${named(facilityId)} or (${facilityId} = ${first} and target not in ${named(null)}))))`;
}

/** A case-blind LIKE that reads the same on SQLite and PostgreSQL. */
function like(column: 'action' | 'actor', pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** LIKE patterns match the text as typed: its wildcards are only wildcards where we put them. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The columns compared before and after a change to a guard or a checkpoint: nothing secret. */
export const snapshots: Partial<
  Record<string, (db: Db, id: number) => Promise<Record<string, unknown> | undefined>>
> = {
  guard: (db, id) =>
    db
      .selectFrom('employees')
      .select(['nip', 'nama_lengkap', 'jenis_kelamin', 'golongan', 'jabatan', 'role', 'active'])
      .where('id', '=', id)
      .executeTakeFirst(),
  checkpoint: (db, id) =>
    db
      .selectFrom('checkpoints')
      .select(['name', 'max_interval_minutes', 'active'])
      .where('id', '=', id)
      .executeTakeFirst(),
  watch: (db, id) =>
    db
      .selectFrom('watches as w')
      .innerJoin('checkpoints as c', 'c.id', 'w.checkpoint_id')
      .select([
        'w.checkpoint_id',
        'c.name as checkpoint_name',
        'w.interval_minutes',
        'w.starts_at',
        'w.ends_at',
        'w.reason',
      ])
      .where('w.id', '=', id)
      .executeTakeFirst(),
};

/** A page action's actor as the trail names him. */
export function actorName(db: Db, employeeId: number) {
  return db
    .selectFrom('employees')
    .select(['nip', 'nama_lengkap'])
    .where('id', '=', employeeId)
    .executeTakeFirst();
}
