/*
 * Runs the admin commands for NFC checkpoints in-process and checks their exit codes, their output
 * and what they leave in the database. Each test starts with an empty data directory and an empty
 * `printed`, which the mocked console fills. The first checkpoint in such a directory gets id 1,
 * so the tests pass `--id 1` without reading it back. Where output is not enough, a test opens the
 * same SQLite file itself, and one goes on to send a tap through `TagGate` to show that the stored
 * keys work.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { openDatabase } from '../src/db/connect.ts';
import { TagGate } from '../src/nfc/gate.ts';
import { tagOf } from '../src/nfc/store.ts';
import { parseSunUrl } from '../src/nfc/sun.ts';
import { FakeTag } from './tags.ts';
import { hasTool } from './tools.ts';

/**
 * The suite opens `wardimo.sqlite` directly, so it is skipped when this variable is set; any
 * non-empty value counts, even `0`.
 */
const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-admin-nfc-'));
  printed = [];
  // Log and error lines share one array in call order, so an assertion on `printed` covers both
  // streams.
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Appends `--data` last, which keeps the command and its subcommand in front and every run inside
 * this test's directory.
 */
const admin = (...args: string[]) => runAdmin(args[0], [...args.slice(1), '--data', dir]);
const metaKey = '00112233445566778899AABBCCDDEEFF';
const fileKey = 'F0E1D2C3B4A5968778695A4B3C2D1E0F';

/** Adds a checkpoint: its code. */
async function addCheckpoint(name: string) {
  await admin('checkpoint', 'add', '--name', name);
  // `splice(0)` also empties `printed`, so the caller's later assertions see only the output of
  // the commands that follow.
  return printed.splice(0).join('\n').split('\t')[1];
}

describe.skipIf(onPostgres)('checkpoint nfc', () => {
  it('seals the keys, never shows them, and the service then takes the tag’s taps', async () => {
    const code = await addCheckpoint('Menara');
    expect(await admin('checkpoint', 'nfc', '--id', '1', '--meta-key', metaKey, '--file-key', fileKey)).toBe(
      0,
    );
    const keyFile = join(dir, 'nfc-key');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(printed.join('\n')).toContain(`Made the NFC key ${keyFile}`);
    expect(printed.join('\n')).toContain('bound at its first valid tap');
    expect(await admin('audit', 'list')).toBe(0);
    // latin1 maps each byte to one character, so the binary database file can be searched as a
    // string without losing bytes.
    const everything = [
      printed.join('\n'),
      readFileSync(join(dir, 'wardimo.sqlite')).toString('latin1'),
    ].join();
    for (const k of [metaKey, fileKey]) {
      // Upper-casing finds the hex form in either case; the raw bytes are searched below in the
      // unaltered text.
      expect(everything.toUpperCase()).not.toContain(k);
      expect(everything).not.toContain(Buffer.from(k, 'hex').toString('latin1'));
    }
    expect(printed.find((l) => l.includes('checkpoint.nfc'))).toContain('"keys":"changed"');

    // Creates the first guard, id 1, before the tap that passes 1 as its last argument.
    await admin('guard', 'add', '--nip', '1990', '--name', 'Budi', '--generate-password');
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    try {
      // The tag holds the plain keys, while the gate gets only the stored row and the key file's
      // path; an accepted tap therefore proves that the sealed keys open again.
      const tag = new FakeTag(code, {
        keys: { metaKey: Buffer.from(metaKey, 'hex'), fileKey: Buffer.from(fileKey, 'hex') },
      });
      const row = await tagOf(db, 1);
      const reading = parseSunUrl(tag.tap(3));
      if (!row || !reading) throw new Error('no tag');
      const gate = new TagGate(db, keyFile);
      expect(await gate.tap(row, reading, 1)).toEqual({ ok: true, scanId: 1 });
      // This first tap both binds the tag's UID and stores its counter, 3.
      expect(await tagOf(db, 1)).toMatchObject({ uid: tag.uid, last_counter: 3 });
    } finally {
      await db.destroy();
    }
  });

  // Exit 2 stands for arguments refused as written, 3 for well-formed ones that do not fit the
  // stored data: id 9 does not exist, and checkpoint 1 has no tag to turn off.
  it.each([
    ['no key', ['--id', '1'], 2],
    ['a short key', ['--id', '1', '--key', 'ABCDEF'], 2],
    ['the factory key', ['--id', '1', '--key', '0'.repeat(32)], 2],
    [
      'a key and the two keys',
      ['--id', '1', '--key', metaKey, '--meta-key', metaKey, '--file-key', fileKey],
      2,
    ],
    ['one of the two keys', ['--id', '1', '--meta-key', metaKey], 2],
    ['a UID of 7 digits', ['--id', '1', '--key', metaKey, '--uid', '04ABCDE'], 2],
    ['an unknown MAC input', ['--id', '1', '--key', metaKey, '--mac-input', 'all'], 2],
    ['--off with a key', ['--id', '1', '--off', '--key', metaKey], 2],
    ['no such checkpoint', ['--id', '9', '--key', metaKey], 3],
    ['--off of a QR checkpoint', ['--id', '1', '--off'], 3],
  ])('refuses %s', async (_name, args, exit) => {
    await addCheckpoint('Blok A');
    expect(await admin('checkpoint', 'nfc', ...args)).toBe(exit);
    // A refusal must not echo the key it was given.
    expect(printed.join('\n')).not.toContain(metaKey);
  });

  it('binds a given UID, keeps the counter when only keys change, and turns back to QR', async () => {
    await addCheckpoint('Gerbang');
    expect(await admin('checkpoint', 'nfc', '--id', '1', '--key', metaKey, '--uid', '04de5f1eacc040')).toBe(
      0,
    );
    expect(printed.at(-1)).toBe('Bound to tag 04DE5F1EACC040.');
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    try {
      // Sets the counter by hand, as no tap happens here; 40 is then recognisable in the message
      // after the key change.
      await db.updateTable('checkpoint_tags').set({ last_counter: 40 }).execute();
      // Without `--uid`, a new key leaves the binding and the counter as they were.
      expect(await admin('checkpoint', 'nfc', '--id', '1', '--key', fileKey)).toBe(0);
      expect(printed.at(-1)).toBe('Still bound to tag 04DE5F1EACC040; its counter (40) is kept.');
      expect(await admin('checkpoint', 'list')).toBe(0);
      expect(printed.at(-1)).toMatch(/\tnfc 04DE5F1EACC040$/);
      expect(await admin('checkpoint', 'nfc', '--id', '1', '--off')).toBe(0);
      // Turning NFC off removes the tag's row instead of marking it.
      expect(await tagOf(db, 1)).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });

  it('prints the URL for the tag, with the offsets of its parts in the NDEF file', async () => {
    const code = await addCheckpoint('Dapur');
    expect(await admin('checkpoint', 'nfc-url', '--id', '1', '--host', 'lapas.example:8443')).toBe(0);
    // `addCheckpoint` emptied `printed`, so the URL is the first entry and the offset lines
    // follow.
    const [url, ...lines] = printed;
    expect(url).toBe(
      `https://lapas.example:8443/nfc/${code}?picc_data=${'0'.repeat(32)}&cmac=${'0'.repeat(16)}`,
    );
    // A missing label gives NaN, which slices to an empty string and fails the comparisons below.
    const offset = (label: string) => Number(lines.find((l) => l.startsWith(label))?.split('\t')[1]);
    // The NDEF file as the maker's tools write it: length, one short URI record, "https://" as code 4.
    const rest = Buffer.from(url.slice('https://'.length));
    // The payload length counts the prefix code byte too, hence the `+ 1`. Seven bytes precede
    // `rest` in the file: two of length, four of record header and the code. With a code of n
    // characters, the PICC data starts at 7 + 18 + 5 + n + 11 = 41 + n.
    const record = Buffer.concat([Buffer.from([0xd1, 0x01, rest.length + 1, 0x55, 0x04]), rest]);
    const file = Buffer.concat([Buffer.from([0, record.length]), record]).toString('latin1');
    expect(file.slice(offset('PICC data offset'), offset('PICC data offset') + 32)).toBe('0'.repeat(32));
    // Asking for 17 characters and getting 16 shows that the MAC ends the file.
    expect(file.slice(offset('MAC offset'), offset('MAC offset') + 17)).toBe(`${'0'.repeat(16)}`);
    expect(offset('MAC input offset')).toBe(offset('MAC offset'));
    expect(file.slice(offset('MAC offset') - 6, offset('MAC offset'))).toBe('&cmac=');
    expect(await admin('checkpoint', 'nfc-url', '--id', '1', '--host', 'bad host/')).toBe(2);
  });

  it.skipIf(!hasTool('pdftotext', '-v'))(
    'prints an NFC checkpoint’s sheet with where to touch, and no QR code',
    async () => {
      await addCheckpoint('Aula');
      expect(await admin('checkpoint', 'nfc', '--id', '1', '--key', metaKey)).toBe(0);
      const out = join(dir, 'sheet.pdf');
      expect(await admin('checkpoint', 'print', '--out', out)).toBe(0);
      // Collapses line breaks, so the phrases match wherever the sheet wraps them.
      const text = execFileSync('pdftotext', [out, '-']).toString().replace(/\s+/g, ' ');
      expect(text).toContain('Aula');
      expect(text).toContain('tempelkan bagian belakang ponsel pada tag NFC');
      expect(text).not.toContain('Pindai kode ini');
    },
  );
});
