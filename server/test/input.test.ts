/*
 * Sends malformed and borderline input to the HTTP routes and checks that it is refused with a
 * telling message and leaves no row behind, or is stored as the rules say. Query dates and times
 * must exist on the calendar, notes must be valid UTF-8 and are kept untouched, while names and
 * NIPs are trimmed first. Every test starts from a new database whose single employee is the
 * supervisor whose cookie the requests use by default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type Harness } from './helper.ts';

let h: Harness;
let supervisor: string;
beforeEach(async () => {
  h = await build();
  const account = await h.addGuard('Pengawas');
  // There is no where clause, so this promotes every employee present. It has to run before a test
  // adds guards, or they would become supervisors too. The cookie was issued before the change and
  // must still work with the new role.
  await h.db.updateTable('employees').set({ role: 'supervisor' }).execute();
  supervisor = account.cookie;
});
afterEach(() => h.close());

const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { cookie: supervisor } });
/**
 * Takes the body as it goes on the wire. An object of fields, as h.post takes, could hold neither
 * a name sent twice nor a broken escape. The default cookie is read at each call, so it is the
 * current test's.
 */
const postRaw = (url: string, body: Buffer | string, cookie = supervisor) =>
  h.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', cookie },
    payload: body,
  });

describe('dates and times are calendar values', () => {
  // Most of these have the right shape and fail on value: 2026 is no leap year, so it has no 29
  // February, and April has no 31st. Others fail on shape, such as 2026-1-1 and 7:00 without their
  // leading zeros.
  it.each([
    ['/api/supervisor/reports?to=2026-12-32', 'to'],
    ['/api/supervisor/reports?to=2026-99-99', 'to'],
    ['/api/supervisor/reports.csv?to=2026-12-32', 'to'],
    ['/api/supervisor/reports?from=2026-13-01', 'from'],
    ['/api/supervisor/reports?from=2026-02-29', 'from'],
    ['/api/supervisor/reports?from=0099-01-01', 'from'],
    ['/api/supervisor/reports?from=2026-1-1', 'from'],
    ['/api/supervisor/reports?after=garbage', 'after'],
    ['/api/supervisor/reports?after=2026-01-01T00:00:00.000Z|x', 'after'],
    ['/api/supervisor/compliance?date=2026-02-30', 'date'],
    ['/api/supervisor/compliance?date=2026-04-31&start=07:00', 'date'],
    ['/api/supervisor/compliance?date=2026-04-01&start=24:00', 'start'],
    ['/api/supervisor/compliance?date=2026-04-01&start=07:00&end=7:00', 'end'],
  ])('%s answers 400 naming "%s"', async (url, name) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The quoted name shows which parameter was at fault: with a valid date and start, the message
    // must still single out "end".
    expect(res.body).toContain(`Parameter "${name}"`);
  });

  // The accepted counterparts: 2028 is a leap year, so 29 February exists, and an end earlier than
  // the start (19:00 to 07:00) is allowed, as for a shift that runs past midnight.
  it.each([
    '/api/supervisor/reports?from=2028-02-29&to=2028-12-31',
    '/api/supervisor/reports.csv?from=2026-01-01&to=2026-01-31',
    '/api/supervisor/compliance?date=2028-02-29&start=19:00&end=07:00',
  ])('%s is answered', async (url) => {
    expect((await get(url)).statusCode).toBe(200);
  });
});

describe('notes are stored exactly as sent, or refused', () => {
  async function visit() {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    // A scan comes before the report, as in the accepted case below, so a refusal is down to the
    // body and not to a missing visit.
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    return guard;
  }

  // FF never occurs in UTF-8. C3 opens a two-byte sequence that nothing completes. ED A0 80 would
  // decode to U+D800, a surrogate, which UTF-8 forbids. The raw byte needs a Buffer, because a
  // string would be encoded on sending and "ÿ" would leave as the valid pair C3 BF.
  it.each([
    ['a percent-encoded 0xFF', (id: string) => `pegawai_id=${id}&status=AMAN&catatan=a%FFb`],
    ['a cut-off sequence', (id: string) => `pegawai_id=${id}&status=AMAN&catatan=caf%C3`],
    ['an encoded surrogate', (id: string) => `pegawai_id=${id}&status=AMAN&catatan=%ED%A0%80`],
    [
      'a raw 0xFF byte',
      (id: string) =>
        Buffer.concat([
          Buffer.from(`pegawai_id=${id}&status=AMAN&catatan=a`),
          Buffer.from([0xff]),
          Buffer.from('b'),
        ]),
    ],
  ])('refuses notes with %s: 400, nothing stored', async (_name, body) => {
    const guard = await visit();
    const res = await postRaw('/api/laporan', body(guard.id), guard.cookie);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/UTF-8/);
    // A lenient decoder would put U+FFFD in place of the bad bytes and store altered notes; the
    // empty table rules that out.
    expect(await h.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  // A name sent twice is a list, which no field takes: neither value wins.
  it.each([
    ['the status', (id: string) => `pegawai_id=${id}&status=AMAN&status=TIDAK+AMAN&catatan=x`],
    ['the notes', (id: string) => `pegawai_id=${id}&status=AMAN&catatan=pertama&catatan=kedua`],
    ['the employee', (id: string) => `pegawai_id=${id}&pegawai_id=${id}&status=AMAN&catatan=x`],
  ])('refuses %s sent twice: 400, nothing stored', async (_name, body) => {
    const guard = await visit();
    // The employee case repeats the same id, so even equal values are refused.
    const res = await postRaw('/api/laporan', body(guard.id), guard.cookie);
    expect(res.statusCode).toBe(400);
    expect(await h.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('stores notes in any script, with emoji and line breaks, byte for byte', async () => {
    const guard = await visit();
    // The spaces at both ends must survive, unlike those of names below. "+" and "%" have meanings
    // of their own in a form body, and the emoji takes four bytes in UTF-8.
    const notes = '  Pintu 🚪 terkunci\r\nçà ü  +%  ';
    const res = await h.post(
      '/api/laporan',
      { pegawai_id: guard.id, status: 'AMAN', catatan: notes },
      guard.cookie,
    );
    expect(res.json().status).toBe('success');
    const [row] = await h.db.selectFrom('reports').select('uraian_kegiatan').execute();
    expect(row.uraian_kegiatan).toBe(notes);
  });
});

describe('names and NIPs are checked after trimming', () => {
  // Trimming comes before the other checks: " \t " is reported as missing, not as holding a
  // control character, though a tab is one. Inside the text nothing is trimmed, so the line break
  // in "Budi\nSantoso" and the space in "40 06" are refused. The interval cases carry a valid
  // name, which leaves the number as the cause.
  it.each([
    ['/api/supervisor/checkpoints', { name: '    ' }, 'Nama checkpoint wajib diisi.'],
    ['/api/supervisor/checkpoints', { name: 'Blok\u0007A' }, 'Nama checkpoint berisi karakter kontrol'],
    ['/api/supervisor/checkpoints', { name: 'Blok A', max_interval_minutes: '100000' }, 'Interval maksimal'],
    ['/api/supervisor/checkpoints', { name: 'Blok A', max_interval_minutes: '0' }, 'Interval maksimal'],
    ['/api/supervisor/guards', { nip: '1990\u0001', nama_lengkap: 'Budi' }, 'NIP berisi karakter kontrol'],
    ['/api/supervisor/guards', { nip: '40 06', nama_lengkap: 'Budi' }, 'NIP tidak boleh berisi spasi.'],
    ['/api/supervisor/guards', { nip: '   ', nama_lengkap: 'Budi' }, 'NIP wajib diisi.'],
    ['/api/supervisor/guards', { nip: '4006', nama_lengkap: ' \t ' }, 'Nama lengkap wajib diisi.'],
    [
      '/api/supervisor/guards',
      { nip: '4006', nama_lengkap: 'Budi\nSantoso' },
      'Nama lengkap berisi karakter kontrol',
    ],
  ])('%s refuses %j', async (url, fields, text) => {
    const res = await h.post(url, fields, supervisor);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
    expect(await h.db.selectFrom('checkpoints').selectAll().execute()).toEqual([]);
    // The one employee left is the supervisor made in beforeEach.
    expect(await h.db.selectFrom('employees').selectAll().execute()).toHaveLength(1);
  });

  it('stores trimmed names and NIPs, and says when a NIP is taken', async () => {
    const checkpoint = await h.post('/api/supervisor/checkpoints', { name: '  Blok A  ' }, supervisor);
    expect(checkpoint.json().item.name).toBe('Blok A');
    const guard = await h.post(
      '/api/supervisor/guards',
      { nip: ' 4006 ', nama_lengkap: ' Budi ' },
      supervisor,
    );
    expect(guard.statusCode).toBe(200);
    // Searching for the bare "4006" finds the row only if the NIP was stored without its spaces.
    const [row] = await h.db
      .selectFrom('employees')
      .select(['nip', 'nama_lengkap'])
      .where('nip', '=', '4006')
      .execute();
    expect(row).toEqual({ nip: '4006', nama_lengkap: 'Budi' });
    // The name differs, so the conflict rests on the NIP alone, compared with the trimmed value
    // stored above.
    const again = await h.post('/api/supervisor/guards', { nip: '4006', nama_lengkap: 'Lain' }, supervisor);
    expect([again.statusCode, again.body]).toEqual([409, 'NIP 4006 sudah terdaftar.']);
  });
});
