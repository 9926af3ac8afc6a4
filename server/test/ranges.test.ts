/*
 * Sends ids, dates and text at or beyond the limits of what the database stores to the HTTP
 * endpoints, and checks for a plain 400 or a normal answer instead of a server error. Tables pair
 * a label or URL with a request, and one test body runs per row. Each test gets its own harness
 * with one supervisor and one guard, whose cookies sign the requests. Requests are injected into
 * the app without a socket, except for the live stream, which needs a listening server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStream } from './event-stream.ts';
import { build, type Guard, type Harness } from './helper.ts';

// Run on SQLite and on PostgreSQL alike: both must answer every one of these the same way.
let h: Harness;
let spv: string;
let guard: Guard;
// Runs before each row of the tables too, so `h`, `spv` and `guard` are unset while the module
// loads and are replaced for each test. The tables below therefore hold functions that read them
// late, not finished requests.
beforeEach(async () => {
  // West of UTC, where the end of 9999-12-31 falls in the year 10000.
  h = await build({ timeZone: 'America/Los_Angeles', offlineVisits: true });
  spv = await h.addSupervisor();
  guard = await h.addGuard();
});
afterEach(() => h.close());

/**
 * The top of PostgreSQL's four-byte integer, 2^31 - 1. The first entry of `notIds` is this plus
 * one, so the pair pins the boundary from both sides.
 */
const largestId = '2147483647';
/** Past PostgreSQL's integer, past a safe JavaScript integer, written as a float, below 1, not a number. */
const notIds = [
  '2147483648',
  '9007199254740993',
  '1e21',
  '1e400',
  '99999999999999999999',
  '0',
  '-1',
  '1.5',
  'x',
];

/**
 * The spread comes after the cookie, so a caller can add headers such as `last-event-id`, and one
 * named `cookie` would replace the supervisor's.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers: { cookie: spv, ...headers } });

type Call = (id: string) => ReturnType<typeof get>;
/**
 * Both arguments are functions of the id, so it can travel in the path or in a form field. Without
 * `fields` the form is empty.
 */
const supervisorPost =
  (path: (id: string) => string, fields: (id: string) => Record<string, string> = () => ({})): Call =>
  (id) =>
    h.post(path(id), fields(id), spv);

/** Every endpoint that takes an id, wherever it travels. */
const idEndpoints: [string, Call][] = [
  ['GET reports/:id/photo', (id) => get(`/api/supervisor/reports/${id}/photo`)],
  ['POST reports/:id/release-photo', supervisorPost((id) => `/api/supervisor/reports/${id}/release-photo`)],
  [
    'POST alerts/:id/acknowledge',
    supervisorPost(
      (id) => `/api/supervisor/alerts/${id}/acknowledge`,
      () => ({ note: 'dicek' }),
    ),
  ],
  [
    'POST alerts/:id/notes',
    supervisorPost(
      (id) => `/api/supervisor/alerts/${id}/notes`,
      () => ({ note: 'dicek' }),
    ),
  ],
  [
    'POST checkpoints/:id',
    supervisorPost(
      (id) => `/api/supervisor/checkpoints/${id}`,
      () => ({ name: 'Blok Z' }),
    ),
  ],
  ['POST checkpoints/:id/deactivate', supervisorPost((id) => `/api/supervisor/checkpoints/${id}/deactivate`)],
  ['POST checkpoints/:id/activate', supervisorPost((id) => `/api/supervisor/checkpoints/${id}/activate`)],
  ['GET checkpoints/:id/sheet.pdf', (id) => get(`/api/supervisor/checkpoints/${id}/sheet.pdf`)],
  ['POST guards/:id/deactivate', supervisorPost((id) => `/api/supervisor/guards/${id}/deactivate`)],
  ['POST guards/:id/reset-password', supervisorPost((id) => `/api/supervisor/guards/${id}/reset-password`)],
  ['POST watches/:id/end', supervisorPost((id) => `/api/supervisor/watches/${id}/end`)],
  [
    'POST watches (checkpoint_id)',
    supervisorPost(
      () => '/api/supervisor/watches',
      (id) => ({
        checkpoint_id: id,
        interval_minutes: '10',
        until_date: '2099-01-01',
        until_time: '07:00',
        reason: 'razia',
      }),
    ),
  ],
  ['GET reports?guard', (id) => get(`/api/supervisor/reports?guard=${id}`)],
  ['GET reports?checkpoint', (id) => get(`/api/supervisor/reports?checkpoint=${id}`)],
  ['GET reports.csv?guard', (id) => get(`/api/supervisor/reports.csv?guard=${id}`)],
  ['GET reports.csv?checkpoint', (id) => get(`/api/supervisor/reports.csv?checkpoint=${id}`)],
  ['GET reports?after (cursor)', (id) => get(`/api/supervisor/reports?after=2026-01-01T00:00:00.000Z|${id}`)],
  ['GET audit?before', (id) => get(`/api/supervisor/audit?before=${id}`)],
];

describe('ids are whole numbers from 1 that the id columns hold', () => {
  it.each(idEndpoints)(
    '%s: 400 for each id no row can have, an answer for the largest',
    async (_name, call) => {
      // The ids share one harness, so a refused request must not spoil the next one.
      for (const id of notIds) {
        const res = await call(id);
        // The id stands on both sides of the comparison so that a failure shows which one was
        // accepted. The pattern is anchored only at its start, which leaves room for a charset
        // after the type.
        expect([id, res.statusCode, res.headers['content-type']]).toEqual([
          id,
          400,
          expect.stringMatching(/^text\/plain/),
        ]);
      }
      // Endpoints differ in how they answer for an id that has no row, so any status below 500
      // passes.
      expect((await call(largestId)).statusCode).toBeLessThan(500);
    },
  );

  it('a kept visit naming a live scan: 400 for a scan_id no row can have, "no scan" for the largest', async () => {
    const { buildMultipart } = await import('../../app/src/service/multipart.ts');
    // The id travels in a multipart body here, so this endpoint does not fit the table above. Each
    // call repeats the same `visit_id`; only `scan_id` changes.
    const send = async (scanId: string) => {
      const { contentType, body } = buildMultipart(
        Object.entries({ pegawai_id: guard.id, visit_id: 'c0ffee00-1111-4222-8333-444455556666' }).concat([
          ['scan_id', scanId],
          ['status', 'AMAN'],
          ['catatan', ''],
        ]),
        null,
      );
      // The content type must come from the same `buildMultipart` call as the body, because it
      // names the boundary between the parts.
      return h.app.inject({
        method: 'POST',
        url: '/api/kunjungan-offline',
        headers: { 'content-type': contentType, cookie: guard.cookie },
        payload: Buffer.from(await body.arrayBuffer()),
      });
    };
    for (const id of notIds) expect([id, (await send(id)).statusCode]).toEqual([id, 400]);
    const largest = await send(largestId);
    // An id in range without a scan is not a malformed request: it gets a 200 whose message asks
    // for a scan.
    expect([largest.statusCode, largest.json().message]).toEqual([
      200,
      'Belum ada scan checkpoint. Scan QR code terlebih dahulu.',
    ]);
  });

  it('the live stream: 400 for an `after` or Last-Event-ID no report can have; from the largest, a stream', async () => {
    // 0 is left out because the stream accepts it as a starting point: the last case below opens a
    // stream with it.
    for (const id of notIds.filter((i) => i !== '0')) {
      expect([id, (await get(`/api/supervisor/events?after=${id}`)).statusCode]).toEqual([id, 400]);
      const res = await get('/api/supervisor/events', { 'last-event-id': id });
      expect([id, res.statusCode, res.body]).toEqual([id, 400, expect.stringContaining('Last-Event-ID')]);
    }
    // An event stream stays open, and an injected request resolves only once its response ends, so
    // these cases need a real connection. Port 0 lets the system pick a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const controller = new AbortController();
    try {
      for (const [headers, query] of [
        [{ 'last-event-id': largestId }, ''],
        [{}, `?after=${largestId}`],
        [{ 'last-event-id': '0' }, ''],
      ] as const) {
        const stream = await openStream(base, spv, controller, headers, query);
        expect(stream.status).toBe(200);
        // The status arrives with the headers; waiting for this event also shows that the body is
        // flowing.
        await stream.waitFor('event: ready');
      }
    } finally {
      // One controller serves the three streams. Aborting in `finally` ends them before
      // `afterEach` closes the harness, even when an expectation fails.
      controller.abort();
    }
  });
});

describe('days at the edges of the calendar', () => {
  it.each([
    '/api/supervisor/reports?from=1000-01-01&to=9999-12-31',
    '/api/supervisor/reports.csv?from=1000-01-01&to=9999-12-31',
    '/api/supervisor/audit?from=1000-01-01&to=9999-12-31',
    '/api/supervisor/compliance?date=9999-12-31',
    '/api/supervisor/compliance?date=9999-12-31&start=19:00&end=07:00',
    '/api/supervisor/compliance.csv?date=9999-12-31',
    '/api/supervisor/compliance?date=1000-01-01',
    '/api/supervisor/shift?date=9999-12-31&start=19:00&end=07:00',
    '/api/supervisor/shift?from=9999-12-01&to=9999-12-31',
    '/api/supervisor/shift.pdf?from=9999-12-01&to=9999-12-31',
    '/api/supervisor/shift.csv?from=9999-12-01&to=9999-12-31',
    '/api/supervisor/shift.pdf?from=1000-01-01&to=1000-01-02',
  ])('%s is answered', async (url) => {
    const res = await get(url);
    // The body is compared only on failure, where it shows the error; a successful PDF or CSV
    // stays out of the comparison.
    expect([res.statusCode, res.statusCode === 200 ? '' : res.body]).toEqual([200, '']);
  });

  // In Los Angeles 9999-12-31 ends at 08:00 UTC on 10000-01-01, which `toISOString` writes as
  // `+010000-01-01T08:00:00.000Z`. As text that sorts before `2026-…`, so a bound compared that
  // way would shut out today's report.
  it('a range to 9999-12-31 holds today’s reports, in a zone where that day ends in the year 10000', async () => {
    const checkpoint = await h.addCheckpoint('Blok A');
    // The scan has to come first: the report names no checkpoint of its own.
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    await h.post('/api/laporan', { pegawai_id: guard.id, status: 'AMAN', catatan: 'ok' }, guard.cookie);
    const res = await get('/api/supervisor/reports?from=1000-01-01&to=9999-12-31');
    expect(res.json().items).toHaveLength(1);
  });
});

describe('no text field takes NUL, which PostgreSQL cannot store', () => {
  // The NUL sits between two letters, so trimming the ends cannot remove it.
  const nul = 'a\u0000b';
  it.each([
    ['/api/login', 'username', () => ({ username: nul, password: 'x' })],
    ['/api/supervisor/login', 'password', () => ({ username: 'spv-1', password: nul })],
    ['/api/qrcode', 'qrcode_data', () => ({ pegawai_id: guard.id, qrcode_data: nul })],
    ['/api/laporan', 'catatan', () => ({ pegawai_id: guard.id, status: 'AMAN', catatan: nul })],
    ['/api/password', 'password', () => ({ pegawai_id: guard.id, password: `sandi-${nul}-baru` })],
    ['/api/supervisor/checkpoints', 'name', () => ({ name: nul })],
    ['/api/supervisor/guards', 'nama_lengkap', () => ({ nip: '4006', nama_lengkap: nul })],
    ['/api/supervisor/alerts/1/acknowledge', 'note', () => ({ note: nul })],
    [
      '/api/supervisor/signoffs',
      'remarks',
      () => ({ date: '2026-01-01', start: '07:00', end: '19:00', remarks: nul }),
    ],
  ])('POST %s: 400 naming "%s"', async (url, name, fields) => {
    // The path decides whose cookie is sent, so a missing session is not what gets refused. The
    // two login routes receive one as well.
    const cookie = url.startsWith('/api/supervisor') ? spv : guard.cookie;
    const res = await h.post(url, fields(), cookie);
    expect([res.statusCode, res.body]).toEqual([400, `Kolom "${name}" tidak boleh berisi karakter NUL.`]);
  });

  // `%00` is NUL in a URL. In the cursor it follows the time, ahead of the `|` and a valid id.
  it.each([
    ['/api/supervisor/audit?actor=a%00b', 'actor'],
    ['/api/supervisor/audit?action=%00', 'action'],
    ['/api/supervisor/reports?after=2026-01-01T00:00:00.000Z%00|1', 'after'],
  ])('GET %s: 400 naming "%s"', async (url, name) => {
    const res = await get(url);
    expect([res.statusCode, res.body]).toEqual([400, `Parameter "${name}" tidak boleh berisi karakter NUL.`]);
  });

  it('stores nothing from a report whose notes hold one', async () => {
    const checkpoint = await h.addCheckpoint('Blok A');
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    await h.post('/api/laporan', { pegawai_id: guard.id, status: 'AMAN', catatan: nul }, guard.cookie);
    // With the checkpoint scanned, a missing scan cannot explain the empty table; the NUL in the
    // notes is what kept the report out.
    expect(await h.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });
});
