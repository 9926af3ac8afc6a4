/*
 * Opens real event streams over a listening port and checks what a supervisor's page receives: new
 * reports, those missed while disconnected, and no report once its session has ended. Patrols go
 * through the HTTP API, while some session ends are written straight to the database, as another
 * process would make them. Tests of the feed call start first, which sets the shared harness and
 * port; the cleanup aborts their streams before it closes the harness. The fan-out test needs no
 * port: it hands recording responses to LiveStreams and counts its queries.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { endSessions, hashToken } from '../src/auth/session.ts';
import { insertEmployee, setActive, setPasswordHash } from '../src/employees/store.ts';
import { LiveStreams } from '../src/live/streams.ts';
import { openStream } from './event-stream.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
let port: number;
const open: AbortController[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no controller is carried into the next test.
  for (const c of open.splice(0)) c.abort();
  await h.close();
});

/**
 * Port 0 lets the system pick a free one, which is read back afterwards. address() can also be
 * null or a string, hence the type check.
 */
async function start(options: { liveCheckMs?: number } = {}) {
  h = await build(options);
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}

/**
 * Never reset, so that two supervisors in one test get different nip values.
 */
let supervisors = 0;
async function addSupervisor(): Promise<{ id: number; nip: string; cookie: string }> {
  supervisors++;
  const nip = `spv-${supervisors}`;
  const id = await insertEmployee(h.db, {
    nip,
    password_hash: await hashPassword('pengawas-123'),
    nama_lengkap: `Pengawas ${supervisors}`,
    jenis_kelamin: 'P',
    golongan: 'III/a',
    jabatan: 'Kepala Regu',
    role: 'supervisor',
  });
  const res = await h.post('/api/supervisor/login', { username: nip, password: 'pengawas-123' });
  // Keeps the name=value part of the cookie and drops its attributes, which a request does not
  // send back.
  return { id, nip, cookie: String(res.headers['set-cookie']).split(';')[0] };
}

/**
 * One whole visit: scan, photo, then report. The notes are the text by which the tests recognise
 * the report on a stream.
 */
async function patrol(guard: Guard, code: string, status: string, notes: string) {
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  const res = await h.post('/api/laporan', { pegawai_id: guard.id, status, catatan: notes }, guard.cookie);
  expect(res.json().status).toBe('success');
}

/** An open event stream, closed when the test ends. */
function stream(cookie: string, headers: Record<string, string> = {}, query = '') {
  // Registered before the stream is opened, so that the cleanup also aborts one whose opening
  // failed.
  const controller = new AbortController();
  open.push(controller);
  return openStream(`http://127.0.0.1:${port}`, cookie, controller, headers, query);
}

/**
 * Report ids in the order they arrived, repeats kept: "id: 3" and "id: 4" on lines of their own
 * give [3, 4].
 */
const ids = (text: string) => [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));

describe('the live feed', () => {
  it('gives each report its id, and a reconnecting page every report it missed', async () => {
    await start();
    const spv = await addSupervisor();
    const guard = await h.addGuard('Dewi');
    const cp = await h.addCheckpoint('Dapur');
    await patrol(guard, cp.code, 'AMAN', 'sebelum');
    const first = await stream(spv.cookie);
    await first.waitFor('event: ready');
    // The starting point for all ids below. If it is 1, the report seen live is 2 and the two
    // stored while the link is down are 3 and 4.
    const startId = ids(first.text).at(-1) as number;
    await patrol(guard, cp.code, 'AMAN', 'pertama');
    await first.waitFor('pertama');
    const seen = ids(first.text).at(-1) as number;
    expect(seen).toBe(startId + 1);
    first.close();

    // What the page saw was stored minutes ago: the look back sends again only the last minute.
    await h.db
      .updateTable('reports')
      .set({ created_at: new Date(Date.now() - 120_000).toISOString() })
      .where('id', '<=', seen)
      .execute();
    // The link is down while a "TIDAK AMAN" and another report are stored.
    await patrol(guard, cp.code, 'TIDAK AMAN', 'pintu dibobol');
    await patrol(guard, cp.code, 'AMAN', 'sesudah');
    const again = await stream(spv.cookie, { 'last-event-id': String(seen) });
    await again.waitFor('event: ready');
    expect(again.text).toContain('pintu dibobol');
    expect(again.text).toContain('sesudah');
    expect(again.text).not.toContain('pertama');
    // The missed reports come before the ready event, so the list is complete here. With seen at 2
    // it is exactly [3, 4].
    expect(ids(again.text)).toEqual([seen + 1, seen + 2]);
    // A new stream opened by another tab says where it was with `after`.
    const other = await stream(spv.cookie, {}, `?after=${startId}`);
    await other.waitFor('event: ready');
    // Report 2 is two minutes old by now, yet it is sent because it lies after the given id: from
    // 1 the list is [2, 3, 4].
    expect(ids(other.text)).toEqual([startId + 1, startId + 2, startId + 3]);
    // A report that became visible late under a lower id (ids are taken before commit) is sent.
    const late = await stream(spv.cookie, { 'last-event-id': String(seen + 2) });
    await late.waitFor('event: ready');
    // The page claims to have 4, but 3 and 4 are less than a minute old and are sent again; 2 is
    // too old for that. A page can thus receive the same report twice.
    expect(ids(late.text)).toEqual([seen + 1, seen + 2]);
    late.close();
    // And both keep going live.
    await patrol(guard, cp.code, 'AMAN', 'lanjut');
    await Promise.all([again.waitFor('lanjut'), other.waitFor('lanjut')]);
  });

  // A row holds the name, whether this process makes the end itself, and the action. The flag
  // decides how the end must be noticed: at once, or by the periodic check.
  it.each([
    [
      'signing out',
      true,
      async (s: { id: number; nip: string; cookie: string }) =>
        h.post('/api/supervisor/logout', {}, s.cookie).then((r) => expect(r.statusCode).toBe(200)),
    ],
    [
      'changing the password',
      true,
      async (s: { id: number; nip: string; cookie: string }) => {
        // From another session of the same supervisor: that one stays, this one ends.
        const other = await h.post('/api/supervisor/login', {
          username: s.nip,
          password: 'pengawas-123',
        });
        const cookie = String(other.headers['set-cookie']).split(';')[0];
        const res = await h.post(
          '/api/password',
          { pegawai_id: String(s.id), password: 'baru-123456' },
          cookie,
        );
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      // What the admin command does: a supervisor's page manages guards only.
      'a password reset with the admin command',
      true,
      async (s: { id: number; nip: string; cookie: string }) => {
        // The new hash comes first: the other way round, a sign-in with the old password between
        // the two steps would keep its session.
        await setPasswordHash(h.db, s.id, await hashPassword('baru-sekali'));
        await endSessions(h.db, { employeeId: s.id }, 'password-reset');
      },
    ],
    [
      'deactivation with the admin command',
      true,
      async (s: { id: number; nip: string; cookie: string }) => {
        await setActive(h.db, s.nip, false);
        await endSessions(h.db, { employeeId: s.id }, 'deactivated');
      },
    ],
    [
      'deactivation from the admin command, in another process',
      false,
      async (s: { id: number; nip: string; cookie: string }) => {
        // Only the row changes and endSessions is not called, so nothing in this process is told
        // of it.
        await h.db.updateTable('employees').set({ active: 0 }).where('id', '=', s.id).execute();
      },
    ],
    [
      'being made a guard',
      false,
      async (s: { id: number; nip: string; cookie: string }) => {
        // The session row is left as it was, so the check has to look at the employee's role as
        // well.
        await h.db.updateTable('employees').set({ role: 'guard' }).where('id', '=', s.id).execute();
      },
    ],
    [
      'expiry',
      false,
      async (s: { id: number; nip: string; cookie: string }) => {
        // The cookie is name=token and the table holds the token's hash. Only this session
        // expires, so the bystander's stream stays open.
        await h.db
          .updateTable('sessions')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('token_hash', '=', hashToken(s.cookie.split('=')[1]))
          .execute();
      },
    ],
  ])('ends the stream on %s, and sends nothing more on it', async (_way, inThisProcess, end) => {
    // An end this process makes ends the stream with it, the check timer an hour away; the others
    // are found by the check, every 100 ms here.
    await start({ liveCheckMs: inThisProcess ? 3_600_000 : 100 });
    const spv = await addSupervisor();
    const bystander = await addSupervisor();
    const guard = await h.addGuard();
    const cp = await h.addCheckpoint('Menara');
    const mine = await stream(spv.cookie);
    const theirs = await stream(bystander.cookie);
    // Both streams must be established first, or the end could come before there is a stream to
    // close.
    await Promise.all([mine.waitFor('event: ready'), theirs.waitFor('event: ready')]);
    await end(spv);
    // Read without waiting: the stream is already gone when the action returns, and only the
    // bystander's is left.
    if (inThisProcess) expect(h.app.liveStreams.size).toBe(1);
    await mine.waitForEnd();
    expect(mine.text).toContain('event: ended');
    await patrol(guard, cp.code, 'TIDAK AMAN', 'sesudah berakhir');
    // Once the bystander has the report it has surely been sent out, so its absence from the ended
    // stream means something.
    await theirs.waitFor('sesudah berakhir');
    expect(mine.text).not.toContain('sesudah berakhir');
    // Coming back on the ended session is refused (a guard's session is refused as such).
    const back = await fetch(`http://127.0.0.1:${port}/api/supervisor/events`, {
      headers: { cookie: spv.cookie },
    });
    expect([401, 403]).toContain(back.status);
  });

  // With the timer an hour away, only the check made when the report is sent can find the expired
  // session and end the stream.
  it('checks the session before each send, not only on its timer', async () => {
    await start({ liveCheckMs: 3_600_000 });
    const spv = await addSupervisor();
    const guard = await h.addGuard();
    const cp = await h.addCheckpoint('Menara');
    const mine = await stream(spv.cookie);
    await mine.waitFor('event: ready');
    await h.db
      .updateTable('sessions')
      .set({ expires_at: new Date(0).toISOString() })
      .execute();
    // The guard signs in afresh: his session expired too.
    const fresh = await h.login(guard.nip, guard.password);
    await patrol({ ...guard, cookie: fresh }, cp.code, 'TIDAK AMAN', 'tidak boleh terkirim');
    await mine.waitForEnd();
    expect(mine.text).not.toContain('tidak boleh terkirim');
  });
});

describe('fan-out', () => {
  /** A stand-in for a response: records what is written. */
  function fakeResponse() {
    // An emitter, so that listeners for close can be attached; end emits it at once. write returns
    // true, which tells the caller that the buffer is not full.
    const res = Object.assign(new EventEmitter(), {
      written: '',
      writableEnded: false,
      write(text: string) {
        res.written += text;
        return true;
      },
      end(text = '') {
        res.written += text;
        res.writableEnded = true;
        res.emit('close');
      },
    });
    return res;
  }

  it('reads a report once and checks the sessions once, however many streams are open', async () => {
    h = await build();
    const spv = await addSupervisor();
    const guard = await h.addGuard();
    const cp = await h.addCheckpoint('Pos');
    await patrol(guard, cp.code, 'AMAN', 'satu');
    const reportId = (await h.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()).id;
    let queries = 0;
    // withPlugin gives a separate handle, so only queries made through it are counted, not those
    // of the setup on h.db.
    const counted = h.db.withPlugin({
      transformQuery: (args) => {
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const live = new LiveStreams(counted, h.app.log, 'Asia/Jakarta', 3_600_000);
    const tokenHash = hashToken(spv.cookie.split('=')[1]);
    const responses = Array.from({ length: 300 }, () => fakeResponse());
    for (const res of responses)
      live.add({ res: res as unknown as ServerResponse, tokenHash, employeeId: spv.id, facilityId: 1 });
    await live.publish(reportId);
    // One query for the report and one for the sessions. A session check for each of the 300
    // streams would make it 301.
    expect(queries).toBe(2);
    for (const res of responses)
      expect(res.written).toMatch(new RegExp(`^id: ${reportId}\nevent: report\ndata: .*"satu"`));
    live.closeAll();
    expect(live.size).toBe(0);
  });
});
