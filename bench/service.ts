// Service load on 127.0.0.1, bounded in time: report insert (20 guards filing side by side) and
// the list of 10,000 reports, on SQLite (synchronous=FULL) and PostgreSQL (fsync on), the
// service logging every request as `serve` does, beside a bare node:http handler answering a
// fixed JSON (the ceiling) and a no-op route through the service's own plugins. Only the expected
// answer counts. Every load runs once per round, one after the other with a pause between, in an
// order that changes by round, so that a slow moment of the machine touches all figures alike;
// the medians over the rounds are printed, and each share is the median of the rounds' shares.
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { median } from './browser.ts';
import { startChild, startPostgres } from './children.ts';

interface Guard {
  id: string;
  cookie: string;
  code: string;
}

interface Seeded {
  url: string;
  many: Guard;
  writer: Guard;
  writers: Guard[];
}

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pauseMs = 1000;

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * One load; `from` gives each connection its own headers and body (a guard of its own), and
 * only an answer that `expected` takes counts.
 */
async function load(
  url: string,
  path: string,
  from: { headers: Record<string, string>; body: string }[],
  expected: (body: string) => boolean,
): Promise<Load> {
  let next = 0;
  const result = await autocannon({
    url: url + path,
    method: 'POST',
    connections: 20,
    duration: seconds,
    setupClient(client) {
      const { headers, body } = from[next++ % from.length];
      client.setHeaders(headers);
      client.setBody(body);
    },
    verifyBody: (body) => expected(String(body)),
  });
  // Requests still in flight when the load stops must not run into the next one.
  await new Promise((r) => setTimeout(r, pauseMs));
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  return {
    rps: (result.requests.total - result.non2xx - result.mismatches) / seconds,
    p99: result.latency.p99,
    errors: failed,
  };
}

const filed = JSON.stringify({ status: 'success', message: 'Laporan berhasil dikirim' });
const isFiled = (body: string) => body === filed;

/**
 * The list's gzip answer, checked to be the whole history, and its length as the load generator
 * reads it: as text, decoded piece by piece as it comes, so that a piece's edge may take or give
 * a few characters; nothing else comes near it in length.
 */
async function wholeListLength(url: string, headers: Record<string, string>, body: string, count: number) {
  const gzip = await new Promise<Buffer>((resolve, reject) => {
    const req = request(`${url}/api/laporan-list`, { method: 'POST', headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end(body);
  });
  const answer = JSON.parse(gunzipSync(gzip).toString()) as { message: string };
  if (answer.message !== `${count} laporan`) throw new Error(`not the whole history: ${answer.message}`);
  return gzip.toString().length;
}

const form = (cookie: string) => ({
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  cookie,
});

export async function serviceBench(): Promise<void> {
  console.log(
    `\nService load, request log on, 20 connections, ${seconds} s each, ${rounds} rounds in changing order, 127.0.0.1 (medians; the expected answers only; SQLite synchronous=FULL, PostgreSQL fsync on)`,
  );
  const children: { stop: () => Promise<void> }[] = [];
  const pg = await startPostgres();
  try {
    const ceiling = await startChild<{ url: string }>('./ceiling-child.ts');
    children.push(ceiling);
    const services: [string, Seeded][] = [];
    for (const [name, database] of [['SQLite', 'sqlite'], ...(pg ? [['PostgreSQL', pg.url]] : [])]) {
      const service = await startChild<Seeded>('./service-child.ts', [database, '10000']);
      children.push(service);
      const { url, writers } = service.info;
      // An open visit first, so that every insert is a real report.
      for (const writer of writers)
        await fetch(`${url}/api/qrcode`, {
          method: 'POST',
          headers: form(writer.cookie),
          body: `pegawai_id=${writer.id}&qrcode_data=${writer.code}`,
        });
      services.push([name, service.info]);
    }

    const loads: [string, () => Promise<Load>][] = [
      [
        'bare node:http, fixed JSON (ceiling)',
        () =>
          load(
            ceiling.info.url,
            '/',
            [
              {
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                body: 'pegawai_id=1&status=AMAN&catatan=x',
              },
            ],
            isFiled,
          ),
      ],
    ];
    for (const [name, { url, many, writer, writers }] of services) {
      if (name === 'SQLite') {
        loads.push([
          'no-op route through the plugins',
          () =>
            load(
              url,
              '/bench/noop',
              [{ headers: form(writer.cookie), body: `pegawai_id=${writer.id}&status=AMAN&catatan=x` }],
              isFiled,
            ),
        ]);
      }
      const listHeaders = { ...form(many.cookie), 'accept-encoding': 'gzip' };
      // Asked for once and left a moment, the answer is recompressed well and then stays as it is.
      await wholeListLength(url, listHeaders, `pegawai_id=${many.id}`, 10_000);
      await new Promise((r) => setTimeout(r, 1000));
      const listLength = await wholeListLength(url, listHeaders, `pegawai_id=${many.id}`, 10_000);
      loads.push(
        [
          `${name}: list of 10,000 reports (gzip)`,
          () =>
            load(
              url,
              '/api/laporan-list',
              [{ headers: listHeaders, body: `pegawai_id=${many.id}` }],
              (body) => Math.abs(body.length - listLength) < 32,
            ),
        ],
        [
          `${name}: report insert, 20 guards`,
          () =>
            load(
              url,
              '/api/laporan',
              writers.map((w) => ({
                headers: form(w.cookie),
                body: `pegawai_id=${w.id}&status=AMAN&catatan=Patroli+malam`,
              })),
              isFiled,
            ),
        ],
      );
    }

    const results = new Map<string, Load[]>(loads.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      // Each round in an order of its own: a slow moment or a warm cache must not favour one load.
      const order = loads.map((_, i) => loads[(i + round) % loads.length]);
      if (round % 2) order.reverse();
      for (const [name, run] of order) results.get(name)?.push(await run());
    }

    const ceilingRuns = results.get(loads[0][0]) ?? [];
    const noopRuns = results.get('no-op route through the plugins') ?? [];
    const sqliteInsert = results.get('SQLite: report insert, 20 guards') ?? [];
    const share = (runs: Load[], of: Load[]) => median(runs.map((r, i) => r.rps / of[i].rps));
    for (const [name, runs] of results) {
      const rps = median(runs.map((r) => r.rps));
      const p99 = median(runs.map((r) => r.p99));
      const errors = runs.reduce((n, r) => n + r.errors, 0);
      let note =
        runs === ceilingRuns ? '' : `  ${(100 * share(runs, ceilingRuns)).toFixed(0)}% of the ceiling`;
      if (name.includes('report insert'))
        note += `, ${(100 * share(runs, noopRuns)).toFixed(0)}% of the no-op route`;
      if (name === 'PostgreSQL: report insert, 20 guards')
        note += `, SQLite is ${median(runs.map((r, i) => sqliteInsert[i].rps / r.rps)).toFixed(2)}× this`;
      console.log(
        `  ${name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${String(p99).padStart(4)} ms${note}${errors ? `  (${errors} errors)` : ''}`,
      );
    }
    console.log(
      '  goals: insert ≥ 30% of the ceiling on SQLite and ≥ 60% of the no-op route; PostgreSQL within 2× of SQLite',
    );
    if (!pg)
      console.log('  PostgreSQL: not installed here (apt-get install postgresql, or set DATABASE_URL)');
  } finally {
    for (const child of children) await child.stop();
    pg?.stop();
  }
}
