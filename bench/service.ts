// Service load on 127.0.0.1, bounded in time: report insert and the list of 10,000 reports, on
// SQLite and PostgreSQL, beside a bare node:http handler answering a fixed JSON (the ceiling).
import autocannon from 'autocannon';
import { startChild, startPostgres } from './children.ts';

interface Seeded {
  url: string;
  many: { id: string; cookie: string; code: string };
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

async function load(url: string, path: string, headers: Record<string, string>, body?: string) {
  const result = await autocannon({
    url: url + path,
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
    connections: 20,
    duration: seconds,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

function line(name: string, r: { rps: number; p99: number; errors: number }, ceiling?: number) {
  const share = ceiling ? `  ${((100 * r.rps) / ceiling).toFixed(0)}% of the ceiling` : '';
  console.log(
    `  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms${share}${r.errors ? `  (${r.errors} errors)` : ''}`,
  );
}

export async function serviceBench(): Promise<void> {
  console.log(`\nService load, 20 connections, ${seconds} s each, 127.0.0.1`);
  const ceiling = await startChild<{ url: string }>('./ceiling-child.ts');
  const top = await load(
    ceiling.info.url,
    '/',
    { 'content-type': 'application/x-www-form-urlencoded' },
    'pegawai_id=1&status=AMAN&catatan=x',
  );
  await ceiling.stop();
  line('bare node:http, fixed JSON (ceiling)', top);

  const pg = await startPostgres();
  for (const [name, database] of [['SQLite', 'sqlite'], ...(pg ? [['PostgreSQL', pg.url]] : [])]) {
    const service = await startChild<Seeded>('./service-child.ts', [database, '10000']);
    const { url, many } = service.info;
    const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', cookie: many.cookie };
    // An open visit first, so that every insert is a real report.
    await fetch(`${url}/api/qrcode`, {
      method: 'POST',
      headers: form,
      body: `pegawai_id=${many.id}&qrcode_data=${many.code}`,
    });
    const listHeaders = { ...form, 'accept-encoding': 'gzip' };
    line(
      `${name}: list of 10,000 reports (gzip)`,
      await load(url, '/api/laporan-list', listHeaders, `pegawai_id=${many.id}`),
      top.rps,
    );
    line(
      `${name}: report insert`,
      await load(url, '/api/laporan', form, `pegawai_id=${many.id}&status=AMAN&catatan=Patroli+malam`),
      top.rps,
    );
    await service.stop();
  }
  if (pg) pg.stop();
  else console.log('  PostgreSQL: not installed here (apt-get install postgresql, or set DATABASE_URL)');
}
