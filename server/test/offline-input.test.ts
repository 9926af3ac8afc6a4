/*
 * Pins down when the kept-visit endpoint refuses a request and how strictly it decodes one.
 * sendHead writes an unfinished request to a real port and watches whether the service answers and
 * hangs up, while send passes a complete body from visit and multipart through inject. beforeEach
 * fills the shared variables these helpers read when called, with a fresh harness, a guard and a
 * checkpoint for each test. The real clock runs here, so times are relative to the moment of the
 * call.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type Guard, type Harness, jpegBytes } from './helper.ts';

let h: Harness;
let port: number;
let guard: Guard;
let code: string;
beforeEach(async () => {
  h = await build({ offlineVisits: true });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  guard = await h.addGuard();
  code = (await h.addCheckpoint('Blok A')).code;
});
afterEach(() => h.close());

const boundary = 'zzzzBOUNDARYzzzz';

/** A part: its name, its bytes, and whether it says it is UTF-8 text (as the app does for non-ASCII). */
type Part = [name: string, value: string | Buffer, labelled?: boolean];

/**
 * Joins bytes rather than text, so a value can hold sequences that are not UTF-8. Strings are
 * encoded as UTF-8; Buffers pass as they are.
 */
function multipart(parts: Part[], photo?: Uint8Array): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, labelled = true] of parts) {
    const type = labelled ? 'content-type: text/plain; charset=utf-8\r\n' : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${type}\r\n`),
    );
    // This CRLF belongs to the next delimiter and not to the value, so spaces or line breaks at
    // the end of a value are part of it.
    chunks.push(Buffer.from(value), Buffer.from('\r\n'));
  }
  if (photo)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="foto"; filename="x.jpg"\r\n\r\n`,
      ),
      Buffer.from(photo),
      Buffer.from('\r\n'),
    );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** A whole kept visit of the signed-in guard, with the fields given replacing its own. */
function visit(changes: Part[] = []): Part[] {
  // The steps run in order, scan at 30 minutes, photo at 29, report at 28, so a refusal is due to
  // the changes.
  const fields: Part[] = [
    ['pegawai_id', guard.id],
    ['visit_id', 'c0ffee00-1111-4222-8333-444455556666'],
    ['qrcode_data', code],
    ['scan_estimated', minutesAgo(30)],
    ['scan_phone', minutesAgo(30)],
    ['foto_estimated', minutesAgo(29)],
    ['foto_phone', minutesAgo(29)],
    ['status', 'AMAN'],
    ['catatan', 'Pintu terkunci'],
    ['laporan_estimated', minutesAgo(28)],
    ['laporan_phone', minutesAgo(28)],
  ];
  // A field's first change takes its place; any further one is sent besides.
  for (const change of changes) {
    const at = fields.findIndex((f) => f[0] === change[0]);
    // includes compares by identity. Of two catatan changes, the first replaces the default; the
    // second finds that change in the slot and is appended, so the form carries catatan twice.
    if (at >= 0 && !changes.includes(fields[at])) fields[at] = change;
    else fields.push(change);
  }
  return fields;
}

const send = (parts: Part[], photo?: Uint8Array) =>
  h.app.inject({
    method: 'POST',
    url: '/api/kunjungan-offline',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: guard.cookie },
    payload: multipart(parts, photo),
  });

/**
 * Sends the head of a request and `body`, then waits for the answer: one that arrives at all was
 * given without reading the rest, and `closed` says the service hung up rather than waiting for it.
 */
function sendHead(headers: string[], body = ''): Promise<{ answer: string; closed: boolean }> {
  // Settles when the service closes, three seconds pass or the socket fails, whichever is first.
  // After the timeout, the close caused by destroy calls resolve again, which does nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, 3000);
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    socket.on('error', reject);
    const head = ['POST /api/kunjungan-offline HTTP/1.1', 'Host: 127.0.0.1'];
    head.push(`Content-Type: multipart/form-data; boundary=${boundary}`, ...headers);
    // This side never ends the stream, so a close before the timeout comes from the service.
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  });
}

describe('a kept visit is refused before its body is read', () => {
  // The header lists are functions because the table is built before beforeEach runs, when there
  // is no guard yet.
  it.each([
    ['without a session, 50 MiB announced', () => ['Content-Length: 52428800'], 401, 'Sesi berakhir'],
    [
      'without a session, sent in chunks that never end',
      () => ['Transfer-Encoding: chunked'],
      401,
      'Sesi berakhir',
    ],
    [
      'with a session, more announced than a visit can hold',
      () => ['Content-Length: 52428800', `Cookie: ${guard.cookie}`],
      413,
      'terlalu besar',
    ],
  ])('%s: refused, and the connection closed', async (_name, headers, status, text) => {
    // One text serves both framings. As a chunk it is complete, since hex 10 is 16, the length of
    // --zzzzBOUNDARYzz, but no final chunk follows. Under Content-Length it is 22 bytes of the
    // 52428800 announced.
    const { answer, closed } = await sendHead(headers(), '10\r\n--zzzzBOUNDARYzz\r\n');
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(answer).toContain(text);
    expect(closed).toBe(true);
  });

  it('for another employee: 403 once the form names him, before the photo arrives', async () => {
    const other = await h.addGuard();
    // Holds the whole pegawai_id part but just the start of the photo. Content-Length promises 2
    // MiB that never come, so the 403 has to rest on the first field.
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="pegawai_id"\r\n\r\n${other.id}\r\n--${boundary}\r\ncontent-disposition: form-data; name="foto"; filename="x.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n\xff\xd8`;
    const { answer, closed } = await sendHead(['Content-Length: 2097152', `Cookie: ${guard.cookie}`], head);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(closed).toBe(true);
  });
});

describe('a kept visit is decoded as strictly as a live one', () => {
  const nul = 'Pintu\u0000terkunci';
  // FF and FE occur nowhere in UTF-8, the C3 after caf lacks its second byte, and ED A0 80 would
  // be the surrogate U+D800. Leaving out the charset label must not loosen the check. Hour 24
  // matters because JavaScript's own Date accepts 24:00:00 as the next midnight.
  it.each<[string, Part[], string]>([
    [
      'notes of bytes 41 FF FE 42',
      [['catatan', Buffer.from([0x41, 0xff, 0xfe, 0x42])]],
      'Kolom "catatan" bukan teks UTF-8 yang valid.',
    ],
    [
      'the same without a charset',
      [['catatan', Buffer.from([0x41, 0xff, 0xfe, 0x42]), false]],
      'Kolom "catatan" bukan teks UTF-8 yang valid.',
    ],
    [
      'a cut-off sequence',
      [['catatan', Buffer.from('caf\xc3', 'latin1')]],
      'Kolom "catatan" bukan teks UTF-8 yang valid.',
    ],
    [
      'an encoded surrogate',
      [['catatan', Buffer.from([0xed, 0xa0, 0x80])]],
      'Kolom "catatan" bukan teks UTF-8 yang valid.',
    ],
    ['NUL in the notes', [['catatan', nul]], 'Kolom "catatan" tidak boleh berisi karakter NUL.'],
    [
      'NUL in the code',
      [['qrcode_data', `${code}\u0000`]],
      'Kolom "qrcode_data" tidak boleh berisi karakter NUL.',
    ],
    [
      '30 February',
      [['scan_phone', '2026-02-30T10:00:00Z']],
      'Kolom "scan_phone" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): "2026-02-30T10:00:00Z"',
    ],
    [
      '31 April',
      [['foto_estimated', '2026-04-31T10:00:00Z']],
      'Kolom "foto_estimated" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): "2026-04-31T10:00:00Z"',
    ],
    [
      'hour 24',
      [['laporan_phone', '2026-03-01T24:00:00Z']],
      'Kolom "laporan_phone" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): "2026-03-01T24:00:00Z"',
    ],
    [
      'minute 60',
      [['laporan_estimated', '2026-03-01T10:60:00.000Z']],
      'Kolom "laporan_estimated" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): "2026-03-01T10:60:00.000Z"',
    ],
    [
      'a field given twice',
      [
        ['catatan', 'lain'],
        ['catatan', 'lagi'],
      ],
      'Kolom "catatan" dikirim lebih dari sekali.',
    ],
  ])('%s: 400 naming the field, nothing stored', async (_name, changes, text) => {
    const res = await send(visit(changes), jpegBytes(3000));
    expect([res.statusCode, res.body]).toEqual([400, text]);
    expect(await h.db.selectFrom('scans').selectAll().execute()).toEqual([]);
    expect(await h.db.selectFrom('offline_visits').selectAll().execute()).toEqual([]);
    expect(readdirSync(join(h.dir, 'photos'))).toEqual([]);
  });

  it('stores notes in any script, a replacement character sent as such included, byte for byte', async () => {
    // The outer spaces, CRLF, plus and percent would reveal trimming, newline conversion or URL
    // decoding. The replacement character is valid UTF-8 itself, so finding one in decoded text
    // does not prove that the bytes were bad.
    const notes = '  Pintu 🚪 terkunci\r\nçà ü � +%  ';
    const res = await send(visit([['catatan', notes]]), jpegBytes(3000));
    expect(res.json()).toEqual({ status: 'success', message: 'Kunjungan offline tercatat' });
    const [row] = await h.db.selectFrom('reports').select('uraian_kegiatan').execute();
    expect(row.uraian_kegiatan).toBe(notes);
  });
});
