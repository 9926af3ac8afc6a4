import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import * as initial from './migrations/001-initial.ts';
import * as supervisor from './migrations/002-supervisor.ts';
import * as signInFailures from './migrations/003-sign-in-failures.ts';
import * as checkpointHistory from './migrations/004-checkpoint-history.ts';
import * as roundsRecord from './migrations/005-rounds-record.ts';
import * as offlineVisits from './migrations/006-offline-visits.ts';
import * as reportVersions from './migrations/007-report-versions.ts';
import * as photoRetention from './migrations/008-photo-retention.ts';
import * as facilities from './migrations/009-facilities.ts';
import * as reportFacility from './migrations/010-report-facility.ts';
import * as appendOnly from './migrations/011-append-only.ts';
import * as signInAddresses from './migrations/012-sign-in-addresses.ts';
import * as namesAndNotes from './migrations/013-names-and-notes.ts';
import * as offlineDelivery from './migrations/014-offline-delivery.ts';
import * as nfcTags from './migrations/015-nfc-tags.ts';
import * as shiftSchedules from './migrations/016-shift-schedules.ts';
import * as escalation from './migrations/017-escalation.ts';
import * as versionSlots from './migrations/018-version-slots.ts';
import * as recordChain from './migrations/019-record-chain.ts';
import { keepRaw } from './raw.ts';
import type { Database } from './schema.ts';

/** Migrations in the order they apply; a new one is a new numbered file added here. */
export const migrations: Record<string, Migration> = {
  '001-initial': initial,
  '002-supervisor': supervisor,
  '003-sign-in-failures': signInFailures,
  '004-checkpoint-history': checkpointHistory,
  '005-rounds-record': roundsRecord,
  '006-offline-visits': offlineVisits,
  '007-report-versions': reportVersions,
  '008-photo-retention': photoRetention,
  '009-facilities': facilities,
  '010-report-facility': reportFacility,
  '011-append-only': appendOnly,
  '012-sign-in-addresses': signInAddresses,
  '013-names-and-notes': namesAndNotes,
  '014-offline-delivery': offlineDelivery,
  '015-nfc-tags': nfcTags,
  '016-shift-schedules': shiftSchedules,
  '017-escalation': escalation,
  '018-version-slots': versionSlots,
  '019-record-chain': recordChain,
};

export type Db = Kysely<Database>;

export interface DbOptions {
  /** A PostgreSQL URL; without it the embedded SQLite file is used. */
  databaseUrl?: string;
  sqliteFile?: string;
}

export async function openDatabase(options: DbOptions): Promise<Db> {
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : openSqlite(options.sqliteFile ?? ':memory:');
  await migrate(db);
  return db;
}

function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  // WAL keeps readers off the writer's back; a crash mid-write rolls back to the last commit.
  sqlite.pragma('journal_mode = WAL');
  // FULL: a report the guard was told is stored survives a power cut too, not only a crash;
  // group commit shares the sync among the reports of one turn.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  keepRaw(db, { dialect: 'sqlite', sqlite });
  return db;
}

/**
 * Kysely prepares every query anew, and preparing costs more than running a small query: keep
 * the prepared statements, one per SQL text (the texts are few, the values are bound).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A slot no other open connection holds, for the counters that every write of an employee bumps
 * (migration 013): held by a session advisory lock until the connection closes, so that
 * concurrent commits never wait on each other's row, and the rows stay as many as connections.
 * The lock is in the service's own space (cluster/link.ts), above its jobs' keys.
 */
const claimSlotSql = `select set_config('wardimo.slot', (select s::text from generate_series(1, 10000) s
  where pg_try_advisory_lock(${0x57415244}, 65536 + s) limit 1), false)`;

async function openPostgres(url: string): Promise<Db> {
  const { PostgresDialect } = await import('kysely');
  const pg = await import('pg');
  const Pool = pg.default.Pool;
  // A connection that cannot be opened fails its request within seconds rather than holding it.
  const pool = new Pool({
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
    // Before the connection is first used. Without a slot it bumps slot 0.
    onConnect: async (client) => {
      await client.query(claimSlotSql).catch(() => undefined);
    },
  });
  // The server may end any connection (a restart, pg_terminate_backend), and an 'error' event that
  // nobody hears ends the process. The pool drops an idle connection that fails and opens another
  // when next asked; one in use fails its statement, whose request is answered 503.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  keepRaw(db, { dialect: 'postgres', pool });
  return db;
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Numbers are given out as changes are planned, not as they land: a database that already ran
    // a higher one still takes a lower one that arrived after it.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
