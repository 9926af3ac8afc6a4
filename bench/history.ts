// History answers beyond the ones kept in memory, on SQLite, 127.0.0.1, the service logging every
// request as `serve` does. A guard with 10,000 reports against one with 10, the two taking turns
// in an order that changes by round; each answer counts only when it is the whole history:
//   kept in memory;
//   not in memory (a service that keeps none: every answer comes from the store);
//   the first request after a restart;
//   read whole from the database (an old report edited just before).
// Then 100 guards with 10,000 reports each, opened in turn under load through `serve`: the
// requests a second, the median answer, and the service's resident memory while it runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { hashToken, sessionCookie } from '../server/src/auth/session.ts';
import { insertSession } from '../server/src/auth/session-store.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { insertEmployee } from '../server/src/employees/store.ts';
import { insertScan } from '../server/src/rounds/store.ts';
import { fmt, median, ratio } from './browser.ts';
import { startChild } from './children.ts';
import { seedReports } from './seed.ts';
import { startServe } from './service-scale.ts';

interface Guard {
  id: string;
  cookie: string;
}

/**
 * Nine rounds of three requests give 27 samples per guard for the figures taken in the inner
 * loops, and nine for the first answer after a restart.
 */
const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 9);
const cycleGuards = Number(process.env.BENCH_CYCLE_GUARDS ?? 100);
const cycleReports = Number(process.env.BENCH_CYCLE_REPORTS ?? 10_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

/** One history answer with gzip: milliseconds to the last byte; refused unless it holds `count` reports. */
function timedList(url: string, guard: Guard, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${url}/api/laporan-list`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: guard.cookie,
        'accept-encoding': 'gzip',
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The clock stops at the last byte, before unpacking and parsing, so this process's own
        // work on a long answer stays out of the figure.
        const ms = performance.now() - started;
        const body = Buffer.concat(chunks);
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString();
        const answer = JSON.parse(text) as { message: string; data: unknown[] };
        // Both the count in the message and the number of rows must match; a short or refused
        // answer rejects and ends the benchmark instead of passing as a fast one.
        if (answer.message === `${count} laporan` && answer.data.length === count) resolve(ms);
        else reject(new Error(`not the whole history: ${text.slice(0, 100)}`));
      });
    });
    req.on('error', reject);
    req.end(`pegawai_id=${guard.id}`);
  });
}

/**
 * These keys are also the printed labels. The lines come out in the order in which each figure got
 * its first sample, since a Map keeps insertion order, not in the order given here.
 */
type Figure = 'kept in memory' | 'not in memory' | 'first after a restart' | 'read whole from the database';

async function answersBeyondMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-history-'));
  const env = { BENCH_CHILD_DIR: dir };
  type Info = { url: string; many: Guard; few: Guard };
  try {
    // Seeded once, then opened as it is by every service after.
    await (await startChild<Info>('./service-child.ts', ['sqlite', '10000'], env)).stop();
    const counts = new Map<string, number>();
    const figures = new Map<Figure, Map<number, number[]>>();
    const push = (figure: Figure, count: number, ms: number) => {
      const byCount = figures.get(figure) ?? new Map<number, number[]>();
      figures.set(figure, byCount);
      byCount.set(count, [...(byCount.get(count) ?? []), ms]);
    };
    // A second connection to the database in the children's directory, so the edits below go
    // straight to the table and pass through no service.
    const sqlite = new SQLite(join(dir, 'load.sqlite'));
    // Adds one dot to the guard's oldest report. The number of reports stays the same, so
    // `timedList` still accepts the answer by its count.
    const edit = sqlite.prepare(
      `update reports set uraian_kegiatan = uraian_kegiatan || '.'
        where id = (select min(id) from reports where employee_id = ?)`,
    );
    for (let round = 0; round < rounds; round++) {
      const kept = await startChild<Info>('./service-child.ts', ['sqlite'], env);
      const none = await startChild<Info>('./service-child.ts', ['sqlite'], {
        ...env,
        BENCH_HISTORY_LIMIT: '0',
      });
      try {
        // The ids and cookies come from `kept` but are sent to `none` as well; that works because
        // both services run on the same directory and so share its sessions.
        const guards: [number, Guard][] = [
          [10_000, kept.info.many],
          [10, kept.info.few],
        ];
        // Round 0 asks for the long history first, round 1 the short one, so neither guard always
        // gains from going second.
        if (round % 2) guards.reverse();
        for (const [count, guard] of guards) counts.set(guard.id, count);
        const settle = () => new Promise((r) => setTimeout(r, 400));
        // One untimed answer per guard, so that `kept` has met both histories before the first
        // sample is taken.
        for (const [count, guard] of guards) await timedList(kept.info.url, guard, count);
        await settle();
        for (let i = 0; i < 3; i++)
          for (const [count, guard] of guards) {
            push('kept in memory', count, await timedList(kept.info.url, guard, count));
            push('not in memory', count, await timedList(none.info.url, guard, count));
          }
        // Last: an edit leaves the kept answers behind, until the new ones are stored.
        for (let i = 0; i < 3; i++)
          for (const [count, guard] of guards) {
            // Each sample needs an edit of its own just before it; without one, the second and
            // third requests would find an unchanged history and measure another case.
            edit.run(guard.id);
            push('read whole from the database', count, await timedList(none.info.url, guard, count));
            await settle();
          }
      } finally {
        // Both services are gone before the restart figures are taken, so the restarted one has
        // the machine and the database to itself.
        await kept.stop();
        await none.stop();
      }
      const order: [number, 'many' | 'few'][] = [
        [10_000, 'many'],
        [10, 'few'],
      ];
      if (round % 2) order.reverse();
      for (const [count, which] of order) {
        // A new process for each guard: with one process for both, the second guard's request
        // would no longer be the first after a restart.
        const restarted = await startChild<Info>('./service-child.ts', ['sqlite'], env);
        try {
          push(
            'first after a restart',
            count,
            await timedList(restarted.info.url, restarted.info[which], count),
          );
        } finally {
          await restarted.stop();
        }
      }
    }
    sqlite.close();
    console.log(
      `\nReport history answers (SQLite, request log on, 127.0.0.1; medians of ${rounds} rounds, the two guards taking turns, order changing by round)`,
    );
    for (const [figure, byCount] of figures) {
      const long = median(byCount.get(10_000) ?? []);
      const short = median(byCount.get(10) ?? []);
      // Just the two figures for stored answers carry a goal; the other two are printed for
      // comparison.
      const goal =
        figure === 'kept in memory' ? '' : figure === 'read whole from the database' ? '' : '  (goal ≤ 2×)';
      console.log(
        `  ${figure.padEnd(30)} 10,000 reports ${fmt(long).padStart(9)}   10 reports ${fmt(short).padStart(8)}   ${ratio(long, short)}${goal}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `guards` guards of `reports` reports each, straight into the database, each with a session. */
async function seedMany(dir: string): Promise<Guard[]> {
  const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
  const guards: Guard[] = [];
  for (let g = 0; g < cycleGuards; g++) {
    // The numbers run from 10000 for guard 0 to 10099 for guard 99, so no two guards share one.
    // Nobody signs in with the password here, as the sessions are inserted directly.
    const id = await insertEmployee(db, {
      nip: String(10_000 + g),
      password_hash: 'x',
      nama_lengkap: `Petugas ${g}`,
      jenis_kelamin: 'L',
      golongan: 'II/b',
      jabatan: 'Penjaga',
    });
    const scan = await insertScan(db, id, (await insertCheckpoint(db, `Pos ${g}`)).id);
    await seedReports(db, id, scan, cycleReports);
    const token = randomBytes(32).toString('base64url');
    // The table gets the hash and the cookie the token itself. The second date is one hour ahead,
    // and seeding the remaining guards and all the passes have to fit within it.
    await insertSession(db, hashToken(token), id, new Date(), new Date(Date.now() + 3_600_000));
    guards.push({ id: String(id), cookie: `${sessionCookie}=${token}` });
  }
  await db.destroy();
  return guards;
}

/**
 * 10 lanes, each opening the next guard's history with gzip as soon as the last answer is in. A
 * guard's first answer, and every tenth after, is unpacked and checked; the others by the length
 * the gzip trailer gives (unpacking every megabyte here would make the load generator the limit).
 */
async function cycle(url: string, guards: Guard[], expected: string, requests = Number.POSITIVE_INFINITY) {
  // One kept-open connection per lane, so setting up connections doesn't weigh on the answers
  // after the first ones.
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const lengths = new Map<string, number>();
  const whole = (guard: Guard, gzip: Buffer, n: number): boolean => {
    // A gzip file ends with its unpacked length, modulo 2^32, as four little-endian bytes, so the
    // size is known without unpacking.
    const length = gzip.readUInt32LE(gzip.length - 4);
    const known = lengths.get(guard.id);
    // `n` counts the answers of all lanes together, not those of one guard: answer 21 is compared
    // by length alone, answer 30 is unpacked. A guard without a known length is unpacked whatever
    // `n` is.
    if (known !== undefined && n % 10) return length === known;
    const body = gunzipSync(gzip);
    // The message is looked for in the first 100 bytes, so this relies on the service writing it
    // ahead of the reports.
    if (!body.subarray(0, 100).toString().includes(expected)) return false;
    lengths.set(guard.id, body.length);
    return known === undefined || known === body.length;
  };
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const lane = async () => {
    // Two ways to end: with a finite `requests` the clock is ignored and the check below stops the
    // lane; without one that check never holds and the deadline decides. An answer under way at
    // the deadline is still awaited and counted.
    while (performance.now() < until || requests !== Number.POSITIVE_INFINITY) {
      if (next >= requests) return;
      // The lanes share `next`, and nothing is awaited between reading and raising it, so no two
      // take the same turn. With 100 guards, turn 103 goes to guard 3; with `requests` equal to
      // the number of guards, each is opened exactly once.
      const guard = guards[next++ % guards.length];
      const started = performance.now();
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = request(`${url}/api/laporan-list`, {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: guard.cookie,
            'accept-encoding': 'gzip',
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // `whole` reads the gzip trailer, so a plain answer is an error that ends the run, not
            // one more failed answer.
            if (res.headers['content-encoding'] === 'gzip') resolve(Buffer.concat(chunks));
            else reject(new Error('not gzip'));
          });
        });
        req.on('error', reject);
        req.end(`pegawai_id=${guard.id}`);
      });
      // Timed before the check, so unpacking is left out, and pushed first, so the first answer is
      // number 1.
      times.push(performance.now() - started);
      if (!whole(guard, body, times.length)) failed++;
    }
  };
  await Promise.all(Array.from({ length: 10 }, lane));
  agent.destroy();
  // Failed answers are taken off the rate but stay in the median. The rate divides by `seconds`,
  // so it means something just for runs bounded by time; the opening run uses `failed` alone.
  return { rps: (times.length - failed) / seconds, p50: median(times), failed };
}

/**
 * Resident memory in bytes from Linux's /proc, which gives it in kB: 204800 becomes 209715200, or
 * 200 MiB. A status without the line gives 0; a process that is gone makes the read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

export async function manyGuardsCycled(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-cycle-'));
  try {
    const seeding = performance.now();
    // Seeding finishes and closes its database before the service starts, so its memory and writes
    // are no part of the service's figures.
    const guards = await seedMany(dir);
    const seeded = (performance.now() - seeding) / 1000;
    const service = await startServe(dir, 1);
    const pid = service.child.pid ?? 0;
    try {
      const expected = `"message":"${cycleReports} laporan"`;
      const runs: { rps: number; p50: number; failed: number; peak: number; end: number }[] = [];
      // Each guard opened once first, every answer read whole from the database.
      const opening = performance.now();
      let first = 0;
      await cycle(service.url, guards, expected, guards.length).then((r) => {
        first = r.failed;
      });
      const opened = (performance.now() - opening) / 1000;
      const afterFirst = rssOf(pid);
      for (let pass = 0; pass < 2; pass++) {
        let peak = 0;
        // Reads every 50 ms, so a shorter spike can go unseen; one more reading after the pass is
        // folded into the peak.
        const sampler = setInterval(() => {
          peak = Math.max(peak, rssOf(pid));
        }, 50);
        const result = await cycle(service.url, guards, expected);
        clearInterval(sampler);
        runs.push({ ...result, peak: Math.max(peak, rssOf(pid)), end: rssOf(pid) });
      }
      const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
      console.log(
        `\n${cycleGuards} guards × ${cycleReports.toLocaleString('en')} reports (SQLite, seeded in ${seeded.toFixed(0)} s), opened in turn through \`serve\` with gzip, 10 connections, ${seconds} s a pass; only whole histories counted`,
      );
      console.log(
        `  each guard opened once, read whole: ${opened.toFixed(1)} s for ${guards.length} (${((1000 * opened) / guards.length).toFixed(0)} ms each with 10 at once), resident memory then ${mib(afterFirst)}${first ? `   (${first} not the whole history)` : ''}`,
      );
      for (const [i, run] of runs.entries())
        console.log(
          `  then, pass ${i + 1}     ${run.rps.toFixed(0).padStart(5)} req/s   p50 ${fmt(run.p50)}   resident memory: peak ${mib(run.peak)}, at the end ${mib(run.end)}${run.failed ? `   (${run.failed} not the whole history)` : ''}`,
        );
      console.log('  goal: resident memory under 300 MiB');
    } finally {
      // The listener is set before the signal, so the exit can't be missed, and it is awaited
      // because the directory with the open database is removed next.
      const exited = new Promise((r) => service.child.once('exit', r));
      service.child.kill('SIGTERM');
      await exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function historyBench(): Promise<void> {
  // One after the other, so that the load of the second part doesn't disturb the timings of the
  // first.
  await answersBeyondMemory();
  await manyGuardsCycled();
}

// Runs when started directly; importing `historyBench` from another module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await historyBench();
