/*
 * Runs alerts, watches, shift sign-off, exports and the audit trail through the HTTP routes on a
 * clock the test sets by hand. A test moves the clock, lets a guard scan or report, and calls
 * `alertMonitor.tick()` where the monitor should judge that moment. It then reads the result
 * through the supervisor's routes. Order matters: the clock must be set before the action it is
 * meant to stamp, and a tick judges only what is stored by then. Many checks come in pairs, one
 * exactly on a limit and one a second after it.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';
import { hasTool } from './tools.ts';

/**
 * The PDF's text can only be read where this tool is installed, so those checks depend on the
 * machine.
 */
const hasPdftotext = hasTool('pdftotext', '-v');

// The clock is the test's: every "now" below is a moment of 20 December 2026 in Jakarta (UTC+7).
const at = (hhmmss: string, day = '2026-12-20') => new Date(`${day}T${hhmmss}+07:00`);
const setNow = (hhmmss: string, day?: string) => vi.setSystemTime(at(hhmmss, day));

let h: Harness;
beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so `settle`, network reads and the server go on
  // working while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  setNow('06:00:00');
  // An unanswered alert is raised again after 10 minutes, the figure behind the 06:50 checks in
  // the first test.
  h = await build({ alertRepeatMinutes: 10 });
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

/**
 * Counts on across the tests of this file, so no two supervisors share a nip, even within one
 * database.
 */
let supervisors = 0;
async function addSupervisor(name = 'Ibu Ratna'): Promise<{ cookie: string; nip: string }> {
  supervisors++;
  const nip = `19850101201001200${supervisors}`;
  // The account goes straight into the store, since there is no supervisor yet to make it. The
  // login that follows is a real one, so it yields a working session and also writes the first row
  // of the audit trail.
  await insertEmployee(h.db, {
    nip,
    password_hash: await hashPassword('pengawas-123'),
    nama_lengkap: name,
    jenis_kelamin: 'P',
    golongan: 'III/a',
    jabatan: 'Kepala Regu',
    role: 'supervisor',
  });
  const res = await h.post('/api/supervisor/login', { username: nip, password: 'pengawas-123' });
  // Only the name and value before the first semicolon go back to the server; the attributes after
  // it are for a browser.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], nip };
}

const get = (url: string, cookie: string) => h.app.inject({ method: 'GET', url, headers: { cookie } });
/**
 * Numbers are turned into text because a form carries only strings.
 */
const send = (url: string, cookie: string, fields: Record<string, string | number> = {}) =>
  h.post(url, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), cookie);

function checkpoint(name: string, minutes: number) {
  return insertCheckpoint(h.db, name, minutes);
}

const scan = (guard: Guard, code: string) =>
  h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: code }, guard.cookie);
const photo = (guard: Guard) => postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
const report = (guard: Guard, status: string, catatan: string) =>
  h.post('/api/laporan', { pegawai_id: guard.id, status, catatan }, guard.cookie);

/**
 * The newest alert comes first, and the tests rely on it when they take the first item as the
 * latest. The type names just the fields checked here.
 */
async function alerts(cookie: string) {
  return (await get('/api/supervisor/alerts', cookie)).json().items as {
    id: number;
    kind: string;
    occurred_at: string;
    raise_count: number;
    resolved_at: string | null;
    acknowledged_by_name: string | null;
    note: string | null;
  }[];
}

/** Lets the alert listener that runs on a stored report finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('alerts', () => {
  it('raises an overdue checkpoint once its interval has passed, again while unanswered, and anew for the next round missed', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Agus');
    // Made at 06:00 and visited at 06:10, so its rounds fall due at 06:40 and 07:10 until the next
    // visit.
    const cp = await checkpoint('Blok A', 30);
    setNow('06:10:00');
    await scan(guard, cp.code);

    // A visit exactly 30:00 after the last is on time: nothing until the moment after.
    setNow('06:40:00');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toEqual([]);
    setNow('06:40:01');
    await h.app.alertMonitor.tick();
    // A second tick at the same moment must find the alert already there and neither add another
    // nor count it as raised again.
    await h.app.alertMonitor.tick();
    const [raised, ...more] = await alerts(spv.cookie);
    expect(more).toEqual([]);
    // The alert carries the moment the round fell due, 06:40:00, and not the tick a second later
    // that noticed it.
    expect(raised).toMatchObject({
      kind: 'overdue',
      occurred_at: at('06:40:00').toISOString(),
      raise_count: 1,
    });

    // Raised at 06:40:01, so at 06:50:00 the ten minutes are one second short and the count stays
    // at 1.
    setNow('06:50:00');
    await h.app.alertMonitor.tick();
    expect((await alerts(spv.cookie))[0].raise_count).toBe(1);
    setNow('06:50:01');
    await h.app.alertMonitor.tick();
    expect((await alerts(spv.cookie))[0].raise_count).toBe(2);

    const ack = await send(`/api/supervisor/alerts/${raised.id}/acknowledge`, spv.cookie, {
      note: 'Petugas dikirim ke Blok A',
    });
    expect(ack.json().item).toMatchObject({
      acknowledged_by_name: 'Ibu Ratna',
      note: 'Petugas dikirim ke Blok A',
    });
    // Answered, it is not raised again; but an answer is not a visit: the next round, due at
    // 07:10, is missed too, and is an alert of its own.
    setNow('07:10:00');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toMatchObject([{ id: raised.id, raise_count: 2, resolved_at: null }]);
    setNow('07:10:01');
    await h.app.alertMonitor.tick();
    await h.app.alertMonitor.tick();
    const [next, ...before] = await alerts(spv.cookie);
    expect(next).toMatchObject({
      kind: 'overdue',
      occurred_at: at('07:10:00').toISOString(),
      raise_count: 1,
    });
    // The answered alert keeps its count of 2 while the new one starts at 1: the two rounds are
    // counted apart.
    expect(before).toMatchObject([{ id: raised.id, raise_count: 2 }]);

    setNow('07:31:00');
    await scan(guard, cp.code);
    await h.app.alertMonitor.tick();
    // One visit settles both, the answered and the unanswered alert, since both were about the
    // same absence.
    expect((await alerts(spv.cookie)).map((a) => a.resolved_at)).toEqual([
      at('07:31:00').toISOString(),
      at('07:31:00').toISOString(),
    ]);
    // Visited, the unanswered one is not raised again, though its repeat time has long passed.
    setNow('08:01:01');
    // The visit at 07:31 starts a fresh interval, due at 08:01, so this tick raises a third alert
    // and leaves the other two as they were.
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toMatchObject([
      { kind: 'overdue', occurred_at: at('08:01:00').toISOString(), raise_count: 1 },
      { id: next.id, raise_count: 1, acknowledged_by_name: null },
      { id: raised.id, raise_count: 2 },
    ]);
  });

  it('raises a new alert for every further interval a checkpoint goes unvisited after answers', async () => {
    const spv = await addSupervisor();
    const cp = await checkpoint('Pos Depan', 1);
    // Skips alerts that already have an answer, because a second answer is refused.
    const answerAll = async () => {
      for (const a of await alerts(spv.cookie))
        if (!a.acknowledged_by_name)
          await send(`/api/supervisor/alerts/${a.id}/acknowledge`, spv.cookie, { note: 'Diketahui' });
    };
    // Made at 06:00, never visited: due at 06:01, 06:02, … Each tick answers what it finds.
    for (const time of ['06:01:30', '06:02:30', '06:03:30', '06:04:30', '06:05:30', '06:06:30']) {
      // Half a minute past each due time, so exactly one further round has been missed since the
      // tick before.
      setNow(time);
      await h.app.alertMonitor.tick();
      await answerAll();
    }
    const list = await alerts(spv.cookie);
    // Six ticks give six alerts, each at its own due minute. An answer therefore quiets one round
    // and not the checkpoint.
    expect(list.map((a) => a.occurred_at).sort()).toEqual(
      ['06:01', '06:02', '06:03', '06:04', '06:05', '06:06'].map((t) => at(`${t}:00`).toISOString()),
    );
    expect(list.every((a) => a.acknowledged_by_name === 'Ibu Ratna')).toBe(true);
    expect(cp.name).toBe('Pos Depan');
  });

  it('raises each "TIDAK AMAN", and a second supervisor’s stream sees it answered at once', async () => {
    const a = await addSupervisor('Ibu Ratna');
    const b = await addSupervisor('Pak Hadi');
    const guard = await h.addGuard('Dewi');
    const cp = await checkpoint('Dapur', 60);
    // A real port is opened because the event stream never ends, and an injected request would
    // wait for its end. Port 0 lets the system choose a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    // `address()` can also be a string or null, so the port is taken only from the object form.
    const port = typeof address === 'object' && address ? address.port : 0;
    const controller = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${port}/api/supervisor/events`, {
      headers: { cookie: b.cookie },
      signal: controller.signal,
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // Gathers all text since the stream opened, so an event that arrived before the call is found
    // too. It waits for as long as the event is missing, up to the test's own time limit.
    const until = async (seen: string) => {
      while (!text.includes(seen)) text += new TextDecoder().decode((await reader.read()).value);
    };

    await scan(guard, cp.code);
    await photo(guard);
    await report(guard, 'TIDAK AMAN', 'asap dari dapur');
    // The alert is raised by a listener that runs on the stored report, so the test waits for the
    // event before it reads the list.
    await until('"change":"raised"');
    const [alert] = await alerts(a.cookie);
    expect(alert).toMatchObject({ kind: 'unsafe', acknowledged_by_name: null });

    // A note of blanks counts as empty. The alert stays unanswered, which the proper answer after
    // it depends on.
    expect(
      (await send(`/api/supervisor/alerts/${alert.id}/acknowledge`, a.cookie, { note: '  ' })).statusCode,
    ).toBe(400);
    await send(`/api/supervisor/alerts/${alert.id}/acknowledge`, a.cookie, {
      note: 'Api padam, dapur diperiksa',
    });
    await until('"change":"acknowledged"');
    // Takes the text after the last event header up to the line end, which is the JSON of the
    // newest change. It must run before another event arrives, or it would read that one.
    const change = JSON.parse(text.split('event: alert\ndata: ').at(-1)?.split('\n')[0] ?? '');
    expect(change.alert).toMatchObject({
      id: alert.id,
      acknowledged_by_name: 'Ibu Ratna',
      note: 'Api padam, dapur diperiksa',
      checkpoint_name: 'Dapur',
      guard_name: 'Dewi',
    });
    const again = await send(`/api/supervisor/alerts/${alert.id}/acknowledge`, b.cookie, {
      note: 'saya juga',
    });
    expect(again.statusCode).toBe(409);
    expect(again.body).toBe(
      'Peringatan ini sudah ditanggapi oleh Ibu Ratna. Catatan Anda disimpan sebagai catatan lanjutan.',
    );
    // The answer that came too late is kept as a note on the alert, and more may follow.
    setNow('06:30:00');
    const more = await send(`/api/supervisor/alerts/${alert.id}/notes`, a.cookie, { note: 'Tabung diganti' });
    expect(more.statusCode).toBe(200);
    await until('"change":"noted"');
    // Read as the other supervisor, so the answer and its notes are proved to be shared. Notes are
    // in the order written: the late answer at 06:00, then the one at 06:30.
    const [noted] = (await alerts(b.cookie)).filter((x) => x.kind === 'unsafe');
    expect(noted).toMatchObject({
      acknowledged_by_name: 'Ibu Ratna',
      notes: [
        { note: 'saya juga', written_by_name: 'Pak Hadi', written_at: at('06:00:00').toISOString() },
        { note: 'Tabung diganti', written_by_name: 'Ibu Ratna', written_at: at('06:30:00').toISOString() },
      ],
    });
    const trail = (await get('/api/supervisor/audit?action=alert.', b.cookie)).json().items;
    // Newest first, and without the refused blank note. The late answer is filed as a note and not
    // as an acknowledgement. An actor is a name with the nip in brackets, so the split leaves the
    // name.
    expect(trail.map((r: { action: string; actor: string }) => [r.action, r.actor.split(' (')[0]])).toEqual([
      ['alert.note', 'Ibu Ratna'],
      ['alert.note', 'Pak Hadi'],
      ['alert.acknowledge', 'Ibu Ratna'],
    ]);
    expect(trail[1]).toMatchObject({
      target: `alert ${alert.id}`,
      detail: { fields: { note: 'saya juga' } },
    });
    // A sweep finds nothing new: one alert per report.
    await h.app.alertMonitor.tick();
    expect((await alerts(b.cookie)).filter((x) => x.kind === 'unsafe')).toHaveLength(1);
    // Ends the open stream before the harness is closed, so that no connection is left hanging on
    // the server.
    controller.abort();
  });
});

describe('watches', () => {
  it('put a checkpoint on a tighter interval for their window and end by themselves', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Eko');
    const cell = await checkpoint('Sel 12', 60);
    setNow('06:00:00');
    await scan(guard, cell.code);
    // The checkpoint is already on 60 minutes, so a watch of 60 would tighten nothing and is
    // turned down.
    const refused = await send('/api/supervisor/watches', spv.cookie, {
      checkpoint_id: cell.id,
      interval_minutes: 60,
      until_date: '2026-12-20',
      until_time: '08:00',
      reason: 'x',
    });
    expect(refused.statusCode).toBe(400);
    setNow('06:05:00');
    const set = await send('/api/supervisor/watches', spv.cookie, {
      checkpoint_id: cell.id,
      interval_minutes: 15,
      until_date: '2026-12-20',
      until_time: '07:00',
      reason: 'Pengawasan bunuh diri',
    });
    expect(set.json()).toMatchObject({ status: 'success' });

    // From the watch's start a visit is due within 15 minutes: 06:20, not the hour's 07:00.
    setNow('06:20:00');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toEqual([]);
    setNow('06:20:01');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toMatchObject([
      { kind: 'overdue', occurred_at: at('06:20:00').toISOString() },
    ]);
    // Five minutes late for the round due at 06:20. The next visit at 06:40 is exactly 15 minutes
    // on and so in time.
    setNow('06:25:00');
    await scan(guard, cell.code);
    setNow('06:40:00');
    await scan(guard, cell.code);
    // After 07:00 the watch is over: a visit at 07:05 is next due at 08:05, by the hour.
    setNow('07:05:00');
    await scan(guard, cell.code);
    setNow('08:05:00');
    await h.app.alertMonitor.tick();
    // Still the one alert from 06:20. The gap from 06:40 to 07:05 was too long as well, but no
    // tick ran during it, so it shows in the compliance below and not here.
    expect(await alerts(spv.cookie)).toHaveLength(1);
    setNow('08:05:01');
    await h.app.alertMonitor.tick();
    expect((await alerts(spv.cookie))[0]).toMatchObject({ occurred_at: at('08:05:00').toISOString() });

    const day = (
      await get('/api/supervisor/compliance?date=2026-12-20&start=06:00&end=09:00', spv.cookie)
    ).json();
    // The interval in force is a list of steps, each holding until the next: the checkpoint's own
    // 60, the watch's 15 from 06:05, and 60 again from 07:00 without anyone ending the watch.
    expect(day.checkpoints[0].intervals).toEqual([
      { from: at('06:00:00').getTime(), minutes: 60 },
      { from: at('06:05:00').getTime(), minutes: 15 },
      { from: at('07:00:00').getTime(), minutes: 60 },
    ]);
    // A late gap runs from the last visit, not from the moment it fell due: 06:00 to 06:25 is
    // 1,500 seconds, though only the last five minutes were overdue.
    expect(day.checkpoints[0].late).toEqual([
      { from: at('06:00:00').getTime(), to: at('06:25:00').getTime(), seconds: 1500, open: false },
      { from: at('06:40:00').getTime(), to: at('07:05:00').getTime(), seconds: 1500, open: false },
      // Still running, judged up to now.
      { from: at('07:05:00').getTime(), to: at('08:05:01').getTime(), seconds: 3601, open: true },
    ]);
    const list = (await get('/api/supervisor/watches', spv.cookie)).json().items;
    expect(list[0].ends_at).toBe(at('07:00:00').toISOString());
    expect(list).toMatchObject([
      { checkpoint_name: 'Sel 12', interval_minutes: 15, reason: 'Pengawasan bunuh diri' },
    ]);
    // The window has run out, so there is nothing left to end, and the request is refused.
    expect((await send(`/api/supervisor/watches/${list[0].id}/end`, spv.cookie)).statusCode).toBe(409);
  });
});

describe('a watch under a checkpoint made tighter still', () => {
  it('gives way to the checkpoint’s own interval once that is the shorter', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Eko');
    const cell = await checkpoint('Sel 12', 60);
    await scan(guard, cell.code);
    setNow('06:05:00');
    await send('/api/supervisor/watches', spv.cookie, {
      checkpoint_id: cell.id,
      interval_minutes: 30,
      until_date: '2026-12-20',
      until_time: '09:00',
      reason: 'Pengawasan sel',
    });
    // Under the watch, the checkpoint itself is set to 20 minutes: the stricter of the two holds.
    setNow('06:10:00');
    // The checkpoint itself is edited while the watch runs. Neither replaces the other: both stay
    // in force and the shorter one counts.
    const edit = await send(`/api/supervisor/checkpoints/${cell.id}`, spv.cookie, {
      max_interval_minutes: 20,
    });
    expect(edit.json()).toMatchObject({ status: 'success' });
    // Due 20 minutes from the change (06:30), not 30 from the watch's start (06:35).
    setNow('06:30:00');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toEqual([]);
    setNow('06:30:01');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toMatchObject([{ occurred_at: at('06:30:00').toISOString() }]);
    setNow('06:35:00');
    await scan(guard, cell.code);
    setNow('07:30:00');
    const day = (
      await get('/api/supervisor/compliance?date=2026-12-20&start=06:00&end=07:00', spv.cookie)
    ).json();
    // The step at 06:10 shows 20 and not 30. From there the watch no longer has a say, even though
    // it lasts until 09:00.
    expect(day.checkpoints[0].intervals).toEqual([
      { from: at('06:00:00').getTime(), minutes: 60 },
      { from: at('06:05:00').getTime(), minutes: 30 },
      { from: at('06:10:00').getTime(), minutes: 20 },
    ]);
    // The visit at 06:35 is judged by 20 minutes too: the next was due at 06:55, inside the window.
    expect(day.checkpoints[0].late).toMatchObject([
      { from: at('06:00:00').getTime(), to: at('06:35:00').getTime() },
      { from: at('06:35:00').getTime(), to: at('07:00:00').getTime() },
    ]);
  });
});

describe('a watch ended early', () => {
  it('leaves a visit made under it due by the checkpoint’s own interval, in alerts and compliance alike', async () => {
    // The checkpoint is made at 10:50 and visited at 10:55, so it enters the watch at 11:00 with
    // no round missed.
    setNow('10:50:00');
    const spv = await addSupervisor();
    const guard = await h.addGuard('Eko');
    const dapur = await checkpoint('Dapur', 60);
    setNow('10:55:00');
    await scan(guard, dapur.code);
    setNow('11:00:00');
    await send('/api/supervisor/watches', spv.cookie, {
      checkpoint_id: dapur.id,
      interval_minutes: 15,
      until_date: '2026-12-20',
      until_time: '14:00',
      reason: 'Pengawasan dapur',
    });
    // Each visit is at most 15 minutes after the one before, and the first is 10 minutes after the
    // watch began, so no round is missed under the watch. The last, at 12:18, is the one the rest
    // of the test turns on.
    for (const t of ['11:10:00', '11:25:00', '11:40:00', '11:55:00', '12:10:00', '12:18:00']) {
      setNow(t);
      await scan(guard, dapur.code);
    }
    // Ended two minutes after that visit, long before the planned 14:00.
    setNow('12:20:00');
    const [watch] = (await get('/api/supervisor/watches', spv.cookie)).json().items;
    expect((await send(`/api/supervisor/watches/${watch.id}/end`, spv.cookie)).statusCode).toBe(200);
    // By the watch the visit at 12:18 would have been due again at 12:33, and by the checkpoint's
    // own hour at 13:18. The first tick comes a second after the former and the last exactly on
    // the latter, and none may raise an alert.
    for (const t of ['12:33:01', '12:50:01', '13:18:00']) {
      setNow(t);
      await h.app.alertMonitor.tick();
    }
    expect(await alerts(spv.cookie)).toEqual([]);
    setNow('13:18:01');
    await h.app.alertMonitor.tick();
    expect(await alerts(spv.cookie)).toMatchObject([{ occurred_at: at('13:18:00').toISOString() }]);
    setNow('13:20:00');
    await scan(guard, dapur.code);
    setNow('15:00:00');
    const day = (
      await get('/api/supervisor/compliance?date=2026-12-20&start=11:00&end=14:00', spv.cookie)
    ).json();
    // One gap of 62 minutes, from 12:18 to 13:20. The 40 minutes from there to the end of the
    // window are within the hour and are not listed.
    expect(day.checkpoints[0].late).toEqual([
      { from: at('12:18:00').getTime(), to: at('13:20:00').getTime(), seconds: 62 * 60, open: false },
    ]);
  });
});

describe('shift sign-off', () => {
  it('freezes the signed record and keeps a later change as an amendment beside it', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Fajar');
    const cp = await checkpoint('Gerbang', 60);
    setNow('07:30:00');
    await scan(guard, cp.code);
    // Photo and report complete the first visit. The second visit at 08:55 gets neither before the
    // signing, so the two end up in different states.
    await photo(guard);
    await report(guard, 'AMAN', 'aman');
    setNow('08:55:00');
    await scan(guard, cp.code);
    // The shifts must be set before signing: 07:00 to 09:00 is the first of the two, and together
    // they cover the whole day.
    await h.setShifts('07:00-09:00,09:00-07:00');
    const shift = { date: '2026-12-20', start: '07:00', end: '09:00', remarks: 'Shift pagi tertib' };

    // One minute before the end of the shift it cannot be signed. After the end it can, but only
    // once.
    setNow('08:59:00');
    expect((await send('/api/supervisor/signoffs', spv.cookie, shift)).body).toBe('Shift belum berakhir.');
    setNow('09:05:00');
    const signed = await send('/api/supervisor/signoffs', spv.cookie, shift);
    expect(signed.statusCode).toBe(200);
    expect((await send('/api/supervisor/signoffs', spv.cookie, shift)).statusCode).toBe(409);

    // The guard files the second visit's report within its visit window, after the sign-off.
    setNow('09:20:00');
    await photo(guard);
    await report(guard, 'TIDAK AMAN', 'kunci gembok rusak');
    // Gives the alert for this report time to be stored. Without the wait, the empty alert list
    // below could pass merely because the alert had not been written yet.
    await settle();
    const view = (
      await get('/api/supervisor/shift?date=2026-12-20&start=07:00&end=09:00', spv.cookie)
    ).json();
    // The signed copy still has the second visit as "belum", while the live record, worked out
    // anew, already shows it as "lengkap".
    expect(view.signoff.record.visits.map((v: { state: string }) => v.state)).toEqual(['lengkap', 'belum']);
    expect(view.record.visits.map((v: { state: string }) => v.state)).toEqual(['lengkap', 'lengkap']);
    expect(view.signoff).toMatchObject({ remarks: 'Shift pagi tertib', signed_by_name: 'Ibu Ratna' });
    expect(view.signoff.amendments).toMatchObject([
      { kind: 'photo', at: at('09:20:00').toISOString() },
      { kind: 'report', detail: { status_kondisi: 'TIDAK AMAN' }, at: at('09:20:00').toISOString() },
    ]);
    // The alert for it belongs to the report's time, after the shift: it is not this shift's.
    expect(view.record.alerts).toEqual([]);

    // Its exports are the record as signed, then each change with when it arrived; a rename
    // since does not reach them.
    await send(`/api/supervisor/checkpoints/${cp.id}`, spv.cookie, { name: 'Gerbang Baru' });
    // Cuts the file into plain fields: the byte order mark goes first, lines end in CRLF, and
    // splitting on `","` leaves only the outermost quotes to strip.
    const csv = (
      await get('/api/supervisor/shift.csv?date=2026-12-20&start=07:00&end=09:00', spv.cookie)
    ).body
      .replace('\uFEFF', '')
      .trim()
      .split('\r\n')
      .map((l) => l.split('","').map((f) => f.replace(/^"|"$/g, '')));
    expect(csv[0].at(-1)).toBe('Masuk setelah pengesahan');
    // The columns picked are scan time, checkpoint, condition, state and arrival after signing.
    // Rows from the signed record keep "Gerbang" and an empty last column. The two amendments have
    // the new name, the time of the visit they belong to, and 09:20 as their arrival.
    expect(csv.slice(1).map((l) => [l[1], l[3], l[6], l[8], l.at(-1)])).toEqual([
      ['2026-12-20T07:30:00+07:00', 'Gerbang', 'AMAN', 'lengkap', ''],
      ['2026-12-20T08:55:00+07:00', 'Gerbang', '', 'belum', ''],
      [
        '2026-12-20T08:55:00+07:00',
        'Gerbang Baru',
        '',
        expect.stringMatching(/^foto kunjungan \(scan #\d+\) masuk setelah pengesahan$/),
        '2026-12-20T09:20:00+07:00',
      ],
      [
        '2026-12-20T08:55:00+07:00',
        'Gerbang Baru',
        'TIDAK AMAN',
        expect.stringMatching(/^laporan #\d+ \(TIDAK AMAN\) masuk setelah pengesahan$/),
        '2026-12-20T09:20:00+07:00',
      ],
    ]);
    if (hasPdftotext) {
      const pdf = await get('/api/supervisor/shift.pdf?date=2026-12-20&start=07:00&end=09:00', spv.cookie);
      const file = join(h.dir, 'signed.pdf');
      writeFileSync(file, pdf.rawPayload);
      // `-layout` keeps the text of a line together as it stands on the page, which the patterns
      // need, and the final dash sends the result to standard output.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text).toMatch(/20-12-2026 09:20:00 · laporan #\d+ \(TIDAK AMAN\) masuk setelah pengesahan/);
      expect(text).toContain('20-12-2026 08:55:00 · Gerbang · tanpa laporan');
      expect(text).not.toContain('08:55:00 · Gerbang Baru');
    }
    // The refusal comes from the database itself, so code that goes past the routes cannot rewrite
    // a signed shift either.
    await expect(h.db.updateTable('signoffs').set({ remarks: 'diubah' }).execute()).rejects.toThrow(
      /append-only/,
    );
  });
});

describe('visits and exports', () => {
  it('counts a burst of scans as one visit, marks incomplete ones and exports them for a spreadsheet', async () => {
    const spv = await addSupervisor();
    const guard = await h.addGuard('Gilang');
    const [a, b] = [await checkpoint('Blok A', 60), await checkpoint('Blok B', 60)];
    setNow('06:10:00');
    await scan(guard, a.code);
    // Reported before there is a photo. The second scan 40 seconds later belongs to the same
    // visit, so the photo taken after it completes both reports.
    await report(guard, 'TIDAK AMAN', 'pintu terbuka');
    setNow('06:10:40');
    await scan(guard, a.code);
    await photo(guard);
    await report(guard, 'AMAN', '=cmd|calc');
    setNow('06:30:00');
    await scan(guard, b.code);
    setNow('06:40:00');
    // Half an hour after the burst, so this is a new visit to the same checkpoint. It brings a
    // report but no photo.
    await scan(guard, a.code);
    await report(guard, 'AMAN', 'tanpa foto');
    setNow('09:00:00');
    const day = (await get('/api/supervisor/compliance?date=2026-12-20', spv.cookie)).json();
    // Five requests to look at, three visits: the burst at Blok A, Blok B, and Blok A again.
    expect(day.summary.visits).toBe(3);

    const csv = await get('/api/supervisor/shift.csv?date=2026-12-20&start=06:00&end=12:00', spv.cookie);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.body.replace('\uFEFF', '').trim().split('\r\n');
    expect(lines[0]).toBe(
      '"ID laporan","Waktu scan","Waktu laporan","Checkpoint","Petugas","NIP","Kondisi","Catatan","Kunjungan","Jumlah scan","Foto","Bukti","Masuk setelah pengesahan"',
    );
    // The burst is one visit, and each of its reports keeps a line.
    expect(lines).toHaveLength(5);
    // Splitting on bare commas works because no field in this data holds one. The quotes stay on,
    // so the expected values have them too.
    const [zeroth, first, second, third] = lines.slice(1).map((l) => l.split(','));
    expect([zeroth[0], zeroth[6], zeroth[8]]).toEqual(['"1"', '"TIDAK AMAN"', '"lengkap"']);
    // The nip is written as a formula that yields text, `="…"` with its quotes doubled for CSV. A
    // spreadsheet would otherwise take the long number as a value and round its last digits.
    expect(first.slice(0, 6)).toEqual([
      '"2"',
      '"2026-12-20T06:10:00+07:00"',
      '"2026-12-20T06:10:40+07:00"',
      '"Blok A"',
      '"Gilang"',
      `"=""${guard.nip}"""`,
    ]);
    // A note starting with an equals sign gets an apostrophe in front, so that a spreadsheet shows
    // it as text and does not run it as a formula. The last field counts both scans of the burst.
    expect(first.slice(7, 10)).toEqual([`"'=cmd|calc"`, '"lengkap"', '"2"']);
    // A path on the service: it has no public address set (test/shift-csv-links.test.ts).
    expect(first[10]).toMatch(/^"\/assets\/images\/lokasi\/[0-9a-f]{32}\.jpg"$/);
    expect(first[11]).toBe('"QR"');
    // A visit without a report still has its line, so a round that was only scanned does not
    // vanish from the export.
    expect(second.slice(8, 11)).toEqual(['"tanpa foto dan laporan"', '"1"', '""']);
    expect(third.slice(8, 9)).toEqual(['"tanpa foto"']);

    const pdf = await get('/api/supervisor/shift.pdf?from=2026-12-20&to=2026-12-20', spv.cookie);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The word boundary keeps `/Pages`, the node that groups the pages, from being counted.
    // Latin-1 maps each byte to one character, so binary parts of the file cannot upset the
    // search.
    expect(pdf.rawPayload.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(
      (await get('/api/supervisor/shift.pdf?from=2026-12-21&to=2026-12-20', spv.cookie)).statusCode,
    ).toBe(400);
  });
});

describe('audit trail', () => {
  it('keeps one row for each supervisor action and export, none for a refused one, and cannot be changed', async () => {
    const spv = await addSupervisor();
    const cp = await checkpoint('Menara', 60);
    // A single shift from midnight to midnight. The sign-off below is for 19 December, which had
    // ended by the test's 06:00 on the 20th.
    await h.setShifts('00:00-00:00');
    // Each entry pairs the action name expected in the trail with the request that should write
    // it. The requests are functions, so none runs before its turn, and the order counts: the
    // checkpoint is deactivated before it can be activated again.
    const actions: [string, () => Promise<{ statusCode: number }>][] = [
      ['guard.add', () => send('/api/supervisor/guards', spv.cookie, { nip: '777', nama_lengkap: 'Eko' })],
      ['checkpoint.add', () => send('/api/supervisor/checkpoints', spv.cookie, { name: 'Pos 2' })],
      [
        'checkpoint.edit',
        () => send(`/api/supervisor/checkpoints/${cp.id}`, spv.cookie, { max_interval_minutes: 30 }),
      ],
      ['checkpoint.deactivate', () => send(`/api/supervisor/checkpoints/${cp.id}/deactivate`, spv.cookie)],
      ['checkpoint.activate', () => send(`/api/supervisor/checkpoints/${cp.id}/activate`, spv.cookie)],
      ['export.reports.csv', () => get('/api/supervisor/reports.csv', spv.cookie)],
      ['export.shift.pdf', () => get('/api/supervisor/shift.pdf?date=2026-12-19', spv.cookie)],
      ['export.shift.csv', () => get('/api/supervisor/shift.csv?date=2026-12-19', spv.cookie)],
      [
        'shift.sign-off',
        () =>
          send('/api/supervisor/signoffs', spv.cookie, {
            date: '2026-12-19',
            start: '00:00',
            end: '00:00',
            remarks: 'ok',
          }),
      ],
    ];
    // One at a time, because the trail is compared in order and parallel requests could be stored
    // in another.
    for (const [, act] of actions) expect((await act()).statusCode).toBe(200);
    const guardId = (
      await h.db.selectFrom('employees').select('id').where('nip', '=', '777').executeTakeFirstOrThrow()
    ).id;
    // The answer holds the new password, kept here to prove further down that it is not written
    // into the trail.
    const reset = await send(`/api/supervisor/guards/${guardId}/reset-password`, spv.cookie);
    await send(`/api/supervisor/guards/${guardId}/deactivate`, spv.cookie);
    // Refused: no row.
    expect(
      (await send('/api/supervisor/guards', spv.cookie, { nip: '777', nama_lengkap: 'Dua' })).statusCode,
    ).toBe(409);

    const trail = (await get('/api/supervisor/audit', spv.cookie)).json().items;
    // The trail lists the newest first, so it is turned round to match the order of the actions.
    // It starts with the sign-in made by `addSupervisor`. "Menara" has no row because it was put
    // into the store directly and not by a supervisor's request.
    expect(trail.map((r: { action: string }) => r.action).reverse()).toEqual([
      'session.sign-in',
      ...actions.map(([action]) => action),
      'guard.reset-password',
      'guard.deactivate',
    ]);
    // The newest row is the deactivation. A change is recorded as the value before and the value
    // after, so 1 to 0 here and 60 to 30 for the checkpoint's interval.
    expect(trail[0]).toMatchObject({
      actor: `Ibu Ratna (${spv.nip})`,
      source: 'page',
      address: '127.0.0.1',
      target: `guard ${guardId}`,
      detail: { changed: { active: [1, 0] } },
    });
    expect(JSON.stringify(trail)).not.toContain(reset.json().password);
    expect(trail.find((r: { action: string }) => r.action === 'checkpoint.edit').detail.changed).toEqual({
      max_interval_minutes: [60, 30],
    });
    // The filter matches the beginning of the action name, so `export.` finds the two shift
    // exports and the reports export.
    const filtered = (await get('/api/supervisor/audit?action=export.', spv.cookie)).json().items;
    expect(filtered).toHaveLength(3);
    await expect(h.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});
