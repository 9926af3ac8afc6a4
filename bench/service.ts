// Service load on 127.0.0.1, bounded in time: report insert and the list of 10,000 reports, on
// SQLite and PostgreSQL, beside a bare node:http handler answering a fixed JSON (the ceiling) and
// a no-op route through the service's own plugins. Every load runs once per round, one after the
// other with a pause between, so that a slow moment of the machine touches all figures alike;
// the medians over the rounds are printed, and each share is the median of the rounds' shares.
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
}

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pauseMs = 1000;

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, path: string, headers: Record<string, string>, body: string): Promise<Load> {
  const result = await autocannon({
    url: url + path,
    method: 'POST',
    headers,
    body,
    connections: 20,
    duration: seconds,
  });
  // Requests still in flight when the load stops must not run into the next one.
  await new Promise((r) => setTimeout(r, pauseMs));
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const form = (cookie: string) => ({
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  cookie,
});

export async function serviceBench(): Promise<void> {
  console.log(
    `\nService load, 20 connections, ${seconds} s each, ${rounds} rounds interleaved, 127.0.0.1 (medians)`,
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
      const { url, writer } = service.info;
      // An open visit first, so that every insert is a real report.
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
            { 'content-type': 'application/x-www-form-urlencoded' },
            'pegawai_id=1&status=AMAN&catatan=x',
          ),
      ],
    ];
    for (const [name, { url, many, writer }] of services) {
      if (name === 'SQLite') {
        loads.push([
          'no-op route through the plugins',
          () =>
            load(url, '/bench/noop', form(writer.cookie), `pegawai_id=${writer.id}&status=AMAN&catatan=x`),
        ]);
      }
      loads.push(
        [
          `${name}: list of 10,000 reports (gzip)`,
          () =>
            load(
              url,
              '/api/laporan-list',
              { ...form(many.cookie), 'accept-encoding': 'gzip' },
              `pegawai_id=${many.id}`,
            ),
        ],
        [
          `${name}: report insert`,
          () =>
            load(
              url,
              '/api/laporan',
              form(writer.cookie),
              `pegawai_id=${writer.id}&status=AMAN&catatan=Patroli+malam`,
            ),
        ],
      );
    }

    const results = new Map<string, Load[]>(loads.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [name, run] of loads) results.get(name)?.push(await run());
    }

    const ceilingRuns = results.get(loads[0][0]) ?? [];
    const noopRuns = results.get('no-op route through the plugins') ?? [];
    const sqliteInsert = results.get('SQLite: report insert') ?? [];
    const share = (runs: Load[], of: Load[]) => median(runs.map((r, i) => r.rps / of[i].rps));
    for (const [name, runs] of results) {
      const rps = median(runs.map((r) => r.rps));
      const p99 = median(runs.map((r) => r.p99));
      const errors = runs.reduce((n, r) => n + r.errors, 0);
      let note =
        runs === ceilingRuns ? '' : `  ${(100 * share(runs, ceilingRuns)).toFixed(0)}% of the ceiling`;
      if (name.endsWith('report insert'))
        note += `, ${(100 * share(runs, noopRuns)).toFixed(0)}% of the no-op route`;
      if (name === 'PostgreSQL: report insert')
        note += `, SQLite is ${median(runs.map((r, i) => sqliteInsert[i].rps / r.rps)).toFixed(2)}× this`;
      console.log(
        `  ${name.padEnd(40)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${String(p99).padStart(4)} ms${note}${errors ? `  (${errors} errors)` : ''}`,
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
