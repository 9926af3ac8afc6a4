/*
 * Runs the admin commands in-process against a fresh database for each test, and checks their exit
 * codes, printed lines and stored rows. Console output is caught in one shared array that output()
 * empties, so a test drains it before the command whose text it wants to see. Stored rows are read
 * over a separate short-lived connection. Expected ids rest on the order of creation: the database
 * starts with facility 1, utama, and the next one added becomes 2.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { hashToken } from '../src/auth/session.ts';
import { type Db, type DbOptions, openDatabase } from '../src/db/connect.ts';
import { facilityIdsOf } from '../src/facilities/store.ts';
import { freshDatabaseOptions } from './helper.ts';
import { hasTool } from './tools.ts';

/**
 * Asked while the tests are being declared, because skipIf needs its answer before the hooks run.
 */
const hasPdftotext = hasTool('pdftotext', '-v');

let dir: string;
let where: DbOptions;
let printed: string[];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-facilities-'));
  where = await freshDatabaseOptions(dir);
  printed = [];
  // Each call becomes one element, its arguments joined by spaces. Both spies fill the same array,
  // so normal lines and error lines keep the order in which they were printed.
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(() => {
  // Puts the real console methods back, so the next test sets its spies on those and not on the
  // old ones.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The commands on this test's database: the SQLite file in its folder, or its PostgreSQL database. */
const admin = (...args: string[]) =>
  runAdmin(args[0], [
    ...args.slice(1),
    ...(where.databaseUrl ? ['--database-url', where.databaseUrl] : ['--data', dir]),
  ]);

/** What the commands printed since the last call. */
function output(): string[] {
  // splice(0) hands over the lines and empties the array in the same step, so a line is not seen
  // by two checks.
  return printed.splice(0);
}

/**
 * Opens a connection for one piece of work and passes on its result, so nothing stays open between
 * the commands.
 */
async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  // Without a PostgreSQL address this must be the same SQLite file that the commands find through
  // --data, or the checks would read another database.
  const db = await openDatabase(where.databaseUrl ? where : { sqliteFile: join(dir, 'wardimo.sqlite') });
  try {
    return await use(db);
  } finally {
    // Closes the connection even when an expect inside the callback throws, so that it is not
    // still open when afterEach deletes the folder.
    await db.destroy();
  }
}

/**
 * Writes a session row straight to the database, with no login, so that a test can see whether a
 * command removes it. Throws when no employee has the NIP.
 */
async function addSession(db: Db, nip: string, token: string) {
  const { id } = await db
    .selectFrom('employees')
    .select('id')
    .where('nip', '=', nip)
    .executeTakeFirstOrThrow();
  // Both times come from one clock reading: the session expires 3,600,000 ms, one hour, after it
  // was created, so it is still valid while the test runs.
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      employee_id: id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 3600_000).toISOString(),
    })
    .execute();
  // The employee's id, not the session's, since sessionsOf and facilityIdsOf look things up by
  // employee.
  return id;
}

const sessionsOf = (db: Db, employeeId: number) =>
  db.selectFrom('sessions').select('token_hash').where('employee_id', '=', employeeId).execute();

describe('facilities from the command line', () => {
  it('looks as before with one facility, and asks which one once there are several', async () => {
    expect(await admin('guard', 'add', '--nip', '1990', '--name', 'Budi', '--generate-password')).toBe(0);
    expect(await admin('checkpoint', 'add', '--name', 'Pos Utama')).toBe(0);
    // Discards what the two add commands printed, so the next check sees the three lists alone.
    output();
    await admin('guard', 'list');
    await admin('checkpoint', 'list');
    await admin('facility', 'list');
    // With a single facility, the guard and checkpoint lines have no facility column. The
    // facility's own line says default where it follows the service's settings.
    expect(output()).toEqual([
      '1\t1990\tBudi\tguard\tactive',
      expect.stringMatching(/^1\tPos Utama\tWDM-\S+\t60 min\tactive$/),
      '1\tutama\tFasilitas utama\tdefault\tdefault\tdefault',
    ]);

    // The name is typed with a space on either side: the printed line shows it trimmed, while the
    // audit trail further down keeps it as typed.
    expect(
      await admin(
        'facility',
        'add',
        '--code',
        'ruteng',
        '--name',
        ' Lapas Ruteng ',
        '--tz',
        'Asia/Makassar',
        '--photo-retention-days',
        '30',
      ),
    ).toBe(0);
    expect(output()).toEqual(['Added facility 2: ruteng\tLapas Ruteng']);
    // The same form of command succeeded above with one facility. Now it exits with 2, and the
    // message lists the codes to choose from.
    expect(await admin('guard', 'add', '--nip', '1991', '--name', 'Agus', '--generate-password')).toBe(2);
    expect(output()[0]).toBe('--facility is required: there are 2 facilities (utama, ruteng).');
    expect(await admin('checkpoint', 'add', '--name', 'Pos Ruteng')).toBe(2);
    // Drops the refusal's message so that it does not mix with later output.
    output();
    const add = ['--nip', '1991', '--name', 'Agus', '--facility', 'ruteng', '--generate-password'];
    expect(await admin('guard', 'add', ...add)).toBe(0);
    expect(await admin('checkpoint', 'add', '--name', 'Pos Ruteng', '--facility', 'ruteng')).toBe(0);
    expect(await admin('checkpoint', 'add', '--name', 'Pos Dua', '--facility', 'utama')).toBe(0);
    output();
    await admin('guard', 'list');
    await admin('checkpoint', 'list');
    // The last column is now the facility code. The first two lines are the guards, the other
    // three the checkpoints in order of id: Pos Utama, Pos Ruteng, Pos Dua.
    expect(output().map((l) => l.split('\t').at(-1))).toEqual([
      'utama',
      'ruteng',
      'utama',
      'ruteng',
      'utama',
    ]);

    // Back to the service's settings, and a new name.
    expect(
      await admin(
        'facility',
        'set',
        '--code',
        'ruteng',
        '--tz',
        'default',
        '--name',
        'Lapas Kelas IIB Ruteng',
      ),
    ).toBe(0);
    // Also covers the --tz=value spelling next to the one with a space.
    expect(
      await admin('facility', 'set', '--code', 'utama', '--photo-retention-days', '90', '--tz=Asia/Jakarta'),
    ).toBe(0);
    // The word default removes the 30 days given when the facility was added, so the list shows
    // default again.
    expect(await admin('facility', 'set', '--code', 'ruteng', '--photo-retention-days', 'default')).toBe(0);
    output();
    await admin('facility', 'list');
    expect(output()).toEqual([
      '1\tutama\tFasilitas utama\tAsia/Jakarta\t90 days\tdefault',
      '2\truteng\tLapas Kelas IIB Ruteng\tdefault\tdefault\tdefault',
    ]);

    // Moving a guard ends his sessions: his phone is signed in to the facility he left.
    const guardId = await withDb((db) => addSession(db, '1990', 'token-budi'));
    expect(await admin('guard', 'move', '--nip', '1990', '--facility', 'ruteng')).toBe(0);
    expect(await admin('checkpoint', 'move', '--id', '1', '--facility', 'ruteng')).toBe(0);
    // Read only after both moves: Budi's session was valid until then, so an empty result means
    // the move deleted it.
    await withDb(async (db) => {
      expect(await sessionsOf(db, guardId)).toEqual([]);
      expect(await db.selectFrom('employees').select(['nip', 'facility_id']).orderBy('id').execute()).toEqual(
        [
          { nip: '1990', facility_id: 2 },
          { nip: '1991', facility_id: 2 },
        ],
      );
      // Checkpoint 1 has moved to facility 2 and checkpoint 2 was created there. Checkpoint 3, Pos
      // Dua, shows that a move leaves the others where they are.
      expect(await db.selectFrom('checkpoints').select('facility_id').orderBy('id').execute()).toEqual([
        { facility_id: 2 },
        { facility_id: 2 },
        { facility_id: 1 },
      ]);
      // Each change is in the trail; a list is not.
      const actions = await db.selectFrom('audit_log').select(['action', 'detail']).orderBy('id').execute();
      // Eleven entries, one for each command that succeeded. The two adds refused for want of
      // --facility left none, and neither did the lists.
      expect(actions.map((a) => a.action)).toEqual([
        'guard.add',
        'checkpoint.add',
        'facility.add',
        'guard.add',
        'checkpoint.add',
        'checkpoint.add',
        'facility.set',
        'facility.set',
        'facility.set',
        'guard.move',
        'checkpoint.move',
      ]);
      // Entry 2, counted from zero, is the facility.add. The trail holds the options as typed: the
      // name with its spaces and the days as the text '30'.
      expect(JSON.parse(actions[2].detail)).toEqual({
        options: {
          code: 'ruteng',
          name: ' Lapas Ruteng ',
          tz: 'Asia/Makassar',
          'photo-retention-days': '30',
        },
      });
    });
    // A move to where he is changes nothing, and leaves his sessions alone.
    await withDb((db) => addSession(db, '1991', 'token-agus'));
    output();
    // A move with nothing to do counts as success, so it exits with 0 and merely says so.
    expect(await admin('guard', 'move', '--nip', '1991', '--facility', 'ruteng')).toBe(0);
    expect(output()).toEqual(['1991 already belongs to ruteng.']);
    // The one row left is Agus's: Budi's session went with his move, and this move had no reason
    // to end another.
    await withDb(async (db) =>
      expect(await db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(1),
    );
  });

  it('grants and revokes a supervisor other facilities; his own is always his', async () => {
    await admin('facility', 'add', '--code', 'ruteng', '--name', 'Lapas Ruteng');
    await admin('facility', 'add', '--code', 'kupang', '--name', 'Lapas Kupang');
    const spv = ['--nip', '1985', '--name', 'Ratna', '--role', 'supervisor', '--generate-password'];
    expect(await admin('guard', 'add', ...spv, '--facility', 'ruteng')).toBe(0);
    expect(await admin('supervisor', 'grant', '--nip', '1985', '--facility', 'kupang')).toBe(0);
    // Granting the same facility twice, or the supervisor's own as on the next line, is accepted
    // and must not add a second mention.
    expect(await admin('supervisor', 'grant', '--nip', '1985', '--facility', 'kupang')).toBe(0);
    expect(await admin('supervisor', 'grant', '--nip', '1985', '--facility', 'ruteng')).toBe(0);
    output();
    await admin('guard', 'list');
    // The supervisor's own facility comes first, then the granted one, each named once despite the
    // repeated grants.
    expect(output()).toEqual(['1\t1985\tRatna\tsupervisor\tactive\truteng, kupang']);
    const id = await withDb(async (db) => {
      const id = await addSession(db, '1985', 'token-ratna');
      // The last argument is the supervisor's own facility. Ruteng was added first and is 2,
      // Kupang is 3, so the result is the own id followed by the granted one.
      expect(await facilityIdsOf(db, id, 2)).toEqual([2, 3]);
      return id;
    });

    // The own facility cannot be revoked, only changed by a move, so this exits with 3 and the
    // grant for Kupang stays.
    expect(await admin('supervisor', 'revoke', '--nip', '1985', '--facility', 'ruteng')).toBe(3);
    expect(output()).toEqual(['ruteng is the own facility of NIP 1985 (guard move gives him another).']);
    expect(await admin('supervisor', 'revoke', '--nip', '1985', '--facility', 'kupang')).toBe(0);
    expect(output()).toEqual(['1985 oversees ruteng; his sessions are ended.']);
    // Unlike a repeated grant, a repeated revoke is an error: there is no grant left to take away.
    expect(await admin('supervisor', 'revoke', '--nip', '1985', '--facility', 'kupang')).toBe(3);
    await withDb(async (db) => {
      expect(await facilityIdsOf(db, id, 2)).toEqual([2]);
      // A page left open on Kupang would go on receiving its reports.
      expect(await sessionsOf(db, id)).toEqual([]);
    });
  });

  // Needs the pdftotext tool to read the printed sheets back as text, and is skipped where that is
  // not installed.
  it.skipIf(!hasPdftotext)('names the facility on each sheet once there are several', async () => {
    await admin('checkpoint', 'add', '--name', 'Pos Utama');
    const one = join(dir, 'one.pdf');
    expect(await admin('checkpoint', 'print', '--out', one)).toBe(0);
    // The dash makes pdftotext write to standard output. With one facility its name would tell the
    // reader nothing, so the sheet leaves it out.
    expect(execFileSync('pdftotext', [one, '-']).toString()).not.toContain('Fasilitas utama');

    await admin('facility', 'add', '--code', 'ruteng', '--name', 'Lapas Ruteng');
    await admin('checkpoint', 'add', '--name', 'Pos Utama', '--facility', 'ruteng');
    await admin('checkpoint', 'add', '--name', 'Blok A', '--facility', 'ruteng');
    output();
    // The command that worked a moment ago is refused now that a second facility exists, because
    // it no longer says whose checkpoints to print.
    expect(await admin('checkpoint', 'print', '--out', one)).toBe(2);
    expect(output()[0]).toMatch(/^--facility is required/);
    const sheets = join(dir, 'ruteng.pdf');
    expect(await admin('checkpoint', 'print', '--facility', 'ruteng', '--out', sheets)).toBe(0);
    // Two sheets, for checkpoints 2 and 3 of ruteng; checkpoint 1 belongs to utama and is left
    // out.
    expect(output()).toEqual([`Wrote 2 sheet(s) to ${sheets}.`]);
    // pdftotext puts a form feed after each page, so the split gives one text per page and the
    // filter counts the pages that name the facility.
    const pages = execFileSync('pdftotext', [sheets, '-']).toString().split('\f');
    expect(pages.filter((p) => p.includes('Lapas Ruteng'))).toHaveLength(2);
    // By id, checkpoints of any facility, each with its own.
    expect(await admin('checkpoint', 'print', '--id', '1', '--id', '3', '--out', sheets)).toBe(0);
    const text = execFileSync('pdftotext', [sheets, '-']).toString();
    expect(text).toContain('Fasilitas utama');
    expect(text).toContain('Lapas Ruteng');
    // Checkpoint 1 exists but belongs to utama. Given together with --facility, an id must lie
    // within that facility, so this is refused.
    expect(await admin('checkpoint', 'print', '--facility', 'ruteng', '--id', '1', '--out', sheets)).toBe(3);
    // Takes the last line, because the successful print before it was not drained and its message
    // may still come first.
    expect(output().at(-1)).toBe('No checkpoint with id 1 in ruteng.');
  });
});

describe('facility command lines that are wrong', () => {
  // Each row holds a title, the arguments, the exit code and a pattern for the first printed line.
  // Code 2 marks a command line that is malformed or incomplete, such as a missing --name. Code 3
  // marks a well-formed one that the stored data refuses, such as a code already taken or an
  // unknown NIP. In the row with a hole between shifts, the hour from 15:00 to 16:00 belongs to
  // neither shift.
  it.each([
    [
      'a code in capitals',
      ['facility', 'add', '--code', 'Ruteng', '--name', 'x'],
      2,
      /^--code is a short lowercase code/,
    ],
    [
      'a code with a space',
      ['facility', 'add', '--code', 'lapas ruteng', '--name', 'x'],
      2,
      /^--code is a short/,
    ],
    ['no name', ['facility', 'add', '--code', 'ruteng'], 2, /^--name is required/],
    [
      'a code taken',
      ['facility', 'add', '--code', 'utama', '--name', 'x'],
      3,
      /^Facility code utama is already taken\.$/,
    ],
    [
      'no such zone',
      ['facility', 'add', '--code', 'ruteng', '--name', 'x', '--tz', 'Asia/Ruteng'],
      2,
      /^--tz is not a time zone: "Asia\/Ruteng"/,
    ],
    [
      'zero days',
      ['facility', 'set', '--code', 'utama', '--photo-retention-days', '0'],
      2,
      /^--photo-retention-days is a whole number of days, or default/,
    ],
    [
      'days that are no number',
      ['facility', 'add', '--code', 'b', '--name', 'x', '--photo-retention-days', '9x'],
      2,
      /^--photo-retention-days/,
    ],
    [
      'a set that changes nothing',
      ['facility', 'set', '--code', 'utama'],
      2,
      /^facility set needs --name, --tz, --photo-retention-days or --shifts/,
    ],
    [
      'shifts with a hole between them',
      ['facility', 'set', '--code', 'utama', '--shifts', '07:00-15:00,16:00-07:00'],
      2,
      /^--shifts "07:00-15:00,16:00-07:00": shifts must follow each other: 07:00-15:00 is followed by 16:00-07:00/,
    ],
    [
      'a shift shorter than an hour',
      ['facility', 'add', '--code', 'b', '--name', 'x', '--shifts', '07:00-07:30,07:30-07:00'],
      2,
      /07:00-07:30 is shorter than an hour/,
    ],
    [
      'a shift that is no time',
      ['facility', 'set', '--code', 'utama', '--shifts', '7-19,19-7'],
      2,
      /"7-19" is not a shift/,
    ],
    [
      'a set of no facility',
      ['facility', 'set', '--code', 'kupang', '--name', 'x'],
      3,
      /^No facility with code kupang\.$/,
    ],
    [
      'a guard for no facility',
      ['guard', 'add', '--nip', '1', '--name', 'x', '--facility', 'kupang', '--generate-password'],
      3,
      /^No facility with code kupang\.$/,
    ],
    ['a move without a facility', ['guard', 'move', '--nip', '1990'], 2, /^--facility is required/],
    [
      'a move of no one',
      ['guard', 'move', '--nip', '999', '--facility', 'utama'],
      3,
      /^No employee with NIP 999\.$/,
    ],
    [
      'a move of no checkpoint',
      ['checkpoint', 'move', '--id', '9', '--facility', 'utama'],
      3,
      /^No checkpoint with id 9\.$/,
    ],
    [
      'a grant to a guard',
      ['supervisor', 'grant', '--nip', '1990', '--facility', 'utama'],
      3,
      /^NIP 1990 is not a supervisor\.$/,
    ],
    [
      'a grant of no facility',
      ['supervisor', 'grant', '--nip', '1985', '--facility', 'kupang'],
      3,
      /^No facility with code kupang\.$/,
    ],
    [
      'a revoke of his own facility',
      ['supervisor', 'revoke', '--nip', '1985', '--facility', 'utama'],
      3,
      /^utama is the own facility/,
    ],
    [
      'a revoke not granted',
      ['supervisor', 'revoke', '--nip', '1985', '--facility', 'ruteng'],
      3,
      /^NIP 1985 was not granted ruteng\.$/,
    ],
    [
      'no facility named among several',
      ['checkpoint', 'add', '--name', 'Pos'],
      2,
      /^--facility is required: there are 2 facilities \(utama, ruteng\)\.$/,
    ],
    ['a group without its command', ['facility'], 2, /^facility needs a command: list, add, set/],
  ])('%s: a readable first line and its exit code', async (_name, args, code, text) => {
    // The same starting point for each row: guard 1990 and supervisor 1985, both in utama. They
    // must be added before ruteng, since with two facilities an add without --facility is refused.
    // The row that revokes the supervisor's own facility relies on 1985 being in utama.
    await admin('guard', 'add', '--nip', '1990', '--name', 'Budi', '--generate-password');
    await admin(
      'guard',
      'add',
      '--nip',
      '1985',
      '--name',
      'Ratna',
      '--role',
      'supervisor',
      '--generate-password',
    );
    await admin('facility', 'add', '--code', 'ruteng', '--name', 'Lapas Ruteng');
    // Without this, the first element would be a line from the setup and not from the command
    // under test.
    output();
    expect(await admin(...args)).toBe(code);
    // Looks at the array directly instead of calling output(), which would empty it before the
    // next check reads it.
    expect(printed[0]).toMatch(text);
    // Covers all the printed lines, not just the first: a mistake on the command line must not
    // bring up a stack trace or a raw error name.
    expect(printed.join('\n')).not.toMatch(/at .*\.ts|Error:/);
  });
});
