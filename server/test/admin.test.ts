import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
const hasPoppler = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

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
    const password = printed.find((l) => l.startsWith('Password (shown once): '))?.split(': ')[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    printed.length = 0;
    expect(await admin('guard', 'list')).toBe(0);
    expect(printed).toEqual(['1\t1990\tBudi Santoso\tguard\tactive']);
    expect(await admin('guard', 'deactivate', '--nip', '1990')).toBe(0);
    expect(await admin('guard', 'deactivate', '--nip', 'nope')).toBe(2);
  });

  it('refuses a password on the command line and explains the commands', async () => {
    expect(await admin('guard', 'add', '--nip', '1', '--name', 'x', '--password', 'rahasia')).toBe(2);
    expect(printed.join('\n')).toContain('Usage: wardimo');
    expect(await runAdmin('--help', [])).toBe(0);
  });

  it.skipIf(!hasPoppler)('prints a sheet per checkpoint whose QR code reads back as its code', async () => {
    expect(await admin('checkpoint', 'add', '--name', 'Menara Pengawas')).toBe(0);
    const code = printed[0].split('\t')[1];
    expect(code).toMatch(/^WDM-/);
    const out = join(dir, 'sheets.pdf');
    expect(await admin('checkpoint', 'print', '--out', out)).toBe(0);
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', out, join(dir, 'sheet')]);
    const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
    const [read] = await readBarcodes(new Uint8Array(readFileSync(join(dir, 'sheet.png'))), {
      formats: ['QRCode'],
    });
    expect(read?.text).toBe(code);
  });

  it('backs up the SQLite database online', async () => {
    await admin('checkpoint', 'add', '--name', 'Blok A');
    const out = join(dir, 'copy.sqlite');
    expect(await admin('backup', '--out', out)).toBe(0);
    const SQLite = (await import('better-sqlite3')).default;
    const copy = new SQLite(out, { readonly: true });
    expect(copy.prepare('select name from checkpoints').all()).toEqual([{ name: 'Blok A' }]);
    copy.close();
  });
});
