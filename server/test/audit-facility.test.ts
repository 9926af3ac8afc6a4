/*
 * Runs admin commands on a throwaway SQLite data directory and checks which facility's trail each
 * audit entry lands in, both through listAudit and through what `audit list` prints. The commands
 * and the test's own connection work on the same database file, so a test can read what a command
 * wrote and change rows between two commands. Each test starts with an empty directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { listAudit } from '../src/audit/store.ts';
import { openDatabase } from '../src/db/connect.ts';
import { insertFacility } from '../src/facilities/store.ts';

/**
 * The tests open wardimo.sqlite themselves, so the suite is skipped when the run is on PostgreSQL.
 */
const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-audit-'));
  // Keeps command output out of the test report; a test that wants to read it puts its own
  // implementation in place of this one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds the data directory after the given arguments: admin('audit', 'list') becomes
 * runAdmin('audit', ['list', '--data', dir]). The result is the exit code.
 */
const admin = (...args: string[]) => runAdmin(args[0], [...args.slice(1), '--data', dir]);

describe.skipIf(onPostgres)('an admin command in the audit trail', () => {
  it('carries the facility of the guard or checkpoint it names', async () => {
    await admin('guard', 'add', '--nip', '1990', '--name', 'Budi', '--generate-password');
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    try {
      const timur = await insertFacility(db, { code: 'timur', name: 'Lapas Timur' });
      // Moved straight in the table, which leaves no audit entry. The reset that follows is filed
      // under timur, while the earlier guard.add keeps facility 1: an entry holds the facility of
      // its own moment.
      await db.updateTable('employees').set({ facility_id: timur }).where('nip', '=', '1990').execute();
      expect(await admin('guard', 'reset-password', '--nip', '1990', '--generate-password')).toBe(0);
      const rows = await db.selectFrom('audit_log').select(['action', 'facility_id']).orderBy('id').execute();
      expect(rows).toEqual([
        { action: 'guard.add', facility_id: 1 },
        { action: 'guard.reset-password', facility_id: timur },
      ]);
      // The newest entry comes first, so lists expected from it read backwards in time.
      const actions = async (facilityId: number) =>
        (await listAudit(db, facilityId, {}, 10)).map((r) => r.action);
      expect(await actions(timur)).toEqual(['guard.reset-password']);
      expect(await actions(1)).toEqual(['guard.add']);

      // The command lists one facility's trail as its page does, in its zone.
      await db
        .updateTable('facilities')
        .set({ time_zone: 'Asia/Jayapura' })
        .where('id', '=', timur)
        .execute();
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
      expect(await admin('audit', 'list', '--facility', 'timur')).toBe(0);
      // Output lines are tab-separated; field 5 is the action and field 1 the time.
      expect(lines.map((l) => l.split('\t')[5])).toEqual(['guard.reset-password']);
      // Asia/Jayapura is nine hours ahead of UTC, so the offset shows that the facility's own zone
      // was used.
      expect(lines[0].split('\t')[1]).toMatch(/\+09:00$/);
      // Emptied in place, because the spy keeps pushing to this same array.
      lines.length = 0;
      expect(await admin('audit', 'list', '--facility', 'utama')).toBe(0);
      expect(lines.map((l) => l.split('\t')[5])).toEqual(['guard.add']);
      // A well-formed code that no facility has gives 3; a malformed one, such as 'Bad Code'
      // below, gives 2.
      expect(await admin('audit', 'list', '--facility', 'nowhere')).toBe(3);

      // A facility made, or changed, with a command is in its own trail.
      expect(await admin('facility', 'add', '--code', 'barat', '--name', 'Lapas Barat')).toBe(0);
      expect(await admin('facility', 'set', '--code', 'barat', '--name', 'Lapas Barat Baru')).toBe(0);
      const barat = (
        await db.selectFrom('facilities').select('id').where('code', '=', 'barat').executeTakeFirstOrThrow()
      ).id;
      expect(await actions(barat)).toEqual(['facility.set', 'facility.add']);
      // Still one entry: the two commands on barat left nothing in the first facility's trail.
      expect(await actions(1)).toEqual(['guard.add']);
      expect(await admin('audit', 'list', '--facility', 'Bad Code')).toBe(2);
    } finally {
      // Runs even when an expectation fails, so the file is closed before afterEach removes its
      // directory.
      await db.destroy();
    }
  });

  it('puts an entry that names no guard or checkpoint in the first facility’s trail, and no other', async () => {
    await admin(
      'guard',
      'add',
      '--nip',
      '2000',
      '--name',
      'Ratna',
      '--role',
      'supervisor',
      '--generate-password',
    );
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    try {
      const timur = await insertFacility(db, { code: 'timur', name: 'Lapas Timur' });
      expect(await admin('supervisor', 'grant', '--nip', '2000', '--facility', 'timur')).toBe(0);
      const row = await db
        .selectFrom('audit_log')
        .select(['target', 'facility_id'])
        .where('action', '=', 'supervisor.grant')
        .executeTakeFirstOrThrow();
      // The command line named timur, yet the entry is stored without a facility.
      expect(row).toEqual({ target: 'supervisor', facility_id: null });
      const actions = async (facilityId: number) =>
        (await listAudit(db, facilityId, {}, 10)).map((r) => r.action);
      // The null is resolved on reading: facility 1 lists the grant beside its own guard.add, and
      // timur lists nothing.
      expect(await actions(1)).toEqual(['supervisor.grant', 'guard.add']);
      expect(await actions(timur)).toEqual([]);
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
      expect(await admin('audit', 'list', '--facility', 'utama')).toBe(0);
      expect(lines.map((l) => l.split('\t')[5])).toEqual(['supervisor.grant', 'guard.add']);
    } finally {
      await db.destroy();
    }
  });
});
