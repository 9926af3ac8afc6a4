/*
 * Sets up two links on one PostgreSQL database within a single test process, each with its own Db,
 * to stand for two service processes. The tests follow which link holds a timed job and whether
 * messages reach both, also after a lost connection.
 */
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ClusterLink, type ClusterMessage, tellProcesses } from '../src/cluster/link.ts';
import { type Db, openDatabase } from '../src/db/connect.ts';

import { freshDatabaseUrl, testPostgres as serverUrl } from './postgres.ts';

/**
 * This Fastify instance is made only for its logger and never listens.
 */
const log = Fastify().log;

const freshUrl = () => freshDatabaseUrl(serverUrl as string, { prefix: 'wardimo_link' });

const opened: { links: ClusterLink[]; dbs: Db[] } = { links: [], dbs: [] };
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Links close before the databases they were built on.
  for (const link of opened.links.splice(0)) await link.close();
  for (const db of opened.dbs.splice(0)) await db.destroy();
});

/** A process's database and link, with what the link has heard and how often it came back. */
async function processOn(url: string) {
  const db = await openDatabase({ databaseUrl: url });
  const heard: ClusterMessage[] = [];
  // An object, so that the caller sees later reconnects; a bare number would be copied on return.
  const state = { reconnects: 0 };
  const link = new ClusterLink(
    db,
    log,
    (m) => heard.push(m),
    () => state.reconnects++,
  );
  await link.start();
  opened.dbs.push(db);
  opened.links.push(link);
  return { db, link, heard, state };
}

async function until(ok: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!serverUrl)('the link between processes', () => {
  it('gives each timed job to one process, keeps it there, and hands it on when that process goes', async () => {
    const url = await freshUrl();
    const [one, two] = [await processOn(url), await processOn(url)];
    expect(await one.link.holds('alerts')).toBe(true);
    expect(await two.link.holds('alerts')).toBe(false);
    // Asking also claims: two asks first and gets housekeeping, so one is refused it below.
    expect(await two.link.holds('housekeeping')).toBe(true);
    expect(await one.link.holds('alerts')).toBe(true);
    expect(await one.link.holds('housekeeping')).toBe(false);
    await one.link.close();
    expect(await two.link.holds('alerts')).toBe(true);
  });

  it('tells every process, itself too, and listens again after its connection is cut', async () => {
    const url = await freshUrl();
    const [one, two] = [await processOn(url), await processOn(url)];
    // Besides taking the lock, this leaves the lock query as the last one on one's connection,
    // which is how the statement below finds it. Two has not asked for a job yet, so its
    // connection is spared.
    await one.link.holds('alerts');
    await tellProcesses(one.db, { kind: 'report', id: 5 });
    await until(() => one.heard.length === 1 && two.heard.length === 1, 'both heard');
    expect(two.heard).toEqual([{ kind: 'report', id: 5 }]);

    // The database drops one's connection, as a restart or a network fault would.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query LIKE 'SELECT pg_try_advisory_lock%' AND datname = current_database()`.execute(two.db);
    await until(() => one.state.reconnects === 1, 'reconnected');
    expect(one.link.isConnected).toBe(true);
    // The lock went with the old connection; the job can move, and others' messages arrive again.
    expect(await two.link.holds('alerts')).toBe(true);
    // Two asked first while the lock was free. A link that still believed in its old lock after
    // reconnecting would answer true here.
    expect(await one.link.holds('alerts')).toBe(false);
    await tellProcesses(two.db, { kind: 'sessions ended' });
    // The report from before the cut is still in the list, so the new message is the second.
    await until(() => one.heard.length === 2, 'heard after reconnecting');
    expect(one.heard[1]).toEqual({ kind: 'sessions ended' });
  });
});
