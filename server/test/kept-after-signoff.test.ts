import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type Guard, type Harness, jpegBytes } from './helper.ts';

// The clock is the test's: 15:00 on 2 March 2026 in Jakarta (UTC+7).
const now = new Date('2026-03-02T08:00:00.000Z');
const minutesBefore = (m: number) => new Date(now.getTime() - m * 60_000).toISOString();
/** The shift signed below, one of the facility's schedule: 13:45 to 14:45, Jakarta time. */
const shift = { date: '2026-03-02', start: '13:45', end: '14:45' };

let h: Harness;
let supervisor: string;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  h = await build({ offlineVisits: true });
  supervisor = await h.addSupervisor();
  // Only a shift of the schedule is signed; this one ends a quarter of an hour before now.
  await h.setShifts('13:45-14:45,14:45-13:45');
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

async function sendKept(g: Guard, fields: Record<string, string>, photo?: Uint8Array) {
  const { buildMultipart } = await import('../../app/src/service/multipart.ts');
  const { contentType, body } = buildMultipart(
    Object.entries({ pegawai_id: g.id, ...fields }),
    photo ? { field: 'foto', filename: 'IMG_1.jpg_compressed.jpg', bytes: photo } : null,
  );
  return h.app.inject({
    method: 'POST',
    url: '/api/kunjungan-offline',
    headers: { 'content-type': contentType, cookie: g.cookie },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

/** Both times of a step at `minutes` before now, as the phone sends them. */
const step = (name: string, minutes: number) => ({
  [`${name}_estimated`]: minutesBefore(minutes),
  [`${name}_phone`]: minutesBefore(minutes),
});

async function signShift(at: string) {
  vi.setSystemTime(new Date(at));
  const res = await h.post('/api/supervisor/signoffs', { ...shift, remarks: 'Tertib' }, supervisor);
  expect(res.statusCode, res.body).toBe(200);
  vi.setSystemTime(now);
}

async function shiftView() {
  const q = new URLSearchParams(shift);
  const res = await h.app.inject({
    method: 'GET',
    url: `/api/supervisor/shift?${q}`,
    headers: { cookie: supervisor },
  });
  return res.json();
}

/** Lets the listeners that run on a stored report finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a kept visit that arrives after its shift was signed', () => {
  // Each visit was recorded 30 minutes ago, inside the shift signed 10 minutes ago, and arrives now.
  const cases: {
    name: string;
    /** What reached the service live, before the sign-off. */
    before?: (g: Guard, code: string) => Promise<unknown>;
    kept: (code: string, scanId?: number) => Record<string, string>;
    photo: boolean;
    status: string | null;
    /** Visits the signed record holds. */
    signed: number;
  }[] = [
    {
      name: 'scan, photo and report kept',
      kept: (code) => ({
        qrcode_data: code,
        ...step('scan', 30),
        ...step('foto', 29),
        status: 'AMAN',
        ...step('laporan', 28),
      }),
      photo: true,
      status: 'AMAN',
      signed: 0,
    },
    {
      name: 'the scan alone kept',
      kept: (code) => ({ qrcode_data: code, ...step('scan', 30) }),
      photo: false,
      status: null,
      signed: 0,
    },
    {
      name: 'scanned live, photo and report kept',
      before: (g, code) => h.post('/api/qrcode', { pegawai_id: g.id, qrcode_data: code }, g.cookie),
      kept: (_, scanId) => ({
        scan_id: String(scanId),
        ...step('foto', 29),
        status: 'TIDAK AMAN',
        catatan: 'pintu terbuka',
        ...step('laporan', 28),
      }),
      photo: true,
      status: 'TIDAK AMAN',
      signed: 1,
    },
  ];

  it.each(cases)('is an amendment of that shift, made when it arrived: $name', async (c) => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    if (c.before) {
      vi.setSystemTime(new Date(minutesBefore(30)));
      await c.before(guard, checkpoint.code);
    }
    await signShift(minutesBefore(10));
    const liveScan = await h.db.selectFrom('scans').select('id').executeTakeFirst();
    const res = await sendKept(
      guard,
      { visit_id: 'kept-visit-1', ...c.kept(checkpoint.code, liveScan?.id) },
      c.photo ? jpegBytes(400) : undefined,
    );
    expect(res.json()).toMatchObject({ status: 'success' });
    await settle();

    const view = await shiftView();
    const scan = await h.db.selectFrom('scans').select('id').executeTakeFirstOrThrow();
    const report = await h.db.selectFrom('reports').select('id').executeTakeFirst();
    expect(view.record.visits).toHaveLength(1);
    expect(view.signoff.record.visits).toHaveLength(c.signed);
    const kept = {
      kind: 'kept visit',
      at: now.toISOString(),
      detail: { scan_id: scan.id, photo: c.photo, report_id: report?.id ?? null, status_kondisi: c.status },
    };
    // Once, with no second amendment for its report; a "TIDAK AMAN" one raises its alert after it.
    expect(view.signoff.amendments).toMatchObject(
      c.status === 'TIDAK AMAN' ? [kept, { kind: 'alert raised', at: now.toISOString() }] : [kept],
    );
  });

  // The signed shift ended at 14:45, 15 minutes before now: that moment is the next shift's.
  it.each([
    ['at 14:50, after the signed shift ended', 10],
    ['at 14:45, as the signed shift ended', 15],
  ])('amends nothing when it belongs to no signed shift: recorded %s', async (_when, minutes) => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok B');
    await signShift(minutesBefore(10));
    const res = await sendKept(guard, {
      visit_id: 'kept-after-the-shift',
      qrcode_data: checkpoint.code,
      ...step('scan', minutes),
      status: 'AMAN',
      ...step('laporan', minutes - 1),
    });
    expect(res.json()).toMatchObject({ status: 'success' });
    await settle();
    expect((await shiftView()).signoff.amendments).toEqual([]);
  });
});
