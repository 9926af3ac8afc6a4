/*
 * Runs two facilities in one service and checks that lists, exports, photos, figures, audit trail
 * and live streams keep them apart. beforeEach builds the service, opens a port and fills `a` and
 * `b` through site(), which sends a report by the guard's own endpoints; the tests then ask with
 * one supervisor's cookie or the other's. Ordinary requests go through inject, while the event
 * streams connect to the port. The module variables are replaced before each test, so the helpers
 * work only inside a running test. Dates are checked by moving both reports to one instant that
 * falls on different days in the two zones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveCheckpoint } from '../src/admin/facility.ts';
import { anyAlert } from '../src/alerts/store.ts';
import { recordAudit } from '../src/audit/store.ts';
import { findByNipAny } from '../src/employees/store.ts';
import { grantFacility, revokeFacility } from '../src/facilities/store.ts';
import { openStream } from './event-stream.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

// Two facilities two hours apart: "utama" keeps the service's zone (Jakarta), "timur" is in
// Jayapura. Each has a supervisor, a guard, a checkpoint and one report.

let h: Harness;
let port: number;
/**
 * The second facility's id, as addFacility returns it. The first facility is the literal 1
 * throughout.
 */
let timur: number;
let a: Site;
let b: Site;
/**
 * stream() adds a controller for each stream it opens, and afterEach empties the array, so nothing
 * carries over to the next test.
 */
const open: AbortController[] = [];

/**
 * What a test needs to act in one facility and to recognise its data in an answer.
 */
interface Site {
  facility: number;
  /**
   * The supervisor's session, passed as the cookie header; it is neither a name nor an id.
   */
  spv: string;
  guard: Guard;
  checkpoint: { id: number; code: string };
  report: number;
  /**
   * The text of the first report, such as "laporan a". Report lists are compared by this text, so
   * it has to differ between the two sites.
   */
  notes: string;
}

/**
 * Scans the checkpoint, uploads a photo and then sends the report, in that order, so that the
 * stored report has a scan and a photo for later tests to join on. The id is found again by the
 * notes, so each call in a test needs a text of its own; with a repeated one the lookup could
 * return the earlier report.
 */
async function patrol(guard: Guard, code: string, notes: string): Promise<number> {
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: code }, guard.cookie);
  // The size matters: the photo figures below count these 300 bytes.
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  const res = await h.post(
    '/api/laporan',
    { pegawai_id: guard.id, status: 'AMAN', catatan: notes },
    guard.cookie,
  );
  // The outcome is read from the body's own status field. Checking it here makes a refused report
  // fail at once and not as a missing row below.
  expect(res.json().status).toBe('success');
  const row = await h.db
    .selectFrom('reports')
    .select('id')
    .where('uraian_kegiatan', '=', notes)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The guard and the checkpoint must exist before patrol() can use them. The name goes into every
 * label: "a" gives "spv-a", "Petugas a", "Pos a" and "laporan a", and the tests look for these
 * strings literally.
 */
async function site(facility: number, name: string): Promise<Site> {
  const spv = await h.addSupervisor(`spv-${name}`, facility);
  const guard = await h.addGuard(`Petugas ${name}`, facility);
  const checkpoint = await h.addCheckpoint(`Pos ${name}`, facility);
  const notes = `laporan ${name}`;
  return { facility, spv, guard, checkpoint, report: await patrol(guard, checkpoint.code, notes), notes };
}

beforeEach(async () => {
  h = await build({ offlineVisits: true });
  // Port 0 lets the system choose a free one, so the number has to be read back from the server
  // afterwards.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  // Node's address() may also be a string or null, so the port is taken from the object form only.
  port = typeof address === 'object' && address ? address.port : 0;
  timur = await h.addFacility('timur', 'Asia/Jayapura');
  // The sites are filled one after the other, so a's report is older than b's. The test of the
  // moved checkpoint relies on that order.
  a = await site(1, 'a');
  b = await site(timur, 'b');
});
afterEach(async () => {
  // Streams are ended before the service closes, since a Node HTTP server waits for responses that
  // are still open. splice(0) empties the list while handing over its controllers.
  for (const c of open.splice(0)) c.abort();
  await h.close();
});

const get = (url: string, cookie: string) => h.app.inject({ method: 'GET', url, headers: { cookie } });
/**
 * Takes the cookie before the fields, unlike h.post, so that an action without fields, such as a
 * password reset, can leave them out.
 */
const post = (url: string, cookie: string, fields: Record<string, string> = {}) =>
  h.post(url, fields, cookie);
/**
 * Joins the parameter to a URL with or without a query: "/reports" becomes "/reports?facility=1",
 * and "/reports?from=x" becomes "/reports?from=x&facility=1".
 */
const with_ = (url: string, facility: number) => `${url}${url.includes('?') ? '&' : '?'}facility=${facility}`;
/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting too. A refusal in
 * plain text fails in json() and cannot pass for an empty list.
 */
const notesOf = async (url: string, cookie: string) =>
  (await get(url, cookie)).json().items.map((r: { uraian_kegiatan: string }) => r.uraian_kegiatan);

/** Both reports stored at one moment: 22:30 on the 10th in Jakarta, 00:30 on the 11th in Jayapura. */
async function atOneMoment() {
  // 15:30 UTC plus 7 hours is 22:30 on the same day; plus 9 hours it is 00:30 on the next.
  const at = '2026-01-10T15:30:00.000Z';
  for (const s of [a, b]) {
    await h.db.updateTable('reports').set({ created_at: at }).where('id', '=', s.report).execute();
    // The row is read back for its employee and scan, so that the offline visit points to the same
    // guard, scan and report.
    const report = await h.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', s.report)
      .executeTakeFirstOrThrow();
    await h.db
      .insertInto('offline_visits')
      .values({
        employee_id: report.employee_id,
        visit_id: `visit-${s.report}`,
        scan_id: report.scan_id,
        report_id: report.id,
        report_phone_at: at,
        received_at: at,
      })
      .execute();
  }
}

describe('a supervisor sees only his facility', () => {
  it.each([
    ['utama', () => a, () => b, '2026-01-10', '2026-01-10 22:30:00', '2026-01-10T22:30:00+07:00'],
    ['timur', () => b, () => a, '2026-01-11', '2026-01-11 00:30:00', '2026-01-11T00:30:00+09:00'],
  ])('%s: reports, CSV, dates and offline marks in its zone', async (_name, own, other, day, time, iso) => {
    await atOneMoment();
    // own and other are functions because the table of cases is built while the tests are being
    // collected, before beforeEach has set `a` and `b`.
    const { spv, notes } = own();
    expect(await notesOf('/api/supervisor/reports', spv)).toEqual([notes]);
    // With from and to on the same date the range still covers that whole day: 22:30 and 00:30 are
    // both found.
    expect(await notesOf(`/api/supervisor/reports?from=${day}&to=${day}`, spv)).toEqual([notes]);
    // The other facility's day: the same instant is another date here.
    const otherDay = day === '2026-01-10' ? '2026-01-11' : '2026-01-10';
    expect(await notesOf(`/api/supervisor/reports?from=${otherDay}&to=${otherDay}`, spv)).toEqual([]);
    // Another facility's guard or checkpoint as a filter finds nothing.
    expect(await notesOf(`/api/supervisor/reports?guard=${other().guard.id}`, spv)).toEqual([]);
    expect(await notesOf(`/api/supervisor/reports?checkpoint=${other().checkpoint.id}`, spv)).toEqual([]);
    const [item] = (await get('/api/supervisor/reports', spv)).json().items;
    expect(item).toMatchObject({ offline: true, offline_received_time: time, offline_phone_time: time });

    const csv = (await get(`/api/supervisor/reports.csv?from=${day}&to=${day}`, spv)).body.split('\r\n');
    // Three pieces: the header, the one report, and what follows the last line break. A second
    // report would make it four.
    expect(csv).toHaveLength(3);
    expect(csv[1]).toContain(`"${notes}"`);
    // Both columns hold the same time because atOneMoment() stores one instant as the phone's time
    // and as the time of receipt.
    expect(csv[1]).toContain(`"${time}","${time}"`);
    // The report's time carries the facility's offset.
    expect(csv[1].split(',')[1]).toBe(`"${iso}"`);
    // Asked without dates, so that the day range cannot be what keeps the other facility's report
    // out.
    expect((await get('/api/supervisor/reports.csv', spv)).body).not.toContain(other().notes);
  });

  it('a report without a checkpoint is its guard’s facility’s', async () => {
    // Done to b's report, so that a fallback to facility 1 would show up in the second list.
    await h.db.updateTable('reports').set({ checkpoint_id: null }).where('id', '=', b.report).execute();
    expect(await notesOf('/api/supervisor/reports', b.spv)).toEqual([b.notes]);
    expect(await notesOf('/api/supervisor/reports', a.spv)).toEqual([a.notes]);
  });

  it('lists its guards and checkpoints; what it makes is its own, and it makes no supervisor', async () => {
    // Serves both lists: guards are told by their nip, and checkpoints, which have none, by their
    // name.
    const names = async (url: string, cookie: string) =>
      (await get(url, cookie)).json().items.map((r: { nip?: string; name?: string }) => r.nip ?? r.name);
    expect(await names('/api/supervisor/guards', a.spv)).toEqual(['spv-a', a.guard.nip]);
    expect(await names('/api/supervisor/guards', b.spv)).toEqual(['spv-b', b.guard.nip]);
    expect(await names('/api/supervisor/checkpoints', b.spv)).toEqual(['Pos b']);

    const guard = await post('/api/supervisor/guards', b.spv, { nip: 'baru-1', nama_lengkap: 'Baru' });
    // Supervisors are made with the admin commands only.
    const boss = await post('/api/supervisor/guards', b.spv, {
      nip: 'spv-baru',
      nama_lengkap: 'Pengawas Baru',
      role: 'supervisor',
    });
    expect(boss.statusCode).toBe(403);
    const checkpoint = await post('/api/supervisor/checkpoints', b.spv, { name: 'Pos baru' });
    // Shows the refused supervisor was not stored either: only "baru-1" has been added.
    expect(await names('/api/supervisor/guards', b.spv)).toEqual(['spv-b', b.guard.nip, 'baru-1']);
    expect(await names('/api/supervisor/guards', a.spv)).toEqual(['spv-a', a.guard.nip]);
    expect(await names('/api/supervisor/checkpoints', b.spv)).toEqual(['Pos b', 'Pos baru']);
    expect(await names('/api/supervisor/checkpoints', a.spv)).toEqual(['Pos a']);
    // Reads the column itself, so the check does not rest on the lists' own filter.
    const facilityOf = (table: 'employees' | 'checkpoints', id: number) =>
      h.db.selectFrom(table).select('facility_id').where('id', '=', id).executeTakeFirstOrThrow();
    expect(await facilityOf('employees', guard.json().id)).toEqual({ facility_id: timur });
    expect(await facilityOf('checkpoints', checkpoint.json().item.id)).toEqual({ facility_id: timur });
    // Its page opens on the facility, with the shifts it signs.
    expect((await get('/api/supervisor/me', b.spv)).json().facilities).toEqual([
      {
        id: timur,
        name: 'Lapas timur',
        time_zone: 'Asia/Jayapura',
        shifts: [
          { start: '07:00', end: '19:00' },
          { start: '19:00', end: '07:00' },
        ],
      },
    ]);
  });
});

describe('a facility’s photos', () => {
  it('are shown to its supervisors only, and to one granted it', async () => {
    const photoOf = async (s: Site) =>
      (
        await h.db
          .selectFrom('reports as r')
          .innerJoin('photos as p', 'p.id', 'r.photo_id')
          .select('p.file_name')
          .where('r.id', '=', s.report)
          .executeTakeFirstOrThrow()
      ).file_name;
    // The file name comes from the database, so a 404 is the answer to a photo that exists; the
    // two 200s below show that the same files can be fetched.
    const photo = async (s: Site, cookie: string) =>
      (await get(`/assets/images/lokasi/${await photoOf(s)}`, cookie)).statusCode;
    expect([await photo(a, a.spv), await photo(b, b.spv)]).toEqual([200, 200]);
    // Another facility's photo is answered as not found, whereas asking for a facility by number
    // without a grant gives 403.
    expect([await photo(b, a.spv), await photo(a, b.spv)]).toEqual([404, 404]);
    // The grant works on the cookie already in use; the supervisor does not sign in again.
    await grantFacility(h.db, (await findByNipAny(h.db, 'spv-a'))?.id ?? 0, timur);
    expect(await photo(b, a.spv)).toBe(200);
  });
});

describe('the photo figures of a facility’s page', () => {
  it('are its own photos, on the deployment’s disk', async () => {
    // A photo without a report counts too: b has 300 + 500 = 800 bytes in two photos, while a
    // keeps its one of 300.
    await postPhoto(h, b.guard.cookie, b.guard.id, jpegBytes(500));
    const figures = async (cookie: string) => (await get('/api/supervisor/photo-storage', cookie)).json();
    const [ours, theirs] = [await figures(a.spv), await figures(b.spv)];
    expect([ours.photos, ours.used_bytes]).toEqual([1, 300]);
    expect([theirs.photos, theirs.used_bytes]).toEqual([2, 800]);
    expect(theirs.disk_total_bytes).toBe(ours.disk_total_bytes);
  });
});

describe('a supervisor of more than one facility', () => {
  it('is refused one he does not oversee, and sees each granted one by asking', async () => {
    for (const url of ['/api/supervisor/reports', '/api/supervisor/guards', '/api/supervisor/audit']) {
      const refused = await get(with_(url, timur), a.spv);
      expect([refused.statusCode, refused.body]).toEqual([403, 'Fasilitas ini bukan wewenang Anda.']);
    }
    expect((await post(with_('/api/supervisor/checkpoints', timur), a.spv, { name: 'x' })).statusCode).toBe(
      403,
    );

    const spvA = await findByNipAny(h.db, 'spv-a');
    await grantFacility(h.db, spvA?.id ?? 0, timur);
    // A grant does not widen the default view: without the parameter he still gets his own
    // facility, not both together.
    expect(await notesOf('/api/supervisor/reports', a.spv)).toEqual([a.notes]);
    expect(await notesOf(with_('/api/supervisor/reports', timur), a.spv)).toEqual([b.notes]);
    expect(await notesOf(with_('/api/supervisor/reports', 1), a.spv)).toEqual([a.notes]);
    const made = await post(with_('/api/supervisor/checkpoints', timur), a.spv, { name: 'Pos kiriman' });
    expect(made.statusCode).toBe(200);
    const items = (await get(with_('/api/supervisor/checkpoints', timur), a.spv)).json().items;
    // "x" is absent, so the POST refused before the grant stored nothing.
    expect(items.map((c: { name: string }) => c.name)).toEqual(['Pos b', 'Pos kiriman']);
    // The action is in the trail of the facility it was done in.
    const trail = (await get(with_('/api/supervisor/audit', timur), b.spv)).json();
    expect(trail.timeZone).toBe('Asia/Jayapura');
    expect(trail.items.map((e: { action: string }) => e.action)).toEqual([
      'checkpoint.add',
      'session.sign-in',
    ]);
    // The checkpoint was added by this supervisor, yet his own facility's trail holds just his
    // sign-in: the entry follows the facility, not the actor.
    expect(
      (await get('/api/supervisor/audit', a.spv)).json().items.map((e: { action: string }) => e.action),
    ).toEqual(['session.sign-in']);
  });
});

describe('a supervisor granted a facility of a lower number', () => {
  it('still opens on his own, and his exports are recorded without the facility in their query', async () => {
    await grantFacility(h.db, (await findByNipAny(h.db, 'spv-b'))?.id ?? 0, 1);
    const me = (await get('/api/supervisor/me', b.spv)).json();
    // His own facility comes first although 1 is the lower number, so the order is not simply by
    // id.
    expect(me.facilities.map((f: { id: number }) => f.id)).toEqual([timur, 1]);
    expect(await notesOf('/api/supervisor/reports', b.spv)).toEqual([b.notes]);
    // The UTC date is enough here, as the export is checked for its status and its audit entry,
    // not for its rows.
    const day = new Date().toISOString().slice(0, 10);
    expect((await get(with_(`/api/supervisor/reports.csv?from=${day}`, 1), b.spv)).statusCode).toBe(200);
    const [entry] = await h.db
      .selectFrom('audit_log')
      .select(['detail', 'facility_id'])
      .where('action', '=', 'export.reports.csv')
      .execute();
    // The request had both from and facility in its query. The facility is stored in the entry's
    // column, and the recorded query keeps the date alone.
    expect([JSON.parse(entry.detail).query, entry.facility_id]).toEqual([{ from: day }, 1]);
  });
});

describe('the audit trail of a facility', () => {
  it('holds its page actions, and the shell’s that name its guards or checkpoints', async () => {
    await post('/api/supervisor/checkpoints', a.spv, { name: 'Pos a2' });
    await post(`/api/supervisor/guards/${b.guard.id}/reset-password`, b.spv);
    await get('/api/supervisor/reports.csv', b.spv);
    // Entries without a facility: written before there were facilities, or by the shell; at 22:30
    // on the 10th in Jakarta, 00:30 on the 11th in Jayapura.
    const shell = (target: string) =>
      recordAudit(
        h.db,
        {
          actorId: null,
          actor: 'root (CLI)',
          source: 'cli',
          address: 'host',
          action: 'x.y',
          target,
          facilityId: null,
          detail: {},
        },
        new Date('2026-01-10T15:30:00Z'),
      );
    await shell(`guard ${b.guard.id}`);
    await shell(`checkpoint ${a.checkpoint.id}`);
    // A target that names no guard or checkpoint: it is expected in the trail of facility 1 and
    // not in that of timur.
    await shell('facility');
    // Sign-ins are in the trail too; these are about the other entries.
    const targets = async (url: string, cookie: string) =>
      (await get(url, cookie))
        .json()
        .items.filter((e: { action: string }) => !e.action.startsWith('session.'))
        .map((e: { target: string }) => e.target);
    // The new checkpoint's id is not known here, so the target is matched by its form.
    const made = expect.stringMatching(/^checkpoint \d+$/);
    expect(await targets('/api/supervisor/audit', a.spv)).toEqual([
      'facility',
      `checkpoint ${a.checkpoint.id}`,
      made,
    ]);
    // The guard appears twice: last written is the shell's entry, and first the password reset,
    // with the export between them. Entries are listed newest first.
    expect(await targets('/api/supervisor/audit', b.spv)).toEqual([
      `guard ${b.guard.id}`,
      'reports.csv',
      `guard ${b.guard.id}`,
    ]);
    // Days are the facility's own.
    const day = (d: string) => `/api/supervisor/audit?from=${d}&to=${d}`;
    // The page actions carry the present time, so the day leaves just the shell's entries: 15:30
    // UTC is the 10th for a and the 11th for b.
    expect(await targets(day('2026-01-10'), a.spv)).toEqual(['facility', `checkpoint ${a.checkpoint.id}`]);
    expect(await targets(day('2026-01-11'), a.spv)).toEqual([]);
    expect(await targets(day('2026-01-11'), b.spv)).toEqual([`guard ${b.guard.id}`]);
    expect(await targets(day('2026-01-10'), b.spv)).toEqual([]);
  });
});

/** An open event stream, closed when the test ends. */
function stream(cookie: string, query = '', headers: Record<string, string> = {}) {
  const controller = new AbortController();
  // Registered before the connection is made, so afterEach can abort it even when opening fails.
  open.push(controller);
  return openStream(`http://127.0.0.1:${port}`, cookie, controller, headers, query);
}

/**
 * Report ids in the order they arrived. The id line must be followed directly by "event: report",
 * so "id: 7" before "event: alert" is passed over.
 */
const ids = (text: string) => [...text.matchAll(/^id: (\d+)\nevent: report$/gm)].map((m) => Number(m[1]));

describe('the live stream of a facility', () => {
  it('carries its reports and alerts only, and replays only its own', async () => {
    const streams = [await stream(a.spv), await stream(b.spv)];
    // Both streams must be ready before the patrols, so that these reports arrive live.
    for (const s of streams) await s.waitFor('event: ready');
    const a2 = await patrol(a.guard, a.checkpoint.code, 'a kedua');
    const b2 = await patrol(b.guard, b.checkpoint.code, 'b kedua');
    // An alert of each facility, as the alert monitor tells it.
    for (const [facility, checkpoint] of [
      [1, a.checkpoint.id],
      [timur, b.checkpoint.id],
    ]) {
      const row = await h.db
        .insertInto('alerts')
        .values({
          cause: `overdue:${checkpoint}:x`,
          kind: 'overdue',
          checkpoint_id: checkpoint,
          report_id: null,
          occurred_at: new Date().toISOString(),
          raised_at: new Date().toISOString(),
          last_raised_at: new Date().toISOString(),
          facility_id: facility,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserting the row sends nothing by itself here, so the alert is read back and emitted on
      // the bus by hand.
      const alert = await anyAlert(h.db, row.id);
      if (alert) h.app.reportEvents.emit('alert', { change: 'raised', alert });
    }
    for (const [s, report] of [
      [streams[0], a2],
      [streams[1], b2],
    ] as const) {
      // The line break ends the number; without it, waiting for id 1 would be satisfied by id 12.
      await s.waitFor(`id: ${report}\n`);
      await s.waitFor('event: alert');
    }
    // The first reports again, now with their offline marks: each in its stream's zone.
    await atOneMoment();
    await h.app.liveStreams.publish(a.report);
    await h.app.liveStreams.publish(b.report);
    await streams[0].waitFor('"offline_received_time":"2026-01-10 22:30:00"');
    await streams[1].waitFor('"offline_received_time":"2026-01-11 00:30:00"');
    // The other facility's events went out before each stream's last: had they been sent, they are here.
    expect(ids(streams[0].text)).toEqual([a2, a.report]);
    // Arrival order, not id order: the first report is published again after b2, with its older
    // id.
    expect(ids(streams[1].text)).toEqual([b2, b.report]);
    expect(streams[0].text).not.toContain('Pos b');
    expect(streams[1].text).not.toContain('Pos a');

    // A page that reconnects is sent only what it missed of its own facility.
    const again = await stream(b.spv, '', { 'last-event-id': '0' });
    await again.waitFor('event: ready');
    // Read straight after "ready", so the replay has to come before that event. It runs by rising
    // id, the reverse of what the live stream received.
    expect(ids(again.text)).toEqual([b.report, b2]);
    expect(again.text).toContain('"offline_received_time":"2026-01-11 00:30:00"');
    const granted = await findByNipAny(h.db, 'spv-a');
    await grantFacility(h.db, granted?.id ?? 0, timur);
    // The after parameter does the same work as the last-event-id header above: 0 asks for
    // everything.
    const asked = await stream(a.spv, `?after=0&facility=${timur}`);
    await asked.waitFor('event: ready');
    expect(ids(asked.text)).toEqual([b.report, b2]);
    expect((await stream(b.spv, '?facility=1')).status).toBe(403);

    // A grant taken back ends that facility's stream, saying why; his own facility's stays open.
    const own = await stream(a.spv);
    await own.waitFor('event: ready');
    await revokeFacility(h.db, granted?.id ?? 0, timur);
    // Runs the check of open streams now, so the test need not wait for it to come round.
    await h.app.liveStreams.checkNow();
    await asked.waitFor('event: ended\ndata: {"reason":"facility"}');
    // Sent after the check, so its arrival proves that his own stream is still delivering.
    await patrol(a.guard, a.checkpoint.code, 'a ketiga');
    await own.waitFor('"a ketiga"');
  });
});

describe('a checkpoint moved to another facility', () => {
  it('takes its reports with it, with their photos, visits and unanswered alerts', async () => {
    await h.post('/api/qrcode', { pegawai_id: a.guard.id, qrcode_data: a.checkpoint.code }, a.guard.cookie);
    const unsafe = { pegawai_id: a.guard.id, status: 'TIDAK AMAN', catatan: 'pagar jebol' };
    expect((await h.post('/api/laporan', unsafe, a.guard.cookie)).json().status).toBe('success');
    const alerts = async (spv: string) =>
      (await get('/api/supervisor/alerts', spv))
        .json()
        .items.map((i: { report_notes: string }) => i.report_notes);
    // The alert may appear after the report has been answered, hence the polling. It must exist
    // before the move, or the test would not show an alert moving along.
    await expect.poll(() => alerts(a.spv)).toEqual(['pagar jebol']);
    await moveCheckpoint(h.db, a.checkpoint.id, timur);
    const photo = (
      await h.db
        .selectFrom('reports as r')
        .innerJoin('photos as p', 'p.id', 'r.photo_id')
        .select('p.file_name')
        .where('r.id', '=', a.report)
        .executeTakeFirstOrThrow()
    ).file_name;
    // Collects what one supervisor sees in four places. The unsafe report is left out of the list
    // because its notes are checked through the alerts.
    const views = async (spv: string) => ({
      list: (await notesOf('/api/supervisor/reports', spv)).filter((n: string) => n !== 'pagar jebol'),
      alerts: await alerts(spv),
      photo: (await get(`/assets/images/lokasi/${photo}`, spv)).statusCode,
      visits: (await get('/api/supervisor/compliance', spv))
        .json()
        .checkpoints.map((c: { name: string }) => c.name),
    });
    expect(await views(a.spv)).toEqual({ list: [], alerts: [], photo: 404, visits: [] });
    // Sorted and reversed this gives "laporan b", "laporan a": newest first, as beforeEach stored
    // a's report before b's. The order of the checkpoints is left open.
    expect(await views(b.spv)).toEqual({
      list: [a.notes, b.notes].sort().reverse(),
      alerts: ['pagar jebol'],
      photo: 200,
      visits: expect.arrayContaining(['Pos a', 'Pos b']),
    });
  });
});
