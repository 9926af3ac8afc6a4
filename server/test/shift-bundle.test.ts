import { execFileSync } from 'node:child_process';
import { createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { headCode } from '../src/export/pdf.ts';
import { build, type Guard, type Harness, jpegBytes, postPhoto } from './helper.ts';

// A shift signed through the service's endpoints, its bundle downloaded as the supervisor's page
// does, and checked as an inspector would: the bundle file and the public key, no database.

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
const at = (hhmm: string) => new Date(`2026-12-20T${hhmm}:00+07:00`);
const shiftQuery = 'date=2026-12-20&start=06:00&end=14:00';

let h: Harness;
let printed: string[];
let spv: string;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('05:00'));
  h = await build({ alertRepeatMinutes: 0, sessionLifetime: { idleMinutes: 10_080, maxHours: 168 } });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
  vi.useRealTimers();
});

/**
 * A visit with a photo and an unsafe report whose alert is answered, a visit whose report comes
 * after the sign-off (an amendment), the shift signed at 14:01.
 */
async function signedShift() {
  spv = await h.addSupervisor();
  await h.setShifts('06:00-14:00,14:00-22:00,22:00-06:00');
  const checkpoint = await h.addCheckpoint('Blok A');
  const guard: Guard = await h.addGuard();
  const visit = (hhmm: string) => {
    vi.setSystemTime(at(hhmm));
    return h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
  };
  const report = (status: string, catatan: string) =>
    h.post('/api/laporan', { pegawai_id: guard.id, status, catatan }, guard.cookie);
  await visit('07:00');
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  expect((await report('TIDAK AMAN', 'Pintu sel terbuka')).json().status).toBe('success');
  await h.app.alertMonitor.tick(at('07:01').getTime());
  const alert = await h.db.selectFrom('alerts').select('id').executeTakeFirstOrThrow();
  expect(
    (await h.post(`/api/supervisor/alerts/${alert.id}/acknowledge`, { note: 'Dikunci' }, spv)).statusCode,
  ).toBe(200);
  await visit('13:55');
  vi.setSystemTime(at('14:01'));
  const signed = await h.post(
    '/api/supervisor/signoffs',
    { date: '2026-12-20', start: '06:00', end: '14:00', remarks: 'tertib' },
    spv,
  );
  expect(signed.statusCode, signed.body).toBe(200);
  vi.setSystemTime(at('14:03'));
  expect((await report('AMAN', 'Terlambat dilaporkan')).json().status).toBe('success');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const amended = await h.db.selectFrom('signoff_amendments').select('kind').execute();
  expect(amended).toEqual([{ kind: 'report' }]);
  const reports = await h.db.selectFrom('reports').select('id').orderBy('id').execute();
  return { signed: reports[0].id, late: reports[1].id };
}

const get = (path: string) =>
  h.app.inject({ method: 'GET', url: `/api/supervisor/${path}?${shiftQuery}`, headers: { cookie: spv } });

async function download(): Promise<string> {
  const res = await get('shift.zip');
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('application/zip');
  const file = join(h.dir, `bundle-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, res.rawPayload);
  return file;
}

async function publicKey(): Promise<string> {
  const file = join(h.dir, 'utama.pem');
  const flags = ['--data', h.dir, '--record-key', join(h.dir, 'record-key'), '--out', file];
  const where: string[] = [];
  if (onPostgres) {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.db);
    const url = new URL(String(process.env.WARDIMO_TEST_POSTGRES));
    url.pathname = `/${rows[0].name}`;
    where.push('--database-url', url.toString());
  }
  expect(await runAdmin('record', ['public-key', '--facility', 'utama', ...flags, ...where])).toBe(0);
  return file;
}

async function verifyExport(bundle: string, key: string) {
  printed = [];
  const code = await runAdmin('verify-export', [bundle, '--public-key', key]);
  return { code, lines: printed };
}

/** The bundle with `change` made to one of its files. */
function changed(bundle: string, name: string, change: (bytes: Uint8Array) => Uint8Array): string {
  const files = unzipSync(readFileSync(bundle));
  expect(files[name], name).toBeDefined();
  files[name] = new Uint8Array(change(files[name]));
  const file = bundle.replace(/\.zip$/, `-${name}.zip`);
  writeFileSync(file, zipSync(files));
  return file;
}

/** One byte of a text file changed in place: the first digit after `after` goes up by one. */
const digitAfter = (after: RegExp) => (bytes: Uint8Array) => {
  const text = strFromU8(bytes);
  const m = after.exec(text);
  if (!m) throw new Error(`no ${after} in the file`);
  const i = m.index + m[0].length;
  expect(text[i]).toMatch(/\d/);
  const next = String((Number(text[i]) + 1) % 10);
  return Buffer.from(text.slice(0, i) + next + text.slice(i + 1), 'utf8');
};

/** A byte of a binary file flipped, in its middle. */
const flipped = (bytes: Uint8Array) => {
  const copy = new Uint8Array(bytes);
  copy[copy.length >> 1] ^= 1;
  return copy;
};

describe("a signed shift's bundle", () => {
  it('holds the record, entries, signatures, fingerprint, PDF and CSV, and verifies with the public key alone', async () => {
    await signedShift();
    const bundle = await download();
    const files = unzipSync(readFileSync(bundle));
    expect(Object.keys(files).sort()).toEqual([
      'README.txt',
      'entries.json',
      'fingerprint.txt',
      'record.json',
      'shift.csv',
      'shift.pdf',
      'signature.json',
    ]);
    // The CSV and PDF in it are the ones the page downloads.
    expect(Buffer.from(files['shift.csv']).toString('utf8')).toBe((await get('shift.csv')).body);
    const key = await publicKey();
    const { code, lines } = await verifyExport(bundle, key);
    expect(lines).toEqual([
      expect.stringMatching(
        /^2026-12-20 06:00–14:00 \(utama\): utuh \(intact\), \d+ rows, entries \d+–\d+, signed at sign-off 2026-12-20T07:01:00\.000Z, key [0-9a-f]{64}$/,
      ),
    ]);
    expect(code).toBe(0);
    // The PDF's QR code: the array the sign-off's head signs, then the signature, checked with the key.
    const { heads } = JSON.parse(strFromU8(files['signature.json']));
    const signed = JSON.parse(headCode(heads[0])) as unknown[];
    const signature = Buffer.from(String(signed.pop()), 'base64');
    expect(signed).toEqual([
      'wardimo record head',
      1,
      heads[0].seq,
      heads[0].head_digest,
      heads[0].signed_at,
    ]);
    const publicKeyObject = createPublicKey(readFileSync(key, 'utf8'));
    expect(cryptoVerify(null, Buffer.from(JSON.stringify(signed)), publicKeyObject, signature)).toBe(true);
  });

  it('is only for a signed shift', async () => {
    spv = await h.addSupervisor();
    const res = await get('shift.zip');
    expect(res.statusCode).toBe(409);
  });

  // One byte changed in each file, and a head taken out.
  const breaks: [string, string, (bytes: Uint8Array) => Uint8Array, RegExp[]][] = [
    [
      'one byte of a report in the record',
      'record.json',
      digitAfter(/\["reports",\d+,\[/),
      [/: record\.json: not the file sealed$/, /: record\.json: reports \d+: changed$/],
    ],
    [
      'one byte of an entry',
      'entries.json',
      digitAfter(/"rowDigest":"[a-f]*(?=\d)/),
      [/: entries\.json: entry \d+: changed$/],
    ],
    [
      'one byte of the signature',
      'signature.json',
      digitAfter(/"signature": "[A-Za-z+/]*(?=\d)/),
      [/signature wrong$/],
    ],
    ['one byte of the PDF', 'shift.pdf', flipped, [/: shift\.pdf: not the file sealed$/]],
    [
      'the signed head taken out',
      'signature.json',
      (bytes) => {
        const signature = JSON.parse(strFromU8(bytes));
        return Buffer.from(JSON.stringify({ ...signature, heads: [] }));
      },
      [/: signature\.json: the head signed at the sign-off is missing$/],
    ],
    [
      'one byte of the CSV',
      'shift.csv',
      digitAfter(/"2026-12-20T07:0/),
      [/: shift\.csv: not the file sealed$/, /: shift\.csv: not the one made from the signed record$/],
    ],
  ];
  it.each(breaks)('%s: fails and names it', async (_name, file, change, expected) => {
    await signedShift();
    const bundle = await download();
    const key = await publicKey();
    const { code, lines } = await verifyExport(changed(bundle, file, change), key);
    for (const line of expected) expect(lines).toContainEqual(expect.stringMatching(line));
    expect(lines.at(-1)).toMatch(/^The bundle has \d+ breaks?\.$/);
    expect(lines.filter((l) => l.includes('utuh'))).toEqual([]);
    expect(code).toBe(4);
  });

  it('fails on a file that is no bundle, or one whose files are not of its shape', async () => {
    await signedShift();
    const key = await publicKey();
    const junk = join(h.dir, 'junk.zip');
    writeFileSync(junk, 'PK not a zip');
    const entriesAsText = changed(await download(), 'entries.json', () => Buffer.from('{"entries":7}'));
    for (const [file, line] of [
      [junk, '?: the bundle is not a readable zip'],
      [entriesAsText, '?: the bundle is not one Wardimo made, or it was changed past reading'],
    ]) {
      const { code, lines } = await verifyExport(file, key);
      expect(lines[0]).toBe(line);
      expect(code).toBe(4);
    }
  });

  it("fails with another facility's key", async () => {
    await signedShift();
    const bundle = await download();
    const other = join(h.dir, 'other.pem');
    const { generateKeyPairSync } = await import('node:crypto');
    writeFileSync(other, generateKeyPairSync('ed25519').publicKey.export({ format: 'pem', type: 'spki' }));
    const { code, lines } = await verifyExport(bundle, other);
    expect(lines[0]).toMatch(/: the public key given is not the one that signed the bundle/);
    expect(code).toBe(4);
  });

  it('keeps the CSV and PDF as signed after a row is changed behind the service’s back, and names the change', async () => {
    const ids = await signedShift();
    const before = await download();
    const csvBefore = (await get('shift.csv')).body;
    const pdfBefore = (await get('shift.pdf')).rawPayload;
    for (const id of [ids.signed, ids.late])
      await sql`update reports set status_kondisi = ${'TIDAK AMAN'}, uraian_kegiatan = ${'diubah'} where id = ${id}`.execute(
        h.db,
      );
    // The signed record is as signed; the amendment's report, no longer what the chain says, is
    // left out of the line the amendment makes, which still says what arrived.
    const csvAfter = (await get('shift.csv')).body;
    expect(csvAfter).not.toContain('diubah');
    expect(csvAfter.split('\r\n').slice(0, -2)).toEqual(csvBefore.split('\r\n').slice(0, -2));
    expect(csvBefore).toContain('Terlambat dilaporkan');
    expect(csvAfter).not.toContain('Terlambat dilaporkan');
    // A photo file swapped is not printed as the visit's.
    const [photo] = readdirSync(join(h.dir, 'photos')).filter((f) => f.endsWith('.jpg'));
    writeFileSync(join(h.dir, 'photos', photo), jpegBytes(301));
    if (hasPdftotext()) {
      const text = (pdf: Buffer) => {
        const file = join(h.dir, 'shift.pdf');
        writeFileSync(file, pdf);
        return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      };
      const after = text((await get('shift.pdf')).rawPayload);
      expect(after).not.toContain('diubah');
      expect(after).toContain('Pintu sel terbuka');
      expect(after).toContain('foto tidak sesuai catatan');
      const signed = text(pdfBefore);
      expect(signed).toContain('Pintu sel terbuka');
      expect(signed).not.toContain('foto tidak sesuai catatan');
    }
    const key = await publicKey();
    expect((await verifyExport(before, key)).code).toBe(0);
    const { code, lines } = await verifyExport(await download(), key);
    expect(lines.slice(0, -1)).toEqual([
      `2026-12-20 06:00–14:00 (utama): record.json: reports ${ids.signed}: changed`,
      `2026-12-20 06:00–14:00 (utama): record.json: reports ${ids.late}: changed`,
    ]);
    expect(code).toBe(4);
  });
});

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
