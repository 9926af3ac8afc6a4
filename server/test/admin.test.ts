/*
 * Tests the admin commands from outside: exit codes, the exact lines printed, and the sheets,
 * backups and rows they produce. Most tests call `runAdmin` in-process with the console mocked
 * into `printed`; those about password prompts start the real CLI as a child process, because they
 * need its standard input or a terminal. Every test has its own data directory, so ids start at 1
 * and nothing carries over. Many clear `printed` midway, so that an assertion sees only the last
 * command's output.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { hasTool } from './tools.ts';

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are declared,
 * before any hook runs.
 */
const hasPoppler = hasTool('pdftoppm', '-v');
const hasScript = hasTool('script', '--version');

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-admin-'));
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const admin = (...args: string[]) => runAdmin(args[0], [...args.slice(1), '--data', dir]);

describe.skipIf(onPostgres)('admin commands', () => {
  it('adds a guard with a password shown once, lists and deactivates him', async () => {
    expect(
      await admin('guard', 'add', '--nip', '1990', '--name', 'Budi Santoso', '--generate-password'),
    ).toBe(0);
    // The password's alphabet has no colon or space, so splitting at `: ` cannot cut it short.
    const password = printed.find((l) => l.startsWith('Password (shown once): '))?.split(': ')[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    printed.length = 0;
    expect(await admin('guard', 'list')).toBe(0);
    // The whole output is compared, which also shows that the listing does not repeat the
    // password.
    expect(printed).toEqual(['1\t1990\tBudi Santoso\tguard\tactive']);
    expect(await admin('guard', 'deactivate', '--nip', '1990')).toBe(0);
    expect(await admin('guard', 'deactivate', '--nip', 'nope')).toBe(3);
  });

  it('refuses a password on the command line and explains the commands', async () => {
    // A password given as an option is refused as a usage error, exit 2, with the usage text.
    expect(await admin('guard', 'add', '--nip', '1', '--name', 'x', '--password', 'rahasia')).toBe(2);
    expect(printed.join('\n')).toContain('Usage: wardimo');
    expect(await runAdmin('--help', [])).toBe(0);
  });

  it.skipIf(!hasPoppler)(
    'prints A4 sheets whose QR symbol is 110 mm wide and reads back as its code',
    async () => {
      expect(await admin('checkpoint', 'add', '--name', 'Menara Pengawas')).toBe(0);
      const code = printed[0].split('\t')[1];
      expect(code).toMatch(/^WDM-/);
      const out = join(dir, 'sheets.pdf');
      expect(await admin('checkpoint', 'print', '--out', out)).toBe(0);
      // At 200 dpi a pixel is 0.127 mm, so the 110 mm symbol is about 866 pixels wide and the 0.5
      // mm tolerance below is just under 4 pixels.
      const dpi = 200;
      // The page is rendered twice: the PNG is for the barcode reader, the grey PGM for measuring
      // pixels. `-singlefile` renders one page and adds no page number to the name, giving
      // `sheet.png` and `sheet.pgm`.
      execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', out, join(dir, 'sheet')]);
      execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-singlefile', out, join(dir, 'sheet')]);
      const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
      // Hands the reader its wasm from the installed package, so that it need not fetch it.
      const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
      prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
      const [read] = await readBarcodes(new Uint8Array(readFileSync(join(dir, 'sheet.png'))), {
        formats: ['QRCode'],
      });
      expect(read?.text).toBe(code);

      // The rendered page: A4 (210 × 297 mm), and the symbol's dark modules span 110 mm each way.
      const pgm = readFileSync(join(dir, 'sheet.pgm'));
      // A binary PGM starts with `P5`, width, height and the maximum value; 255 means one byte per
      // pixel. The first array element, the whole match, is skipped. If the header does not match,
      // `w` and `h` become NaN or undefined and the A4 check fails.
      const [, w, h] = (
        pgm
          .subarray(0, 20)
          .toString('latin1')
          .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/) ?? []
      ).map(Number);
      // Counting back from the end finds the pixels without knowing the header's length.
      const pixels = pgm.subarray(pgm.length - w * h);
      const mm = (px: number) => (px / dpi) * 25.4;
      // A4 at 200 dpi is about 1654 × 2339 pixels, which converts to 210.06 × 297.05 mm, hence the
      // rounding.
      expect([mm(w), mm(h)].map(Math.round)).toEqual([210, 297]);
      // Only nearly black pixels count; grey ones from smoothed edges pass as light.
      const dark = (x: number, y: number) => pixels[y * w + x] < 64;
      // Within the rows and columns the reader found the symbol in, widened by half its quiet zone.
      const { topLeft, bottomRight } = read.position;
      // For a symbol 866 pixels wide this is 62 pixels, a little under two of its 25 modules. The
      // margin catches edges the reader placed slightly inside the symbol, yet stays short of
      // other print on the sheet.
      const pad = Math.round((bottomRight.x - topLeft.x) / 14);
      // The bounds start inverted, so the first dark pixel found sets all four of them.
      let [left, right, top, bottom] = [w, 0, h, 0];
      for (let y = topLeft.y - pad; y <= bottomRight.y + pad; y++) {
        for (let x = topLeft.x - pad; x <= bottomRight.x + pad; x++) {
          if (!dark(x, y)) continue;
          [left, right, top, bottom] = [
            Math.min(left, x),
            Math.max(right, x),
            Math.min(top, y),
            Math.max(bottom, y),
          ];
        }
      }
      // `left` and `right` are both dark pixels inside the symbol, so the width needs the extra 1.
      expect(Math.abs(mm(right + 1 - left) - 110)).toBeLessThan(0.5);
      expect(Math.abs(mm(bottom + 1 - top) - 110)).toBeLessThan(0.5);
      // Its quiet zone is clear: nothing dark within four modules of it.
      const quiet = Math.floor((right + 1 - left) / 25) * 4 - 2;
      for (let y = top - quiet; y <= bottom + quiet; y++) {
        for (const x of [left - quiet, right + quiet]) expect(dark(x, y)).toBe(false);
      }
    },
  );

  it('edits, deactivates and reactivates a checkpoint with the page’s rules, and prints no void sheet', async () => {
    expect(await admin('checkpoint', 'add', '--name', 'Blok A', '--max-interval', '30')).toBe(0);
    printed.length = 0;
    // The padded name goes in here and comes back trimmed in the listing below.
    expect(
      await admin('checkpoint', 'edit', '--id', '1', '--name', '  Blok A Timur ', '--max-interval', '45'),
    ).toBe(0);
    expect(await admin('checkpoint', 'deactivate', '--id', '1')).toBe(0);
    // The only checkpoint asked for is inactive, so there is nothing to print and the command
    // exits 3.
    expect(await admin('checkpoint', 'print', '--id', '1', '--out', join(dir, 'void.pdf'))).toBe(3);
    expect(printed.at(-1)).toContain('Inactive, not printed: 1');
    expect(await admin('checkpoint', 'activate', '--id', '1')).toBe(0);
    printed.length = 0;
    expect(await admin('checkpoint', 'list')).toBe(0);
    expect(printed[0]).toMatch(/^1\tBlok A Timur\tWDM-\S+\t45 min\tactive$/);
    // Each of these is refused for its arguments alone. They run before the history is read, so
    // the four rows expected there also show that a refused command records nothing.
    for (const args of [
      ['edit', '--id', '1', '--max-interval', '100000'],
      ['edit', '--id', '1', '--max-interval', '2.5'],
      ['edit', '--id', '1', '--name', '   '],
      ['edit', '--id', '1'],
      ['activate', '--id', 'x'],
      ['add', '--name', 'Blok B', '--max-interval', '0'],
    ]) {
      // The second argument of `expect` names the failing command line, since the loop runs inside
      // one test.
      expect(await admin('checkpoint', ...args), args.join(' ')).toBe(2);
    }
    expect(await admin('checkpoint', 'edit', '--id', '9', '--name', 'x')).toBe(3);
    const SQLite = (await import('better-sqlite3')).default;
    const db = new SQLite(join(dir, 'wardimo.sqlite'), { readonly: true });
    // One row per successful change, each holding the state after it: added with 30, edited to 45,
    // deactivated, reactivated. An interval left out of a command carries over.
    expect(
      db.prepare('select max_interval_minutes, active from checkpoint_history order by id').all(),
    ).toEqual([
      { max_interval_minutes: 30, active: 1 },
      { max_interval_minutes: 45, active: 1 },
      { max_interval_minutes: 45, active: 0 },
      { max_interval_minutes: 45, active: 1 },
    ]);
    db.close();
  });

  it('backs up the SQLite database online', async () => {
    await admin('checkpoint', 'add', '--name', 'Blok A');
    const out = join(dir, 'copy.sqlite');
    expect(await admin('backup', '--out', out)).toBe(0);
    const SQLite = (await import('better-sqlite3')).default;
    // Opening the copy and querying it shows that the backup is a usable database, not merely a
    // file that exists.
    const copy = new SQLite(out, { readonly: true });
    expect(copy.prepare('select name from checkpoints').all()).toEqual([{ name: 'Blok A' }]);
    copy.close();
  });
});

describe.skipIf(onPostgres)('admin command lines that are wrong', () => {
  // Each row holds a title, the arguments, the exit code and a pattern for the first message. Code
  // 2 goes with a malformed command line, 3 with a well-formed one that names something not
  // stored.
  it.each([
    ['no command at all', [], 2, /^Usage: wardimo/],
    [
      'a NIP with a space, as the page refuses it',
      ['guard', 'add', '--nip', '40 06', '--name', 'Budi'],
      2,
      /^--nip must not contain spaces\./,
    ],
    [
      'a NIP with a control character',
      ['guard', 'add', '--nip', '40\u000006', '--name', 'Budi'],
      2,
      /^--nip must not contain control characters/,
    ],
    ['a name of spaces only', ['guard', 'add', '--nip', '4006', '--name', '   '], 2, /^--name is required/],
    ['a checkpoint name of spaces only', ['checkpoint', 'add', '--name', '  '], 2, /^--name is required/],
    [
      'an interval past a day',
      ['checkpoint', 'add', '--name', 'Blok A', '--max-interval', '100000'],
      2,
      /^--max-interval is a whole number of minutes from 1 to 1440/,
    ],
    [
      'an interval that is no number',
      ['checkpoint', 'add', '--name', 'Blok A', '--max-interval', '1e3'],
      2,
      /^--max-interval/,
    ],
    ['backup without --out', ['backup'], 2, /^--out is required/],
    [
      'a checkpoint id that is no number',
      ['checkpoint', 'deactivate', '--id', 'x'],
      2,
      /^--id is a whole number/,
    ],
    ['a group without its command', ['guard'], 2, /^guard needs a command: add, list/],
    ['an unknown command', ['guards', 'list'], 2, /^Unknown command: guards/],
    ['an unknown option', ['guard', 'list', '--verbose'], 2, /^Unknown option '--verbose'\.$/m],
    ['a stray argument', ['guard', 'list', 'all'], 2, /^Unexpected argument: all/],
    ['an unknown NIP', ['guard', 'reset-password', '--nip', '999'], 3, /^No employee with NIP 999\.$/],
    ['an unknown checkpoint', ['checkpoint', 'deactivate', '--id', '99'], 3, /^No checkpoint with id 99\.$/],
  ])('%s: a readable first line and its exit code', async (_name, args, code, text) => {
    // With no arguments, `args[0]` is undefined, which is how the row without a command reaches
    // `runAdmin`.
    expect(await runAdmin(args[0], [...args.slice(1), '--data', dir])).toBe(code);
    // `printed[0]` is one console call and may span several lines. A pattern ending in `$` without
    // the `m` flag therefore also demands that the message is a single line.
    expect(printed[0]).toMatch(text);
    // Neither a stack trace nor a raw error name may reach the user.
    expect(printed.join('\n')).not.toMatch(/at .*\.ts|Error:/);
  });

  it('refuses a NIP already registered with one line and exit 3, and stores nothing', async () => {
    expect(await admin('guard', 'add', '--nip', '4006', '--name', 'Budi', '--generate-password')).toBe(0);
    printed.length = 0;
    // The spaces are trimmed before the comparison, so ` 4006 ` collides with the stored `4006`.
    expect(await admin('guard', 'add', '--nip', ' 4006 ', '--name', 'Lain', '--generate-password')).toBe(3);
    // Comparing the entire output also shows that no generated password was printed for the
    // refused guard.
    expect(printed).toEqual(['NIP 4006 is already registered.']);
  });

  it('trims what it stores, as the page does', async () => {
    expect(await admin('guard', 'add', '--nip', ' 4006 ', '--name', ' Budi ', '--generate-password')).toBe(0);
    expect(await admin('checkpoint', 'add', '--name', '  Blok A ')).toBe(0);
    printed.length = 0;
    await admin('guard', 'list');
    await admin('checkpoint', 'list');
    expect(printed[0]).toBe('1\t4006\tBudi\tguard\tactive');
    expect(printed[1]).toMatch(/^1\tBlok A\t/);
  });

  it('checks the arguments and the NIP before it asks for a password', async () => {
    const cli = new URL('../src/cli.ts', import.meta.url).pathname;
    // Registers 4006 first, so that the child's attempt with the same NIP further down has
    // something to collide with.
    expect(await admin('guard', 'add', '--nip', '4006', '--name', 'Budi', '--generate-password')).toBe(0);
    // Standard input stays open: a command that asked for a password would wait for ever.
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        // Nothing ends the child's standard input. If it did ask for a password, it would never
        // exit and the 30-second limit would fail the test.
        const child = spawn(process.execPath, [cli, ...args, '--data', dir], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (c) => (err += c));
        child.once('exit', (code) => resolve({ code, err }));
      });
    expect(await run('guard', 'add', '--nip', '40 06', '--name', 'Budi')).toMatchObject({ code: 2 });
    // The exact match on standard error leaves no room for a prompt before the refusal.
    expect(await run('guard', 'add', '--nip', '4006', '--name', 'Budi')).toEqual({
      code: 3,
      err: 'NIP 4006 is already registered.\n',
    });
    expect(await run('guard', 'reset-password', '--nip', '999')).toMatchObject({ code: 3 });
  }, 30_000);
});

describe.skipIf(onPostgres)('a new password typed at the prompt', () => {
  const cli = new URL('../src/cli.ts', import.meta.url).pathname;
  const add = ['guard', 'add', '--nip', '4006', '--name', 'Budi'];
  // Returns one line per stored employee. It clears and refills the shared `printed`, so earlier
  // output is gone after a call.
  const stored = async () => {
    printed.length = 0;
    await admin('guard', 'list');
    return printed;
  };

  // The second item is all that the child can read, the third its complete standard error.
  it.each([
    ['a password too short', 'abc\n', 'The password needs at least 6 characters.\n'],
    ['nothing on standard input', '', 'No password given on standard input.\n'],
  ])(
    'from standard input, %s: exit 1 with one line and no usage',
    async (_name, input, err) => {
      const run = await new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = spawn(process.execPath, [cli, ...add, '--data', dir], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        // This `err` collects the child's output and hides the parameter of the same name; the
        // comparison after the promise uses the parameter, the expected text.
        let err = '';
        child.stderr.on('data', (c) => (err += c));
        // Writes the input and closes the stream, so an empty string means end of input at once.
        child.stdin.end(input);
        child.once('exit', (code) => resolve({ code, err }));
      });
      expect(run).toEqual({ code: 1, err });
      expect(await stored()).toEqual([]);
    },
    30_000,
  );

  // Each row lists the answers in the order of the prompts. A full try takes two, the password and
  // its repeat, so three failed tries take six. One that is too short is refused before the
  // repeat, which is why `abc` has no partner.
  it.skipIf(!hasScript).each([
    [
      'asks again after two that differ',
      ['rahasia1', 'rahasia2', 'rahasia1', 'rahasia1'],
      0,
      'Added guard 4006 (id 1).',
    ],
    ['asks again after one too short', ['abc', 'rahasia1', 'rahasia1'], 0, 'Added guard 4006 (id 1).'],
    [
      'gives up after three tries',
      ['a1b2c3', 'x', 'a1b2c3', 'y', 'a1b2c3', 'z'],
      1,
      'The passwords differ; nothing was changed.',
    ],
  ])(
    'on a terminal, %s',
    async (_name, answers, code, last) => {
      // `script` gives the command a terminal; each answer is typed once its prompt shows.
      const child = spawn(
        'script',
        ['-qfec', [process.execPath, cli, ...add, '--data', dir].join(' '), '/dev/null'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let typed = 0;
      child.stdout.on('data', (c) => {
        out += c;
        // Counts over all output so far rather than the new chunk, since a prompt may arrive split
        // between two chunks.
        const prompts = out.match(/New password: |Repeat it: /g)?.length ?? 0;
        // `typed` remembers how many prompts are already answered, so each gets one answer; the
        // second condition stops the loop if there are more prompts than answers. `\r` is what the
        // Enter key sends on a terminal.
        while (typed < prompts && typed < answers.length) child.stdin.write(`${answers[typed++]}\r`);
      });
      // The `e` among the flags makes `script` exit with the command's own code instead of its own
      // success.
      const exit = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // A terminal ends lines with `\r\n`; without removing `\r` the last line could not be
      // compared exactly.
      const lines = out.replaceAll('\r', '').trim().split('\n');
      // Compared as one object, so a failure shows the exit code, the answers used and the last
      // line together.
      expect({ exit, typed, last: lines.at(-1) }).toEqual({ exit: code, typed: answers.length, last });
      // The terminal's output would include anything echoed, so this shows that typed passwords
      // stay hidden.
      expect(out).not.toMatch(/Usage|rahasia|a1b2c3/);
      expect(await stored()).toHaveLength(code === 0 ? 1 : 0);
    },
    30_000,
  );
});

describe.skipIf(onPostgres)('the audit trail of admin commands', () => {
  it('records each command that changes something, with what changed, and lists it', async () => {
    // Of these five commands three leave a record: the listing changes nothing, and the
    // deactivation fails on an unknown NIP.
    await admin('guard', 'add', '--nip', '1990', '--name', 'Budi', '--generate-password');
    await admin('guard', 'list');
    await admin('guard', 'set-role', '--nip', '1990', '--role', 'supervisor');
    await admin('checkpoint', 'add', '--name', 'Blok A', '--max-interval', '30');
    await admin('guard', 'deactivate', '--nip', 'nope');
    printed.length = 0;
    expect(await admin('audit', 'list')).toBe(0);
    const rows = printed.map((l) => l.split('\t'));
    // Column 5 is the action, and the newest record comes first.
    expect(rows.map((r) => r[5])).toEqual(['checkpoint.add', 'guard.set-role', 'guard.add']);
    // The role change was the second record, hence id 2 in the middle row. The last column holds
    // the options as typed, without the `--data` the helper appends, and each changed field as a
    // pair of old and new value.
    expect(rows[1]).toEqual([
      '2',
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+07:00$/),
      expect.stringMatching(/ \(CLI\)$/),
      'cli',
      expect.any(String),
      'guard.set-role',
      'guard 1',
      JSON.stringify({
        options: { nip: '1990', role: 'supervisor' },
        changed: { role: ['guard', 'supervisor'] },
      }),
    ]);
    printed.length = 0;
    expect(await admin('audit', 'list', '--action', 'guard.')).toBe(0);
    // `guard.` matches the adding and the role change, but not `checkpoint.add`.
    expect(printed).toHaveLength(2);
    // A date that cannot be read is a usage error, not an empty list.
    expect(await admin('audit', 'list', '--from', 'yesterday')).toBe(2);
  });
});
