import type SQLite from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';
import type { Db } from './connect.ts';

/**
 * The driver under a database, for the few hot statements written by hand: building a Kysely
 * query costs more than running it. Every value is still bound, never spliced.
 */
export type Raw = { dialect: 'sqlite'; sqlite: SQLite.Database } | { dialect: 'postgres'; pool: Pool };

const raws = new WeakMap<Db, Raw>();
const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

export function keepRaw(db: Db, raw: Raw): void {
  raws.set(db, raw);
}

export function rawOf(db: Db): Raw {
  const raw = raws.get(db);
  if (!raw) throw new Error('The database was not opened with openDatabase');
  return raw;
}

/**
 * Resolves once no transaction is open on the one SQLite connection: what is read inside someone
 * else's may yet be rolled back, and must not be kept.
 */
export async function outsideTransactions(sqlite: SQLite.Database): Promise<void> {
  while (sqlite.inTransaction) await new Promise((resolve) => setImmediate(resolve));
}

/** A prepared statement answering rows as arrays; kept apart from Kysely's, whose modes differ. */
export function prepared(sqlite: SQLite.Database, sql: string): SQLite.Statement {
  let byText = statements.get(sqlite);
  if (!byText) {
    byText = new Map();
    statements.set(sqlite, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = sqlite.prepare(sql);
    if (statement.reader) statement.raw(true);
    byText.set(sql, statement);
  }
  return statement;
}

/** A named (server-side prepared) PostgreSQL statement answering rows as arrays. */
export async function preparedPg(
  client: Pool | PoolClient,
  name: string,
  sql: string,
  values: unknown[],
): Promise<unknown[][]> {
  const result = await client.query({ name, text: numbered(sql), values, rowMode: 'array' });
  return result.rows as unknown[][];
}

const numberedTexts = new Map<string, string>();

/** PostgreSQL numbers its parameters; the statements here are written with "?" for both. */
function numbered(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numberedTexts.set(sql, text);
  }
  return text;
}
