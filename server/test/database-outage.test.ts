/*
 * Runs the real command-line service as a child process against a PostgreSQL cluster that the test
 * owns, then cuts its connections and stops the server under it. Everything the test needs to sign
 * in is read from what the child prints at start. Requests are polled through each disturbance and
 * their statuses collected, so that the end can show only 200 and 503 were seen. Last, a filed
 * report has to arrive on the supervisor's open event streams. The cluster is shared by both
 * cases, while data directory, database and child belong to one.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from './event-stream.ts';
import { canStartCluster, freshDatabaseUrl, startCluster, testPostgres } from './postgres.ts';

const cli = new URL('../src/cli.ts', import.meta.url).pathname;
// The test brings its own cluster, which it stops and starts: it runs once, not again per database.
const onPostgres = Boolean(testPostgres);

let cluster: Awaited<ReturnType<typeof startCluster>>;
let dir: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  if (canStartCluster && !onPostgres) cluster = await startCluster();
});
afterAll(() => cluster?.remove());
afterEach(async () => {
  // A null exitCode means the child has not exited by itself. The exit listener goes on before the
  // signal is sent, so the event cannot slip past, and the directory is removed only once the
  // process has let go of it.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Polls until `attempt` answers true; fails after 20 s. */
async function eventually(what: string, attempt: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 20_000;
  // A rejected attempt counts as a false one, so a refused connection is simply tried again. The
  // deadline is looked at only after a failure, which means an attempt that succeeds late still
  // passes.
  while (!(await attempt().catch(() => false))) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function query(url: string, text: string): Promise<void> {
  // Loaded here rather than at the top, so the driver is imported only when a case really runs.
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(text);
  await client.end();
}

const form = (fields: Record<string, string>, cookie = '') => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  body: new URLSearchParams(fields),
});

describe.skipIf(!canStartCluster || onPostgres)('when PostgreSQL drops its connections', () => {
  it.each([1, 2])(
    'with %i process(es): answers 503 while the database is away, then serves again without a restart',
    async (workers) => {
      dir = mkdtempSync(join(tmpdir(), 'wardimo-outage-'));
      // The worker count is part of the name, which gives the two cases separate databases in the
      // one cluster and lets the query below end the connections of this case alone.
      const name = `wardimo_outage_${workers}`;
      const databaseUrl = await freshDatabaseUrl(cluster.url, { name });
      // Port 0 lets the system pick a free port, so the address has to be read from the child's
      // output.
      const started = spawn(
        process.execPath,
        [
          cli,
          'serve',
          '--port',
          '0',
          '--data',
          dir,
          '--database-url',
          databaseUrl,
          '--workers',
          String(workers),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn' } },
      );
      child = started;
      // Both output streams are gathered into one string for the whole run. The start-up values
      // are matched out of it, and the last checks search it for signs of a replaced process or an
      // unhandled error.
      let out = '';
      started.stdout.on('data', (c) => (out += c));
      started.stderr.on('data', (c) => (out += c));
      await eventually('the service started', async () => /in the browser/.test(out));
      // The numeric address keeps fetch from resolving localhost to an IPv6 address.
      const base = String(out.match(/Open (\S+) in the browser/)?.[1]).replace('localhost', '127.0.0.1');
      const guardNip = out.match(/NIP: (\S+)/)?.[1] as string;
      const guardPassword = out.match(/Password: (\S+)/)?.[1] as string;
      const code = out.match(/Pos Utama: (\S+)/)?.[1] as string;
      // Added once the service made its demo guard, which it makes only on an empty database.
      const addSupervisor = ['guard', 'add', '--nip', 'spv-1', '--name', 'Pengawas', '--role', 'supervisor'];
      const added = execFileSync(
        process.execPath,
        [cli, ...addSupervisor, '--generate-password', '--database-url', databaseUrl, '--data', dir],
        { encoding: 'utf8' },
      );
      const supervisor = added.match(/Password \(shown once\): (\S+)/)?.[1] as string;
      const signIn = async (username: string, password: string, path = '/api/login') => {
        const res = await fetch(`${base}${path}`, form({ username, password }));
        const body = (await res.json()) as { pegawai_id?: string };
        // Keeps just the name=value pair: attributes after the first semicolon do not belong in a
        // Cookie request header.
        return { cookie: String(res.headers.get('set-cookie')).split(';')[0], body };
      };
      const guard = await signIn(guardNip, guardPassword);
      const guardId = String(guard.body.pegawai_id);
      const profil = () => fetch(`${base}/api/profil`, form({ pegawai_id: guardId }, guard.cookie));
      expect((await profil()).status).toBe(200);

      const answers: number[] = [];
      // A 503 is recorded and answered with false, so polling goes on through the outage, and the
      // body is parsed only for a 200.
      const serves = async () => {
        const res = await profil();
        answers.push(res.status);
        return res.status === 200 && ((await res.json()) as { status: string }).status === 'success';
      };

      // Sent over the cluster's own URL and filtered by database name, so it ends the service's
      // sessions while the server itself stays up.
      await query(
        cluster.url,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      await eventually('served after its connections were ended', serves);

      cluster.stop();
      const away = await profil();
      expect([away.status, await away.text()]).toEqual([
        503,
        'Basis data sedang tidak dapat dihubungi. Coba lagi sebentar lagi.',
      ]);
      // The password is wrong on purpose: with the database away the answer must be 503, not a
      // verdict on the credentials.
      expect((await fetch(`${base}/api/login`, form({ username: guardNip, password: 'x' }))).status).toBe(
        503,
      );
      cluster.start();
      await eventually('served after the database came back', serves);
      // Never a 500 or a dropped connection, and no process was replaced.
      expect(answers.every((s) => s === 200 || s === 503)).toBe(true);
      expect(started.exitCode).toBe(null);
      expect(out).not.toMatch(/starting another|Unhandled|BoundPool/);

      // The live events' own connections came back too: a report reaches the supervisor's
      // streams, which the cluster spreads over the processes.
      const page = await signIn('spv-1', supervisor, '/api/supervisor/login');
      // Numbers the notes, so that each retry waits for the report it filed itself and not for one
      // from an earlier attempt.
      let n = 0;
      await eventually('a report streamed after the database came back', async () => {
        const controller = new AbortController();
        try {
          const streams = await Promise.all(
            Array.from({ length: workers }, () => openStream(base, page.cookie, controller)),
          );
          // The report is filed only after every stream has said it is ready; an event sent before
          // that could be missed.
          await Promise.all(streams.map((s) => s.waitFor('event: ready')));
          const notes = `setelah gangguan ${++n}`;
          await fetch(`${base}/api/qrcode`, form({ pegawai_id: guardId, qrcode_data: code }, guard.cookie));
          const filed = await fetch(
            `${base}/api/laporan`,
            form({ pegawai_id: guardId, status: 'AMAN', catatan: notes }, guard.cookie),
          );
          expect(await filed.json()).toMatchObject({ status: 'success' });
          await Promise.all(streams.map((s) => s.waitFor(notes)));
          return true;
        } finally {
          // Runs after a failed attempt too, so retries do not leave streams open behind them.
          controller.abort();
        }
      });
    },
    90_000,
  );
});
