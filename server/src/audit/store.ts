import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

export interface AuditEntry {
  actorId: number | null;
  /** Who, as a person reads it: "Name (NIP)" on the page, the system user at the CLI. */
  actor: string;
  source: 'page' | 'cli';
  /** The client's address, or the machine the command ran on. */
  address: string;
  action: string;
  target: string;
  /** What changed; never a password or a token. */
  detail: Record<string, unknown>;
}

/** Appends one row; the table refuses updates and deletes. */
export async function recordAudit(db: Db, entry: AuditEntry, at = new Date()): Promise<void> {
  await db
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
    })
    .execute();
}

export interface AuditFilter {
  /** UTC ISO bounds: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  /** An action, or the start of one ("guard." for every guard action). */
  action?: string;
  actor?: string;
  source?: 'page' | 'cli';
  /** Rows before this id, for the next page. */
  before?: number;
}

/** Newest first. */
export function listAudit(db: Db, filter: AuditFilter, limit: number) {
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
    .$if(filter.source !== undefined, (q) => q.where('source', '=', filter.source as 'page' | 'cli'))
    .$if(filter.before !== undefined, (q) => q.where('id', '<', filter.before as number))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** A case-blind LIKE that reads the same on SQLite and PostgreSQL. */
function like(column: 'action' | 'actor', pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** LIKE patterns match the text as typed: its wildcards are only wildcards where we put them. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
