/*
 * Exercises the supervisor API through HTTP requests: who may call it, the reports list with its
 * filters, CSV export and live stream, compliance, the management of checkpoints and guards, and
 * the refusal of impossible dates and blank notes. Each test starts on a newly built harness,
 * signs in the accounts it needs and creates its own data, mostly with patrol. Tests of refusals
 * also read the tables directly, to show that a rejected request left nothing behind. The clock is
 * the real one here, so dates that must be current are computed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const addSupervisor = () => h.addSupervisor();

const get = (url: string, cookie?: string) =>
  h.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

/** A guard's visit: scan, photo, report. */
async function patrol(guard: Guard, code: string, status: string, notes: string) {
  // The report itself names no checkpoint or photo, yet the listed report carries both, so the
  // scan and the upload have to come first.
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  return h.post('/api/laporan', { pegawai_id: guard.id, status, catatan: notes }, guard.cookie);
}

describe('supervisor endpoints', () => {
  it.each([
    ['GET', '/api/supervisor/reports'],
    ['GET', '/api/supervisor/reports.csv'],
    ['GET', '/api/supervisor/events'],
    ['GET', '/api/supervisor/compliance?date=2026-12-20'],
    ['GET', '/api/supervisor/checkpoints'],
    ['POST', '/api/supervisor/checkpoints'],
    ['POST', '/api/supervisor/checkpoints/1/deactivate'],
    ['GET', '/api/supervisor/checkpoints/1/sheet.pdf'],
    ['GET', '/api/supervisor/guards'],
    ['POST', '/api/supervisor/guards'],
    ['POST', '/api/supervisor/guards/1/deactivate'],
    ['POST', '/api/supervisor/guards/1/reset-password'],
    ['GET', '/api/supervisor/alerts'],
    ['POST', '/api/supervisor/alerts/1/acknowledge'],
    ['GET', '/api/supervisor/watches'],
    ['POST', '/api/supervisor/watches'],
    ['POST', '/api/supervisor/watches/1/end'],
    ['GET', '/api/supervisor/shift?date=2026-12-20'],
    ['POST', '/api/supervisor/signoffs'],
    ['GET', '/api/supervisor/shift.pdf?date=2026-12-20'],
    ['GET', '/api/supervisor/shift.csv?date=2026-12-20'],
    ['GET', '/api/supervisor/audit'],
  ] as const)('%s %s refuses a guard, no session and a forged cookie', async (method, url) => {
    const guard = await h.addGuard();
    // The POST body carries the fields that creating a checkpoint or a guard needs, so those
    // routes are refused for the session and not for a missing name.
    const send = (cookie?: string) =>
      h.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: method === 'POST' ? 'name=x&nip=y&nama_lengkap=z' : undefined,
      });
    // 403 is for a valid session with the wrong role; 401 is for no session that the service
    // recognises, whether the cookie is absent or made up.
    expect((await send(guard.cookie)).statusCode).toBe(403);
    expect((await send()).statusCode).toBe(401);
    expect((await send('wardimo_session=forged')).statusCode).toBe(401);
    expect(await h.db.selectFrom('checkpoints').selectAll().execute()).toEqual([]);
    // Session entries are left out, since signing in and out is logged under that prefix; no other
    // action may have been recorded.
    expect(
      await h.db.selectFrom('audit_log').selectAll().where('action', 'not like', 'session.%').execute(),
    ).toEqual([]);
  });

  it('tells the page who is signed in, and without a supervisor’s session answers so with 200, not an error', async () => {
    const guard = await h.addGuard();
    // A guard's valid session gets the same answer as none at all, so the page needs only one
    // signed-out case. no-store keeps a cached answer from outliving a change of session.
    for (const cookie of [undefined, guard.cookie, 'wardimo_session=forged']) {
      const res = await get('/api/supervisor/me', cookie);
      expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
        200,
        { status: 'signed-out' },
        'no-store',
      ]);
    }
    const res = await get('/api/supervisor/me', await addSupervisor());
    expect([res.statusCode, res.json().status, res.headers['cache-control']]).toEqual([
      200,
      'success',
      'no-store',
    ]);
  });

  it('signs in supervisors only', async () => {
    const guard = await h.addGuard();
    // The password is correct, so it is the role alone that is refused, and no cookie may be set.
    const res = await h.post('/api/supervisor/login', { username: guard.nip, password: guard.password });
    expect(res.json()).toEqual({ status: 'error', message: 'Halaman ini khusus pengawas.' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('lists every guard’s reports newest first, filtered, a page at a time', async () => {
    const spv = await addSupervisor();
    const [a, b] = [await h.addGuard('Andi'), await h.addGuard('Bayu')];
    const [x, y] = [await h.addCheckpoint('Blok X'), await h.addCheckpoint('Blok Y')];
    // Stored in the order a1, b1, a2. With a limit of 2 the first page is a2 and b1, and `next`
    // leads to a page with a1 alone, whose own `next` is null.
    await patrol(a, x.code, 'AMAN', 'a1');
    await patrol(b, y.code, 'TIDAK AMAN', 'b1');
    await patrol(a, y.code, 'AMAN', 'a2');
    const page1 = (await get('/api/supervisor/reports?limit=2', spv)).json();
    expect(page1.items.map((r: { uraian_kegiatan: string }) => r.uraian_kegiatan)).toEqual(['a2', 'b1']);
    expect(page1.items[1]).toMatchObject({
      guard_name: 'Bayu',
      checkpoint_name: 'Blok Y',
      status_kondisi: 'TIDAK AMAN',
    });
    expect(page1.items[1].foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The cursor is passed back exactly as received; it is encoded because it may hold characters
    // with a meaning in a query string.
    const page2 = (
      await get(`/api/supervisor/reports?limit=2&after=${encodeURIComponent(page1.next)}`, spv)
    ).json();
    expect(page2).toMatchObject({ items: [{ uraian_kegiatan: 'a1' }], next: null });
    const filtered = async (q: string) =>
      (await get(`/api/supervisor/reports?${q}`, spv))
        .json()
        .items.map((r: { uraian_kegiatan: string }) => r.uraian_kegiatan);
    expect(await filtered(`guard=${a.id}`)).toEqual(['a2', 'a1']);
    expect(await filtered(`checkpoint=${y.id}`)).toEqual(['a2', 'b1']);
    expect(await filtered('status=TIDAK%20AMAN')).toEqual(['b1']);
    expect(await filtered('from=2000-01-01&to=2000-01-02')).toEqual([]);
    // An unknown status is an error, not an empty list that could be mistaken for "no such
    // reports".
    expect((await get('/api/supervisor/reports?status=maybe', spv)).statusCode).toBe(400);
    // A supervisor may see every guard's photo.
    expect((await get(`/assets/images/lokasi/${page1.items[1].foto}`, spv)).statusCode).toBe(200);
  });

  it('exports the filtered reports as Excel-friendly CSV, formulas defused', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Citra');
    const cp = await h.addCheckpoint('Gerbang');
    // One note combines what a CSV cell has to survive: a leading equals sign, double quotes and a
    // line break.
    await patrol(guard, cp.code, 'TIDAK AMAN', '=HYPERLINK("x") "rusak"\nbaris dua');
    await patrol(guard, cp.code, 'AMAN', 'aman');
    const res = await get('/api/supervisor/reports.csv?status=TIDAK%20AMAN', spv);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark at the start is what makes Excel read the file as UTF-8.
    expect(res.body.startsWith('\uFEFF"Tanggal","Waktu","Petugas"')).toBe(true);
    const lines = res.body.split('\r\n');
    // The header, one row and the empty string after the last CRLF. The AMAN report is filtered
    // out, and the line break inside the note is a bare LF, so it does not split the row.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('"Citra"');
    // An 18-digit NIP as text, or a spreadsheet rounds it to 15 digits.
    expect(lines[1].split(',')[3]).toMatch(/^"=""\d{18}"""$/);
    // The apostrophe in front makes a spreadsheet take the cell as text, and each quote inside it
    // is doubled, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"") ""rusak""\nbaris dua"`);
  });

  it('streams each new report as it is stored', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Dewi');
    const cp = await h.addCheckpoint('Dapur');
    // A real port is needed because the event stream does not end by itself, while an injected
    // request resolves only with a finished response.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const controller = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/supervisor/events`, {
      headers: { cookie: spv },
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Sent only after the response headers have arrived, when the stream is already open; the
    // report could otherwise be stored before anyone listens.
    await patrol(guard, cp.code, 'TIDAK AMAN', 'api di dapur');
    let text = '';
    // The event may come in pieces or after other output, so chunks are gathered until the note
    // appears. If it never does, only the test's time limit ends the loop.
    while (!text.includes('api di dapur')) text += new TextDecoder().decode((await reader.read()).value);
    // Cuts out the JSON between the event's "data: " and the end of that line, leaving aside
    // whatever the stream sent before it.
    const data = JSON.parse(text.split('event: report\ndata: ')[1].split('\n')[0]);
    expect(data).toMatchObject({
      status_kondisi: 'TIDAK AMAN',
      guard_name: 'Dewi',
      checkpoint_name: 'Dapur',
    });
    // Ends the stream from the client's side before afterEach closes the harness.
    controller.abort();
  });

  it('computes compliance for a shift, and manages checkpoints and guards', async () => {
    const spv = await addSupervisor();
    // The calendar day in Jakarta, not in UTC: at 18:30 UTC on the 20th, adding seven hours gives
    // 01:30 on the 21st, so the date is the 21st.
    const today = new Date(Date.now() + 7 * 3600_000).toISOString().slice(0, 10);
    const added = await h.app.inject({
      method: 'POST',
      url: '/api/supervisor/checkpoints',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: spv },
      payload: 'name=Menara&max_interval_minutes=30',
    });
    const checkpoint = added.json().item;
    const report = (await get(`/api/supervisor/compliance?date=${today}`, spv)).json();
    expect(report.checkpoints).toEqual([
      expect.objectContaining({ id: checkpoint.id, name: 'Menara', maxIntervalMinutes: 30 }),
    ]);
    const sheet = await get(`/api/supervisor/checkpoints/${checkpoint.id}/sheet.pdf`, spv);
    expect(sheet.headers['content-type']).toBe('application/pdf');
    // A PDF starts with these five bytes; the raw payload is used because decoding binary data as
    // text could change it.
    expect(sheet.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');

    const form = { 'content-type': 'application/x-www-form-urlencoded', cookie: spv };
    const guard = await h.app.inject({
      method: 'POST',
      url: '/api/supervisor/guards',
      headers: form,
      payload: 'nip=777&nama_lengkap=Eko',
    });
    const { id, password } = guard.json();
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Signing in proves that the password shown to the supervisor works, and gives a session that
    // the reset below must end.
    const cookie = await h.login('777', password);
    const reset = await h.app.inject({
      method: 'POST',
      url: `/api/supervisor/guards/${id}/reset-password`,
      headers: form,
    });
    expect(reset.json().password).not.toBe(password);
    // The cookie was valid until the reset, so the 401 shows that a new password also ends the
    // guard's sessions.
    expect((await h.post('/api/profil', { pegawai_id: String(id) }, cookie)).statusCode).toBe(401);
    const again = await h.app.inject({
      method: 'POST',
      url: '/api/supervisor/guards',
      headers: form,
      payload: 'nip=777&nama_lengkap=Dua',
    });
    // The NIP 777 is already taken, and the different name does not help: a duplicate is a
    // conflict, not a second account.
    expect(again.statusCode).toBe(409);
  });
});

describe('dates that do not exist', () => {
  it.each([
    ['GET', '/api/supervisor/shift?date=2026-02-30&start=07:00&end=19:00', 'date'],
    ['GET', '/api/supervisor/shift?date=2026-13-01&start=07:00&end=19:00', 'date'],
    ['GET', '/api/supervisor/shift?from=2026-02-30&to=2026-03-01', 'from'],
    ['GET', '/api/supervisor/shift.pdf?date=2026-02-31&start=07:00&end=19:00', 'date'],
    ['GET', '/api/supervisor/shift.csv?from=2026-12-01&to=2026-12-32', 'to'],
    ['GET', '/api/supervisor/audit?from=2026-02-30', 'from'],
    ['GET', '/api/supervisor/audit?to=2026-00-10', 'to'],
    ['POST', '/api/supervisor/signoffs', 'date'],
    ['POST', '/api/supervisor/watches', 'until_date'],
  ] as const)(
    '%s %s is refused naming the day, and nothing is signed, watched or exported',
    async (method, url, name) => {
      const spv = await addSupervisor();
      const cp = await insertCheckpoint(h.db, 'Sel 12', 60);
      // Used by the two POST rows only; the GET rows carry their bad date in the URL. The other
      // fields hold plausible values, so that the date is what gets refused.
      const fields = url.endsWith('signoffs')
        ? { date: '2026-02-30', start: '07:00', end: '19:00', remarks: 'tertib' }
        : {
            checkpoint_id: cp.id,
            interval_minutes: 15,
            until_date: '2026-12-32',
            until_time: '08:00',
            reason: 'x',
          };
      const res =
        method === 'GET'
          ? await get(url, spv)
          : await h.post(
              url,
              Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
              spv,
            );
      expect(res.statusCode).toBe(400);
      // The message has to name the parameter at fault: a range with a bad `from` and a good `to`
      // must say "from".
      expect(res.body).toMatch(new RegExp(`^Parameter "${name}" bukan tanggal yang valid`));
      expect(await h.db.selectFrom('signoffs').selectAll().execute()).toEqual([]);
      expect(await h.db.selectFrom('watches').selectAll().execute()).toEqual([]);
      // Exports are logged under this prefix, so an empty result shows that the refused PDF and
      // CSV requests were not recorded as exports.
      expect(
        await h.db.selectFrom('audit_log').select('action').where('action', 'like', 'export.%').execute(),
      ).toEqual([]);
    },
  );
});

describe('empty notes', () => {
  // The second value is only whitespace, so a check for length alone would let it through.
  it.each(['', '   \n'])('are refused in the page’s words: %j', async (blank) => {
    const spv = await addSupervisor();
    const cp = await insertCheckpoint(h.db, 'Sel 12', 60);
    // No alert has been created in this test, so getting 400 with this text means the note is
    // judged before the alert is looked up.
    const answer = await h.post('/api/supervisor/alerts/1/acknowledge', { note: blank }, spv);
    expect([answer.statusCode, answer.body]).toEqual([400, 'Tulis catatan tanggapan.']);
    // Taken from the UTC date, which is enough here: 08:00 in Jakarta is 01:00 UTC, so the end
    // lies at least an hour ahead at any time of day, and the blank reason is the only thing left
    // to refuse.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const watch = await h.post(
      '/api/supervisor/watches',
      {
        checkpoint_id: String(cp.id),
        interval_minutes: '15',
        until_date: tomorrow,
        until_time: '08:00',
        reason: blank,
      },
      spv,
    );
    expect([watch.statusCode, watch.body]).toEqual([400, 'Tulis alasan pengawasan.']);
  });
});
