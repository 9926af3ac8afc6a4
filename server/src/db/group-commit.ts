import type SQLite from 'better-sqlite3';
import type { PoolClient } from 'pg';
import type { Db } from './connect.ts';
import { type Raw, rawOf } from './raw.ts';

/** A write that may share its commit with the other writes of the same event-loop turn. */
export interface GroupedWrite<T> {
  /**
   * Batches run in this order, so that they take row locks in one order and never deadlock. On
   * PostgreSQL, writes of one order key are in one batch in flight at a time: each then reads
   * what the one before it committed (the versions of reports.ts).
   */
  order: number;
  /** Synchronous, so that nothing else runs on the connection in the middle of the batch. */
  sqlite: (sqlite: SQLite.Database) => T;
  /** One statement, atomic on its own: alone in its turn, or retried apart when its batch failed. */
  postgres: (client: PoolClient) => Promise<T>;
  /**
   * The turn's writes of this kind as one statement, which is one commit, answering one result
   * per write in their order. PostgreSQL holds row locks until the commit: one statement keeps
   * them for one round trip, where a transaction of many statements would keep them for many.
   */
  postgresBatch?: (client: PoolClient, writes: GroupedWrite<T>[]) => Promise<T[]>;
}

interface Pending {
  write: GroupedWrite<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Committing costs more than a small insert, so the writes of one event-loop turn share one
 * commit: one transaction on SQLite, one statement per kind of write on PostgreSQL (several may be
 * in flight on separate connections). Each caller hears back only after that commit: what was answered is on disk
 * (WAL on SQLite, the server's commit on PostgreSQL) and survives the process being killed.
 */
class GroupCommit {
  #raw: Raw;
  #queue: Pending[] = [];
  #scheduled = false;
  #runSqlite?: (batch: Pending[]) => Outcome[];
  /** The order keys of the batches in flight on PostgreSQL, and the writes held back for them. */
  #busy = new Set<number>();
  #held: Pending[] = [];

  constructor(raw: Raw) {
    this.#raw = raw;
  }

  write<T>(write: GroupedWrite<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        write: write as GroupedWrite<unknown>,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    const raw = this.#raw;
    // Someone else's transaction is open on the one SQLite connection: do not join it.
    if (raw.dialect === 'sqlite' && raw.sqlite.inTransaction) {
      setImmediate(() => this.#flush());
      return;
    }
    this.#scheduled = false;
    const batch = this.#queue.sort((a, b) => a.write.order - b.write.order);
    this.#queue = [];
    if (raw.dialect === 'sqlite') this.#flushSqlite(raw.sqlite, batch);
    else this.#startPostgres(raw.pool, batch);
  }

  #startPostgres(pool: import('pg').Pool, batch: Pending[]): void {
    const ready: Pending[] = [];
    for (const p of batch) (this.#busy.has(p.write.order) ? this.#held : ready).push(p);
    if (!ready.length) return;
    const keys = new Set(ready.map((p) => p.write.order));
    for (const key of keys) this.#busy.add(key);
    void this.#flushPostgres(pool, ready).finally(() => {
      for (const key of keys) this.#busy.delete(key);
      if (!this.#held.length) return;
      // Ahead of those that came since; the sort keeps their order within a key.
      this.#queue = [...this.#held, ...this.#queue];
      this.#held = [];
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flushSqlite(sqlite: SQLite.Database, batch: Pending[]): void {
    this.#runSqlite ??= sqlite
      .transaction((writes: Pending[]) =>
        writes.map((p): Outcome => {
          try {
            return { ok: true, value: p.write.sqlite(sqlite) };
          } catch (error) {
            // A failed statement is undone alone; a failure that ended the transaction ends the batch.
            if (!sqlite.inTransaction) throw error;
            return { ok: false, error };
          }
        }),
      )
      .immediate.bind(null);
    let outcomes: Outcome[];
    try {
      outcomes = this.#runSqlite(batch);
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    settle(batch, outcomes);
  }

  async #flushPostgres(pool: import('pg').Pool, batch: Pending[]): Promise<void> {
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    let broken: unknown;
    try {
      const kinds = new Map<GroupedWrite<unknown>['postgresBatch'], Pending[]>();
      for (const p of batch) {
        const kind = kinds.get(p.write.postgresBatch);
        if (kind) kind.push(p);
        else kinds.set(p.write.postgresBatch, [p]);
      }
      for (const [run, writes] of kinds) {
        if (run && writes.length > 1) {
          let values: unknown[] | undefined;
          try {
            values = await run(
              client,
              writes.map((p) => p.write),
            );
          } catch {
            // One write failed and took the statement with it: the others go on their own.
          }
          if (values) {
            settle(
              writes,
              values.map((value) => ({ ok: true, value })),
            );
            continue;
          }
        }
        const apart: Outcome[] = [];
        for (const p of writes) apart.push(await outcomeOf(p, client));
        settle(writes, apart);
      }
    } catch (error) {
      broken = error;
      for (const p of batch) p.reject(error);
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

async function outcomeOf(p: Pending, client: PoolClient): Promise<Outcome> {
  try {
    return { ok: true, value: await p.write.postgres(client) };
  } catch (error) {
    return { ok: false, error };
  }
}

function settle(batch: Pending[], outcomes: Outcome[]): void {
  batch.forEach((p, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) p.resolve(outcome.value);
    else p.reject(outcome.error);
  });
}

const committers = new WeakMap<Db, GroupCommit>();

/** Runs the write in the current turn's shared transaction; resolves once it is committed. */
export function groupWrite<T>(db: Db, write: GroupedWrite<T>): Promise<T> {
  let committer = committers.get(db);
  if (!committer) {
    committer = new GroupCommit(rawOf(db));
    committers.set(db, committer);
  }
  return committer.write(write);
}
