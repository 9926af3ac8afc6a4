// Report inserts through the real `serve` (its request logging on, read from a pipe as a journal
// would), on PostgreSQL with fsync on: one process against several (--workers), from many guards
// and from one, beside SQLite with synchronous=FULL in one process. Only the service's own
// success answer counts. Deadlocks are PostgreSQL's own count; lock waits are sampled from
// pg_stat_activity while the load runs. The loads take turns in an order that changes by round.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { hashPassword } from '../server/src/auth/password.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { insertEmployee } from '../server/src/employees/store.ts';
import { median } from './browser.ts';
import { startPostgres } from './children.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * A comma list, so "1,4" gives [1, 4]. Each entry gets a service of its own and two loads; the "×
 * one process" notes need a 1 among them.
 */
const processCounts = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const guards = 20;
const connections = 40;
/**
 * Compared with the whole answer as text, so key order and wording have to match what the route
 * sends; otherwise every insert counts as a mismatch.
 */
const success = JSON.stringify({ status: 'success', message: 'Laporan berhasil dikirim' });
const cli = new URL('../server/src/cli.ts', import.meta.url).pathname;

interface Guard {
  id: number;
  nip: string;
  code: string;
  /**
   * Empty as `seed` returns it; `signIn` fills it in, and `load` sends it with each of the guard's
   * inserts.
   */
  cookie: string;
}

/**
 * Port 0 lets the system pick a free port. The probe is closed before the promise resolves,
 * because the service has to bind that same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** The guards, each with a checkpoint of his own, written before any service process starts. */
export async function seed(options: { databaseUrl?: string; sqliteFile?: string }): Promise<Guard[]> {
  const db = await openDatabase(options);
  // One hash serves all the guards, who share one password; `signIn` sends the same password in
  // clear, so the two must change together.
  const hash = await hashPassword('rahasia-bench');
  const seeded: Guard[] = [];
  // The `<=` makes 21 guards, 5000 to 5020. The loads with many guards take `slice(1)`, the 20
  // from 5001 on; the one-guard load takes the first alone, so the two never file for the same
  // guard.
  for (let i = 0; i <= guards; i++) {
    const nip = String(5000 + i);
    const id = await insertEmployee(db, {
      nip,
      password_hash: hash,
      nama_lengkap: `Petugas ${nip}`,
      jenis_kelamin: 'L',
      golongan: 'II/b',
      jabatan: 'Penjaga',
    });
    const checkpoint = await insertCheckpoint(db, `Pos ${nip}`);
    seeded.push({ id, nip, code: checkpoint.code, cookie: '' });
  }
  await db.destroy();
  return seeded;
}

interface Service {
  url: string;
  child: ChildProcess;
  dir: string;
}

/** `serve` exactly as a deployment starts it, on 127.0.0.1. */
export async function startServe(dir: string, workers: number, databaseUrl?: string): Promise<Service> {
  const port = await freePort();
  const args = [cli, 'serve', '--host', '127.0.0.1', '--port', String(port), '--data', dir];
  // The worker count is passed on only with a database URL. Without one, `workers` has no effect
  // and the service runs on SQLite with its default.
  if (databaseUrl) args.push('--database-url', databaseUrl, '--workers', String(workers));
  // The database is the one named here: DATABASE_URL would turn the SQLite service into another.
  const { DATABASE_URL: _, ...env } = process.env;
  // BENCH_NODE_ARGS goes before the script's path, so that Node takes these as its own options and
  // not as arguments of `serve`. The text is split at single spaces, so no option may contain one.
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ') ?? []), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  // A piped stream that nobody reads fills up and can stall the child, so stderr is drained and
  // thrown away.
  child.stderr?.resume();
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      // Pieces are joined because the awaited words may be cut across two of them. Past a million
      // characters only the last 1000 are kept, still enough to hold a half-arrived phrase.
      out += c;
      if (out.includes('Wardimo is running')) {
        child.stdout?.off('data', onData);
        // Its log goes on being read, as a journal would read it.
        child.stdout?.resume();
        resolve();
      } else if (out.length > 1e6) out = out.slice(-1000);
    };
    child.stdout?.on('data', onData);
    // An exit before the start message fails the start. After it, the promise is already settled
    // and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

/**
 * Changes the guard in place: logs in, keeps the session cookie, then scans the guard's own
 * checkpoint, so that a visit is open before `load` files reports.
 */
export async function signIn(url: string, guard: Guard): Promise<void> {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `username=${guard.nip}&password=rahasia-bench`,
  });
  // Only the name=value pair goes back to the server: "a=b; Path=/" becomes "a=b".
  guard.cookie = String(res.headers.get('set-cookie')).split(';')[0];
  const scan = await fetch(`${url}/api/qrcode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: guard.cookie },
    body: `pegawai_id=${guard.id}&qrcode_data=${guard.code}`,
  });
  const answer = (await scan.json()) as { status: string };
  if (answer.status !== 'success') throw new Error(`scan refused: ${JSON.stringify(answer)}`);
}

/** CPU seconds used so far by the process and all its descendants, gone ones included (Linux). */
function cpuSeconds(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so fields are
      // counted from after the last one. There, index 1 is the parent's pid, 11 and 12 are the
      // process's own user and system ticks, and 13 and 14 those of children it has waited for.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  let ticks = 0;
  const tree = new Set([root]);
  // Passes repeat until one adds nothing, since a child may be listed before its parent. With 30
  // under 20 under root 10, read in the order 30, 20, the first pass adds 20 and the second adds
  // 30.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, st] of stats)
      if (!tree.has(pid) && tree.has(st.ppid)) {
        tree.add(pid);
        grown = true;
      }
  }
  for (const pid of tree) ticks += stats.get(pid)?.ticks ?? 0;
  // Linux reports these times in ticks, normally 100 to the second.
  return ticks / 100;
}

/**
 * The PostgreSQL main process, set once by `serviceScaleBench` and read by `load`. While it is 0,
 * database cores are reported as 0.
 */
let postmaster = 0;

interface Figure {
  rps: number;
  p99: number;
  failed: number;
  /**
   * A plain count over the run, whereas `commits` is a rate per second.
   */
  deadlocks: number;
  commits: number;
  /** Cores busy on average: the service's processes, and PostgreSQL's. */
  serviceCores: number;
  databaseCores: number;
  /** Active sessions, mean over the samples, by what they wait on ('running': on nothing). */
  waits: Map<string, number>;
}

/**
 * These counters run on from before the load, so only the difference of two calls means anything.
 * They arrive from the driver as strings, hence the conversions. Without a client, as for SQLite,
 * both are 0.
 */
async function counts(client: pg.Client | null): Promise<{ deadlocks: number; commits: number }> {
  if (!client) return { deadlocks: 0, commits: 0 };
  const { rows } = await client.query(
    'select deadlocks, xact_commit from pg_stat_database where datname = current_database()',
  );
  return { deadlocks: Number(rows[0].deadlocks), commits: Number(rows[0].xact_commit) };
}

/** Inserts from `from` (one guard each connection, taking turns), counting only the success answer. */
export async function load(service: Service, from: Guard[], monitor: pg.Client | null): Promise<Figure> {
  const { url } = service;
  // Deals guards out to connections in turn: 40 connections over 20 guards give each guard two,
  // and a single guard gets all 40.
  let next = 0;
  const cpuBefore = [cpuSeconds(service.child.pid ?? 0), postmaster ? cpuSeconds(postmaster) : 0];
  const started = performance.now();
  const before = await counts(monitor);
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // Runs beside the load, one query at a time with 50 ms between them. Without a monitor the loop
  // ends at once and `waits` stays empty.
  const sampler = (async () => {
    while (monitor && sampling) {
      const { rows } = await monitor.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'running') as w, count(*)::int as n from pg_stat_activity
          where datname = current_database() and state = 'active' and pid <> pg_backend_pid()
          group by 1`,
      );
      samples++;
      // Sums sessions over the samples; the division after the load turns this into a mean. Three
      // sessions seen in one sample out of ten give 0.3.
      for (const r of rows) waits.set(r.w, (waits.get(r.w) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await autocannon({
    url: `${url}/api/laporan`,
    method: 'POST',
    connections,
    duration: seconds,
    setupClient(client) {
      const guard = from[next++ % from.length];
      client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', cookie: guard.cookie });
      client.setBody(`pegawai_id=${guard.id}&status=AMAN&catatan=Patroli+malam`);
    },
    verifyBody: (body) => String(body) === success,
  });
  sampling = false;
  const elapsed = (performance.now() - started) / 1000;
  // CPU is read before waiting for the sampler and before the pause, so that it covers the same
  // span as `elapsed`. Six CPU seconds used in three seconds make 2.0 cores.
  const serviceCores = (cpuSeconds(service.child.pid ?? 0) - cpuBefore[0]) / elapsed;
  const databaseCores = postmaster ? (cpuSeconds(postmaster) - cpuBefore[1]) / elapsed : 0;
  // The last sample must be finished before `samples` and `waits` are used, both in the means and
  // in the commit correction.
  await sampler;
  // PostgreSQL sessions publish their counters with some delay; without this pause the second
  // count could miss the end of the load.
  await new Promise((r) => setTimeout(r, 1000));
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  for (const [w, n] of waits) waits.set(w, n / Math.max(1, samples));
  const after = await counts(monitor);
  return {
    rps: (result.requests.total - result.non2xx - result.mismatches) / seconds,
    p99: result.latency.p99,
    failed,
    serviceCores,
    databaseCores,
    deadlocks: after.deadlocks - before.deadlocks,
    // The monitor's own statements are commits too: one per sample, and the two counts.
    commits: (after.commits - before.commits - samples - 1) / seconds,
    waits,
  };
}

/**
 * Starts all the services first and keeps them up through every round; a load is a name and a
 * function, and the name is also its key in the results and its printed label.
 */
export async function serviceScaleBench(): Promise<void> {
  const pgServer = await startPostgres();
  const dirs: string[] = [];
  const services: Service[] = [];
  const monitor = pgServer ? new pg.Client({ connectionString: pgServer.url }) : null;
  try {
    const loads: [string, () => Promise<Figure>][] = [];
    const sqliteDir = mkdtempSync(join(tmpdir(), 'wardimo-scale-'));
    dirs.push(sqliteDir);
    // The service is given only the data directory, so this file name has to be the one it opens
    // there.
    const sqliteGuards = await seed({ sqliteFile: join(sqliteDir, 'wardimo.sqlite') });
    const sqlite = await startServe(sqliteDir, 1);
    services.push(sqlite);
    for (const g of sqliteGuards) await signIn(sqlite.url, g);
    loads.push([
      `SQLite (synchronous=FULL), 1 process, ${guards} guards`,
      () => load(sqlite, sqliteGuards.slice(1), null),
    ]);
    if (pgServer && monitor) {
      await monitor.connect();
      const { rows } = await monitor.query('select pg_postmaster_start_time(), pg_backend_pid() as pid');
      // The backend's parent is the postmaster, when the server runs on this machine.
      const stat = readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
      postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
      // Seeded once: services of every process count write to this same database for the same
      // guards.
      const pgGuards = await seed({ databaseUrl: pgServer.url });
      for (const workers of processCounts) {
        const dir = mkdtempSync(join(tmpdir(), 'wardimo-scale-'));
        dirs.push(dir);
        const service = await startServe(dir, workers, pgServer.url);
        services.push(service);
        // Each service signs the guards in anew: a session is good in any process.
        const own = pgGuards.map((g) => ({ ...g }));
        for (const g of own) await signIn(service.url, g);
        const name = `PostgreSQL (fsync on), ${workers} process${workers > 1 ? 'es' : ''}`;
        loads.push([`${name}, ${guards} guards`, () => load(service, own.slice(1), monitor)]);
        loads.push([`${name}, one guard`, () => load(service, own.slice(0, 1), monitor)]);
      }
    }
    // BENCH_ONLY: a part of the names of the loads to run, when not all.
    const only = process.env.BENCH_ONLY;
    // The filter is evaluated before the splice empties the list, so `loads` can be narrowed in
    // place.
    if (only) loads.splice(0, loads.length, ...loads.filter(([name]) => name.includes(only)));
    // The map keeps the order of `loads` however the rounds are shuffled, and entry i of each list
    // is round i, which the paired ratios below rely on.
    const results = new Map<string, Figure[]>(loads.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      // A different order each round: a slow moment or a warm cache must not favour one load.
      const order = loads.map((_, i) => loads[(i * (round + 1) + round) % loads.length]);
      const seen = new Set<string>();
      // The stride can hit a load twice and miss others, so the full list follows and `seen` drops
      // repeats. With five loads, round 1 gives 1, 3, 0, 2, 4, but round 4 gives only 4, and the
      // list then adds 0 to 3.
      for (const [name, run] of [...order, ...loads]) {
        if (seen.has(name)) continue;
        seen.add(name);
        results.get(name)?.push(await run());
      }
    }
    console.log(
      `\nReport inserts through \`serve\` (request log on), ${connections} connections, ${seconds} s each, ${rounds} rounds in changing order, 127.0.0.1 (medians; success answers only)`,
    );
    const one = [...results.keys()].find((n) => n.includes('1 process,') && n.startsWith('PostgreSQL'));
    for (const [name, runs] of results) {
      const rps = median(runs.map((r) => r.rps));
      const waits = new Map<string, number>();
      // A wait missing from a run counts as 0 there, because the sum is divided by all the runs.
      for (const r of runs) for (const [w, n] of r.waits) waits.set(w, (waits.get(w) ?? 0) + n / runs.length);
      const waitText = [...waits]
        .filter(([, n]) => n >= 0.05)
        .map(([w, n]) => `${w} ${n.toFixed(1)}`)
        .join(', ');
      let note = '';
      const base =
        one && name.startsWith('PostgreSQL')
          ? results.get(name.endsWith('one guard') ? one.replace(`${guards} guards`, 'one guard') : one)
          : undefined;
      // Ratios are taken round by round and then the median: 300, 330, 360 against 100, 110, 90
      // give 3, 3, 4, so 3.00×. The base itself gets no note.
      if (base && base !== runs)
        note = `  ${median(runs.map((r, i) => r.rps / base[i].rps)).toFixed(2)}× one process`;
      // Failures and deadlocks are summed, not medians, so that a single one in any round shows.
      const failed = runs.reduce((n, r) => n + r.failed, 0);
      const locks = runs.reduce((n, r) => n + r.deadlocks, 0);
      const cores = `cores: service ${median(runs.map((r) => r.serviceCores)).toFixed(1)}${name.startsWith('PostgreSQL') ? `, PostgreSQL ${median(runs.map((r) => r.databaseCores)).toFixed(1)}` : ''}`;
      console.log(
        `  ${name.padEnd(52)} ${rps.toFixed(0).padStart(6)} req/s   p99 ${String(median(runs.map((r) => r.p99))).padStart(4)} ms${note}   ${cores}` +
          `${name.startsWith('PostgreSQL') ? `   deadlocks ${locks}, ${median(runs.map((r) => r.commits)).toFixed(0)} commits/s${waitText ? `, sessions: ${waitText}` : ''}` : ''}` +
          `${failed ? `   (${failed} not answered success)` : ''}`,
      );
    }
    console.log('  goals: 4 processes ≥ 3× one process on PostgreSQL, 0 deadlocks');
    if (!pgServer)
      console.log('  PostgreSQL: not installed here (apt-get install postgresql, or set DATABASE_URL)');
  } finally {
    // Services go first, as they use both the database server and the directories removed below.
    // The exit listener is set before the signal, so the exit cannot be missed.
    for (const s of services) {
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await exited;
    }
    await monitor?.end().catch(() => {});
    pgServer?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; an import just gets the functions.
if (import.meta.url === `file://${process.argv[1]}`) await serviceScaleBench();
