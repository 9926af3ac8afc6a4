/*
 * Checks how a shift schedule is read, refused, configured and stored. The first group feeds text
 * to parseShifts and readSettings without a database; the second runs the admin command on a
 * temporary data directory and reads the stored column back. Both rest on one rule: the shifts
 * must follow each other without a gap and cover exactly 24 hours.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { readSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { parseShifts } from '../src/facilities/shifts.ts';
import { facilityRows } from '../src/facilities/store.ts';

describe('a shift schedule', () => {
  it.each([
    ['two shifts, the night last', '19:00-07:00,07:00-19:00', '07:00-19:00 19:00-07:00'],
    [
      'three, one ending at midnight',
      '16:00-00:00,00:00-08:00,08:00-16:00',
      '00:00-08:00 08:00-16:00 16:00-00:00',
    ],
    ['one of 24 hours', '06:00-06:00', '06:00-06:00'],
    [
      'spaces after the commas',
      '06:00-14:00, 14:00-22:00, 22:00-06:00',
      '06:00-14:00 14:00-22:00 22:00-06:00',
    ],
  ])('reads %s, the one running past midnight last', (_, text, read) => {
    expect(
      parseShifts(text)
        .map((s) => `${s.start}-${s.end}`)
        .join(' '),
    ).toBe(read);
  });

  // The rules fail one by one: 07:00-07:00 counts as 24 hours, so two of them make 48; 07:00-07:59
  // is only 59 minutes; and midnight has to be written 00:00, not 24:00.
  it.each([
    ['07:00-19:00', /the day is not covered: the last shift ends at 19:00, the first begins at 07:00/],
    ['07:00-07:00,07:00-07:00', /the shifts cover 48 hours, not 24/],
    ['07:00-19:00,20:00-07:00', /07:00-19:00 is followed by 20:00-07:00/],
    ['07:00-07:59,07:59-07:00', /07:00-07:59 is shorter than an hour/],
    ['07:00-24:00,24:00-07:00', /"07:00-24:00" is not a shift/],
  ])('refuses %s', (text, why) => {
    expect(() => parseShifts(text)).toThrow(why);
  });

  it('is a setting of the service, refused at start when it does not cover the day', () => {
    expect(readSettings([]).shifts).toEqual([
      { start: '07:00', end: '19:00' },
      { start: '19:00', end: '07:00' },
    ]);
    expect(readSettings([], { WARDIMO_SHIFTS: '22:00-06:00,06:00-14:00,14:00-22:00' }).shifts).toHaveLength(
      3,
    );
    expect(() => readSettings(['--shifts', '08:00-16:00'])).toThrow(/^Invalid --shifts "08:00-16:00"/);
  });
});

describe('facility set --shifts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-shifts-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a facility its own schedule, and default gives it back the service’s', async () => {
    const add = [
      '--code',
      'ruteng',
      '--name',
      'Lapas Ruteng',
      '--shifts',
      '22:00-06:00,06:00-14:00,14:00-22:00',
    ];
    expect(await runAdmin('facility', ['add', ...add, '--data', dir])).toBe(0);
    // Opens the file anew for each look, so it sees what the command really saved, and closes it
    // so that no handle is left when the directory is removed.
    const stored = async () => {
      const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
      try {
        return (await facilityRows(db)).map((f) => f.shifts);
      } finally {
        await db.destroy();
      }
    };
    // The first row is the facility "utama", there without being added; null means it follows the
    // service's schedule. Ruteng's shifts were given with 22:00-06:00 first and are stored in
    // sorted order.
    expect(await stored()).toEqual([null, '06:00-14:00,14:00-22:00,22:00-06:00']);
    expect(
      await runAdmin('facility', [
        'set',
        '--code',
        'utama',
        '--shifts',
        '08:00-20:00,20:00-08:00',
        '--data',
        dir,
      ]),
    ).toBe(0);
    expect(
      await runAdmin('facility', ['set', '--code', 'ruteng', '--shifts', 'default', '--data', dir]),
    ).toBe(0);
    expect(await stored()).toEqual(['08:00-20:00,20:00-08:00', null]);
  });
});
