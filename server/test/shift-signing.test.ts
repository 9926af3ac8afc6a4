/*
 * Checks the rules for signing off a shift: only a scheduled window that has ended can be signed,
 * its hours can be signed once, and alerts still open must be answered or named in the remarks.
 * Each test moves the faked clock forward and posts sign-offs with one supervisor session, then
 * reads the stored result through the API or the database. The schedule set in beforeEach has
 * three shifts of eight hours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { build, type Harness } from './helper.ts';

// The clock is the test's: 20 December 2026 in Jakarta (UTC+7).
const at = (hhmm: string, day = '2026-12-20') => new Date(`${day}T${hhmm}:00+07:00`);
const setNow = (hhmm: string, day?: string) => vi.setSystemTime(at(hhmm, day));

let h: Harness;
let spv: string;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  setNow('05:00');
  // Idle time and maximum age are both seven days (10,080 minutes, 168 hours), so the cookie taken
  // at 05:00 still works when a test jumps to 19:30.
  h = await build({ alertRepeatMinutes: 0, sessionLifetime: { idleMinutes: 10_080, maxHours: 168 } });
  spv = await h.addSupervisor();
  await h.setShifts('06:00-14:00,14:00-22:00,22:00-06:00');
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

const sign = (start: string, end: string, remarks = 'tertib', date = '2026-12-20') =>
  h.post('/api/supervisor/signoffs', { date, start, end, remarks }, spv);
const get = (url: string) => h.app.inject({ method: 'GET', url, headers: { cookie: spv } });

describe('signing the facility’s shifts', () => {
  it('signs a scheduled shift that has ended once, and refuses any other window naming the schedule', async () => {
    setNow('14:05');
    // At 14:05 the 14:00 shift has only begun, while the one from 06:00 ended five minutes ago.
    expect((await sign('14:00', '22:00')).body).toBe('Shift belum berakhir.');
    expect((await sign('06:00', '14:00')).statusCode).toBe(200);
    expect((await sign('06:00', '14:00')).statusCode).toBe(409);
    for (const [start, end] of [
      ['06:00', '13:00'],
      ['10:30', '11:45'],
      ['07:00', '19:00'],
      ['00:00', '00:00'],
    ]) {
      const refused = await sign(start, end);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toBe(
        `${start}–${end} bukan shift terjadwal. Jadwal shift fasilitas ini: 06:00–14:00, 14:00–22:00, 22:00–06:00.`,
      );
    }
    // The day's record is still there to look at and export.
    expect((await get('/api/supervisor/shift?date=2026-12-20&start=10:30&end=11:45')).statusCode).toBe(200);
    expect((await get('/api/supervisor/shift.csv?from=2026-12-20&to=2026-12-20')).statusCode).toBe(200);

    // A new schedule does not open hours already signed to a second signature.
    await h.setShifts('07:00-19:00,19:00-07:00');
    setNow('19:30');
    // Under the new schedule this window is valid and has ended, but its hours from 07:00 to 14:00
    // lie inside the signed 06:00–14:00.
    const overlap = await sign('07:00', '19:00');
    expect([overlap.statusCode, overlap.body]).toEqual([
      409,
      'Jam shift ini sudah termasuk shift yang disahkan: 2026-12-20 06:00–14:00.',
    ]);
    // Dated the 19th, this night shift ends at 07:00 on the 20th and so shares the hour from 06:00
    // to 07:00 with the signed one.
    expect((await sign('19:00', '07:00', 'malam', '2026-12-19')).statusCode).toBe(409);
    const shifts = (await get('/api/supervisor/watches')).json().shifts;
    expect(shifts).toEqual([
      { start: '07:00', end: '19:00' },
      { start: '19:00', end: '07:00' },
    ]);
    expect(await h.db.selectFrom('signoffs').select('label').execute()).toEqual([
      { label: '2026-12-20 06:00–14:00' },
    ]);
  });

  it('asks that each alert still open be answered or named, and keeps the named ones as open at signing', async () => {
    await insertCheckpoint(h.db, 'Gerbang', 60);
    await insertCheckpoint(h.db, 'Menara', 120);
    setNow('07:30');
    await h.app.alertMonitor.tick();
    setNow('08:30');
    await h.app.alertMonitor.tick();
    const alerts = (await get('/api/supervisor/alerts')).json().items as {
      id: number;
      checkpoint_name: string;
    }[];
    const idsOf = (name: string) =>
      alerts
        .filter((a) => a.checkpoint_name === name)
        .map((a) => a.id)
        .sort((x, y) => x - y);
    // Each round of Gerbang missed, at 07:00 and at 08:00, raised its own alert.
    const [gs, [t]] = [idsOf('Gerbang'), idsOf('Menara')];
    expect([gs.length, t]).toEqual([2, expect.any(Number)]);
    setNow('14:01');
    // With alert 3 the remark would read "#30 dicek": a longer number that merely starts with the
    // alert's own must not count as naming it.
    const refused = await sign('06:00', '14:00', `#${t}0 dicek`);
    const unnamed = [...gs, t].sort((x, y) => x - y).map((id) => `#${id}`);
    expect([refused.statusCode, refused.body]).toEqual([
      400,
      `Peringatan belum ditanggapi: ${unnamed.join(', ')}. Tanggapi, atau sebutkan nomornya di catatan pengesahan.`,
    ]);
    for (const g of gs)
      await h.post(`/api/supervisor/alerts/${g}/acknowledge`, { note: 'Petugas dikirim' }, spv);
    expect((await sign('06:00', '14:00', `Menara (#${t}) belum dijawab regu malam`)).statusCode).toBe(200);
    const signed = (await get('/api/supervisor/shift?date=2026-12-20&start=06:00&end=14:00')).json().signoff;
    // The two acknowledged Gerbang alerts are absent; Menara's was only named, so it is recorded
    // as open.
    expect(signed.record.open_at_signing).toEqual([
      { id: t, kind: 'overdue', checkpoint_name: 'Menara', occurred_at: at('07:00').toISOString() },
    ]);
  });
});
