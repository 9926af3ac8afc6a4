/*
 * Covers both ends of alert escalation: who is on a facility's list, and what happens to an alert
 * nobody answers. The first part drives the admin commands in-process against a temporary data
 * directory, reading their exit code and last printed line, and then opens the same SQLite file to
 * check the audit log. The second part builds the app and calls the alert monitor with explicit
 * times, so a quarter of an hour passes without waiting. There the clock itself stays at the
 * starting time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import type { AlertChange } from '../src/alerts/store.ts';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { openDatabase } from '../src/db/connect.ts';
import { build, type Harness } from './helper.ts';

describe('the escalation list from the command line', () => {
  let dir: string;
  let printed: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-escalate-'));
    printed = [];
    // Output and errors go into the same array, so a refusal and a success are read in the same
    // way.
    vi.spyOn(console, 'log').mockImplementation((...a) => void printed.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a) => void printed.push(a.join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });
  const admin = async (...args: string[]) => {
    // Emptied before each command, so the last line returned can only come from that command and
    // not from the one before.
    printed.splice(0);
    const code = await runAdmin(args[0], [...args.slice(1), '--data', dir]);
    return [code, printed.at(-1)];
  };

  it('puts a supervisor of the facility on it and takes him off, and nobody else', async () => {
    await admin('facility', 'add', '--code', 'ruteng', '--name', 'Lapas Ruteng');
    const spv = (nip: string, name: string, facility: string) =>
      admin(
        'guard',
        'add',
        '--nip',
        nip,
        '--name',
        name,
        '--role',
        'supervisor',
        '--facility',
        facility,
        '--generate-password',
      );
    // Two supervisors and one plain guard, all at utama. NIP 1986 is put on the list before 1985
    // below, so the expected order shows that the list follows the order of adding, not the
    // number.
    await spv('1985', 'Ratna', 'utama');
    await spv('1986', 'Hadi', 'utama');
    await admin(
      'guard',
      'add',
      '--nip',
      '1990',
      '--name',
      'Budi',
      '--facility',
      'utama',
      '--generate-password',
    );

    expect(await admin('supervisor', 'escalate', '--nip', '1986', '--facility', 'utama')).toEqual([
      0,
      'Alerts of utama left unanswered go to: 1986 Hadi.',
    ]);
    expect(await admin('supervisor', 'escalate', '--nip', '1985', '--facility', 'utama')).toEqual([
      0,
      'Alerts of utama left unanswered go to: 1986 Hadi, 1985 Ratna.',
    ]);
    // A refused command exits with 3 and names the reason: here the wrong role, and next a
    // supervisor who does not oversee the facility.
    expect(await admin('supervisor', 'escalate', '--nip', '1990', '--facility', 'utama')).toEqual([
      3,
      'NIP 1990 is not a supervisor.',
    ]);
    expect(await admin('supervisor', 'escalate', '--nip', '1985', '--facility', 'ruteng')).toEqual([
      3,
      'NIP 1985 does not oversee ruteng (supervisor grant first).',
    ]);
    await admin('supervisor', 'grant', '--nip', '1985', '--facility', 'ruteng');
    expect((await admin('supervisor', 'escalate', '--nip', '1985', '--facility', 'ruteng'))[0]).toBe(0);
    // Taken off a facility, he is off its list too.
    await admin('supervisor', 'revoke', '--nip', '1985', '--facility', 'ruteng');
    // The revoke has already removed the entry, so there is nothing left to take off and the
    // command is refused.
    expect(await admin('supervisor', 'unescalate', '--nip', '1985', '--facility', 'ruteng')).toEqual([
      3,
      'NIP 1985 is not on the escalation list of ruteng.',
    ]);
    expect(await admin('supervisor', 'unescalate', '--nip', '1986', '--facility', 'utama')).toEqual([
      0,
      'Alerts of utama left unanswered go to: 1985 Ratna.',
    ]);
    // Opens the file the commands wrote in the data directory, so the log is checked as stored and
    // not as printed.
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    try {
      const trail = await db
        .selectFrom('audit_log')
        .select('action')
        .where('action', 'like', 'supervisor.%escalate')
        .execute();
      // Three additions (1986 and 1985 at utama, 1985 at ruteng) and one removal. The refused
      // commands leave no entry, and losing the place through a revoke is not logged as an
      // unescalate.
      expect(trail.map((r) => r.action)).toEqual([
        'supervisor.escalate',
        'supervisor.escalate',
        'supervisor.escalate',
        'supervisor.unescalate',
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('an alert left unanswered', () => {
  let h: Harness;
  const t0 = Date.parse('2026-12-20T06:00:00+07:00');
  const minutes = (m: number) => t0 + m * 60_000;
  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so awaited database and request work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    h = await build({ alertRepeatMinutes: 0, alertEscalateMinutes: 15 });
  });
  afterEach(async () => {
    await h.close();
    vi.useRealTimers();
  });

  it('goes to the escalation list after the set minutes, once, on the record, and not once answered', async () => {
    const ratna = await h.addSupervisor('spv-1');
    const hadi = await h.addSupervisor('spv-2');
    const hadiId = (
      await h.db.selectFrom('employees').select('id').where('nip', '=', 'spv-2').executeTakeFirstOrThrow()
    ).id;
    // Hadi alone is put on the list of facility 1. Ratna oversees the same facility but stays off
    // it, which is what the two views further down are compared for.
    await h.db
      .insertInto('escalation_contacts')
      .values({ employee_id: hadiId, facility_id: 1, added_at: 'x' })
      .execute();
    // The different intervals stagger the alerts: Pos Depan falls overdue after 60 minutes and is
    // raised by the tick at 61, Dapur after 70 and is raised by the tick at 71.
    await insertCheckpoint(h.db, 'Pos Depan', 60);
    await insertCheckpoint(h.db, 'Dapur', 70);
    const told: string[] = [];
    h.app.reportEvents.on('alert', (c: AlertChange) => told.push(`${c.change} ${c.alert.checkpoint_name}`));

    await h.app.alertMonitor.tick(minutes(61));
    await h.app.alertMonitor.tick(minutes(71));
    const [dapur, pos] = (
      await h.app.inject({ url: '/api/supervisor/alerts', headers: { cookie: ratna } })
    ).json().items;
    expect([pos.checkpoint_name, dapur.checkpoint_name]).toEqual(['Pos Depan', 'Dapur']);
    // Dapur is answered before its 15 minutes are up. Without this it would be due at minute 86
    // and the tick at 120 would escalate it as well.
    await h.post(`/api/supervisor/alerts/${dapur.id}/acknowledge`, { note: 'Dicek' }, ratna);

    // 15 minutes after it was raised at 07:01, not a moment before.
    await h.app.alertMonitor.tick(minutes(75));
    expect(told.filter((c) => c.startsWith('escalated'))).toEqual([]);
    // Pos Depan was raised at minute 61, so 75 is one minute short and 76 is exactly 15 after. The
    // tick at 120 then shows that it does not go out a second time.
    await h.app.alertMonitor.tick(minutes(76));
    await h.app.alertMonitor.tick(minutes(120));
    expect(told.filter((c) => c.startsWith('escalated'))).toEqual(['escalated Pos Depan']);

    const seen = async (cookie: string) =>
      (await h.app.inject({ url: '/api/supervisor/alerts', headers: { cookie } })).json();
    const [byRatna, byHadi] = [await seen(ratna), await seen(hadi)];
    // Both supervisors carry the same name, so the `to` list cannot tell them apart; only `you`
    // shows which of them is on it.
    expect(byRatna.escalation).toEqual({ to: ['Ibu Pengawas'], you: false });
    expect(byHadi.escalation).toEqual({ to: ['Ibu Pengawas'], you: true });
    // The open alert now comes first and the answered one, never escalated, after it.
    expect(byHadi.items.map((a: { escalated_at: string | null }) => a.escalated_at)).toEqual([
      new Date(minutes(76)).toISOString(),
      null,
    ]);
    const trail = await h.db
      .selectFrom('audit_log')
      .select(['at', 'actor', 'source', 'target', 'detail', 'facility_id'])
      .where('action', '=', 'alert.escalate')
      .execute();
    // The entry bears the time handed to the tick, since the clock still stands at minute 0. Its
    // actor is the service, not a person.
    expect(trail).toEqual([
      {
        at: new Date(minutes(76)).toISOString(),
        actor: 'Wardimo (layanan)',
        source: 'service',
        target: `alert ${pos.id}`,
        detail: JSON.stringify({ unanswered_minutes: 15, to: ['Ibu Pengawas (spv-2)'] }),
        facility_id: 1,
      },
    ]);
  });
});
