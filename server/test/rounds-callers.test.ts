import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { build, type Harness } from './helper.ts';

// The page's compliance, the shift record and the alert monitor judge the same rounds from the
// same input: on one seeded day they must give the same visits and the same verdicts.

// Every moment is one of 20 December 2026 in Jakarta (UTC+7), on the test's clock.
const at = (hhmmss: string) => new Date(`2026-12-20T${hhmmss.padEnd(8, ':00')}+07:00`);
const iso = (hhmmss: string) => at(hhmmss).toISOString();

let h: Harness;
let spv: string;
const ids: Record<string, number> = {};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('06:00'));
  h = await build();
  spv = await h.addSupervisor();
  const other = await h.addFacility('B', 'Asia/Jakarta');
  const [andi, bayu] = [Number((await h.addGuard('Andi')).id), Number((await h.addGuard('Bayu')).id)];
  for (const [name, minutes, facility] of [
    ['Gerbang', 30, 1],
    ['Menara', 60, 1],
    ['Dapur', 60, 1],
    ['Gudang', 45, 1],
    ['Pos Lain', 30, other],
  ] as const)
    ids[name] = (await insertCheckpoint(h.db, name, minutes, facility)).id;
  const scans: [string, number, string, 'qr' | 'sun'][] = [
    ['Gerbang', andi, '06:20', 'qr'],
    ['Gerbang', andi, '06:45', 'qr'],
    // A repeat within the minute: the same visit.
    ['Gerbang', andi, '06:45:30', 'qr'],
    ['Gerbang', bayu, '07:30', 'qr'],
    ['Menara', bayu, '06:50', 'qr'],
    ['Menara', bayu, '07:10', 'qr'],
    ['Menara', andi, '07:20', 'qr'],
    ['Dapur', andi, '07:40', 'sun'],
    ['Pos Lain', andi, '07:00', 'qr'],
  ];
  for (const [name, guard, time, proof] of scans)
    await h.db
      .insertInto('scans')
      .values({ employee_id: guard, checkpoint_id: ids[name], scanned_at: iso(time), proof })
      .execute();
  const { id: supervisorId } = await h.db
    .selectFrom('employees')
    .select('id')
    .where('nip', '=', 'spv-1')
    .executeTakeFirstOrThrow();
  // Menara on a quarter hour from 07:00 to 09:00.
  await h.db
    .insertInto('watches')
    .values({
      checkpoint_id: ids.Menara,
      interval_minutes: 15,
      starts_at: iso('07:00'),
      ends_at: iso('09:00'),
      reason: 'Pengawasan',
      created_by: supervisorId,
      created_at: iso('07:00'),
    })
    .execute();
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

const get = async (url: string) =>
  (await h.app.inject({ method: 'GET', url, headers: { cookie: spv } })).json();

interface Judged {
  id: number;
  name: string;
  visits: { at: number; guard: string }[];
  late: { from: number; open: boolean }[];
}

describe('the compliance page, the shift record and the alert monitor', () => {
  it.each([
    // Overdue: Gerbang since its 07:30 visit, Menara under its watch since 07:20, Gudang never visited.
    ['08:10', { Gerbang: ['07:30', '08:00'], Menara: ['07:20', '08:05'], Gudang: ['06:00', '07:30'] }],
    // Dapur is overdue too; Menara's last round under its watch fell due at 08:50.
    [
      '09:00',
      {
        Gerbang: ['07:30', '08:30'],
        Menara: ['07:20', '08:50'],
        Dapur: ['07:40', '08:40'],
        Gudang: ['06:00', '08:15'],
      },
    ],
  ] as const)('agree on every visit and verdict at %s', async (now, overdue) => {
    vi.setSystemTime(at(now));
    const query = 'date=2026-12-20&start=06:00&end=12:00';
    const page = await get(`/api/supervisor/compliance?${query}`);
    const { record } = await get(`/api/supervisor/shift?${query}`);
    await h.app.alertMonitor.tick();
    const alerts = await h.db
      .selectFrom('alerts')
      .select(['checkpoint_id', 'cause', 'occurred_at'])
      .where('kind', '=', 'overdue')
      .where('facility_id', '=', 1)
      .execute();

    // The page and the record: one judgement, down to the guards' table and the share of secure visits.
    const { checkpoints, guards, summary, judgedUntil, from, to } = page;
    expect(record.compliance).toEqual({ checkpoints, guards, summary, judgedUntil, from, to });
    expect([page.secureVisits, record.secureVisits]).toEqual([1, 1]);
    // The record's visit list is the visits judged, a burst once.
    const judged: Judged[] = checkpoints;
    expect(
      record.visits.map((v: { checkpointId: number; at: number; guard: string }) => [
        v.checkpointId,
        v.at,
        v.guard,
      ]),
    ).toEqual(
      judged
        .flatMap((c) => c.visits.map((v) => [c.id, v.at, v.guard]))
        .sort((a, b) => Number(a[1]) - Number(b[1])),
    );
    expect(summary.visits).toBe(7);

    // The monitor: an alert for exactly the checkpoints the page shows overdue, counted from the
    // same last visit (or the start), for the latest round missed.
    const open = judged
      .filter((c) => c.late.at(-1)?.open)
      .map((c) => [c.name, new Date(c.late.at(-1)?.from ?? 0).toISOString()]);
    const expected = Object.entries(overdue).map(([name, [since, due]]) => [name, iso(since), iso(due)]);
    expect(open).toEqual(expected.map(([name, since]) => [name, since]));
    // A cause names the checkpoint and the moment it counts from.
    const since = (a: { checkpoint_id: number | null; cause: string }) =>
      a.cause.slice(`overdue:${a.checkpoint_id}:`.length).slice(0, 24);
    const nameOf = new Map(judged.map((c) => [c.id, c.name]));
    const raised = alerts
      .map((a) => [nameOf.get(a.checkpoint_id ?? 0), since(a), a.occurred_at])
      .sort((a, b) => ids[String(a[0])] - ids[String(b[0])]);
    expect(raised).toEqual(expected);
  });
});
