import type { FastifyBaseLogger } from 'fastify';
import type { Client, Pool } from 'pg';
import type { AlertChange } from '../alerts/store.ts';
import type { Db } from '../db/connect.ts';
import { rawOf } from '../db/raw.ts';

/** The one channel the service's processes on a database talk on. */
export const channel = 'wardimo_events';

/**
 * What one process tells all (itself included). Only ids travel: a notification is small, and each
 * process reads the row once for all its streams.
 */
export type ClusterMessage =
  | { kind: 'report'; id: number }
  | { kind: 'alert'; id: number; change: AlertChange['change'] }
  | { kind: 'sessions ended' };

const alertChanges: readonly AlertChange['change'][] = [
  'raised',
  'raised again',
  'acknowledged',
  'noted',
  'resolved',
];

export function encodeMessage(message: ClusterMessage): string {
  if (message.kind === 'report') return `report:${message.id}`;
  if (message.kind === 'alert') return `alert:${message.id}:${message.change}`;
  return 'sessions';
}

/** The message a notification carries; nothing for text this service did not write. */
export function decodeMessage(text: string): ClusterMessage | undefined {
  if (text === 'sessions') return { kind: 'sessions ended' };
  const report = /^report:([1-9][0-9]{0,15})$/.exec(text);
  if (report) return { kind: 'report', id: Number(report[1]) };
  const alert = /^alert:([1-9][0-9]{0,15}):(.+)$/.exec(text);
  const change = alertChanges.find((c) => c === alert?.[2]);
  if (alert && change) return { kind: 'alert', id: Number(alert[1]), change };
  return undefined;
}

/** Timed work, each with its own advisory lock key. */
export const jobKeys = {
  alerts: 1,
  housekeeping: 2,
  'photo leftovers': 3,
  'photo retention': 4,
  'record check': 5,
} as const;
export type Job = keyof typeof jobKeys;

/** The first half of every lock key, so the service's locks stay apart from anyone else's on the database. */
const lockSpace = 0x57415244;

interface Telling {
  texts: string[];
  settle: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** Per pool: the messages waiting for the notification in flight to be committed. */
const waiting = new WeakMap<Pool, { next: Telling | null; inFlight: boolean }>();

/**
 * Tells every process of the service on this database, when it runs on PostgreSQL. PostgreSQL
 * commits the notifications of all its sessions one at a time, each with its own flush to disk:
 * a process sends one transaction at a time, with whatever messages came meanwhile.
 */
export function tellProcesses(db: Db, message: ClusterMessage): Promise<void> {
  const raw = rawOf(db);
  if (raw.dialect !== 'postgres') return Promise.resolve();
  let state = waiting.get(raw.pool);
  if (!state) {
    state = { next: null, inFlight: false };
    waiting.set(raw.pool, state);
  }
  const queue = state;
  return new Promise<void>((resolve, reject) => {
    queue.next ??= { texts: [], settle: [] };
    queue.next.texts.push(encodeMessage(message));
    queue.next.settle.push({ resolve, reject });
    // The rest of this turn's messages come along.
    if (!queue.inFlight) {
      queue.inFlight = true;
      setImmediate(() => void sendWaiting(raw.pool, queue));
    }
  });
}

async function sendWaiting(pool: Pool, state: { next: Telling | null; inFlight: boolean }): Promise<void> {
  while (state.next) {
    const telling = state.next;
    state.next = null;
    try {
      await pool.query('SELECT pg_notify($1, m) FROM unnest($2::text[]) AS m', [channel, telling.texts]);
      for (const s of telling.settle) s.resolve();
    } catch (error) {
      for (const s of telling.settle) s.reject(error);
    }
  }
  state.inFlight = false;
}

/**
 * One process's own connection to PostgreSQL, apart from the pool: it listens for the other
 * processes' messages and holds the locks of the timed work this process does. A lock is kept
 * once taken, so each job has one process doing every run; when that process dies, its
 * connection closes, the lock is free, and the next process to try takes the job over. A lost
 * connection is opened again, a little later each time.
 */
export class ClusterLink {
  readonly #pool: Pool;
  readonly #log: FastifyBaseLogger;
  readonly #onMessage: (message: ClusterMessage) => void;
  readonly #onReconnect: () => void;
  readonly #held = new Set<Job>();
  #client: Client | undefined;
  #retryMs = 250;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    db: Db,
    log: FastifyBaseLogger,
    onMessage: (message: ClusterMessage) => void,
    onReconnect: () => void,
  ) {
    const raw = rawOf(db);
    if (raw.dialect !== 'postgres') throw new Error('A cluster link needs PostgreSQL');
    this.#pool = raw.pool;
    this.#log = log;
    this.#onMessage = onMessage;
    this.#onReconnect = onReconnect;
  }

  /** Whether the link is listening now. */
  get isConnected(): boolean {
    return this.#client !== undefined;
  }

  /** Connects; should that fail, it goes on trying in the background. */
  async start(): Promise<void> {
    await this.#connect(false);
  }

  /** Whether this process does the job's runs: it holds the job's lock, or takes it now. */
  async holds(job: Job): Promise<boolean> {
    const client = this.#client;
    if (!client) return false;
    if (this.#held.has(job)) return true;
    const { rows } = await client.query<{ taken: boolean }>(
      'SELECT pg_try_advisory_lock($1::int, $2::int) AS taken',
      [lockSpace, jobKeys[job]],
    );
    // The connection may have been lost while the answer was on its way.
    if (rows[0]?.taken && this.#client === client) this.#held.add(job);
    return this.#held.has(job);
  }

  /** Closes the connection, which lets go of every lock. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    this.#held.clear();
    await client?.end().catch(() => undefined);
  }

  async #connect(again: boolean): Promise<void> {
    if (this.#closed) return;
    const pg = (await import('pg')).default;
    const client = new pg.Client({ ...this.#pool.options, keepAlive: true });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.#client === client) {
        this.#client = undefined;
        this.#held.clear();
      }
      void client.end().catch(() => undefined);
      if (this.#closed) return;
      this.#log.warn(
        { err: err?.message, retryMs: this.#retryMs },
        'lost the database connection for events; reconnecting',
      );
      this.#retry = setTimeout(() => void this.#connect(true), this.#retryMs);
      this.#retry.unref();
      // A few seconds at most: the database's return should bring the live events back as soon.
      this.#retryMs = Math.min(this.#retryMs * 2, 4_000);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => {
      if (n.channel !== channel) return;
      const message = decodeMessage(n.payload ?? '');
      if (message) this.#onMessage(message);
    });
    try {
      await client.connect();
      // The channel is this module's constant, never outside text: LISTEN takes no parameter.
      await client.query(`LISTEN ${channel}`);
    } catch (err) {
      onLost(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (lost || this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
    this.#retryMs = 250;
    if (again) {
      this.#log.info('database connection for events open again');
      this.#onReconnect();
    }
  }
}
