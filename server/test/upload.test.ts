/*
 * Checks that a bad upload is turned away early and that nothing but whole JPEGs reaches the disk.
 * The first suite speaks raw HTTP over a socket, because it has to announce a body and then
 * withhold it; for that the app listens on a real port, which beforeEach stores for sendHead. The
 * second suite posts complete bodies through the harness and then looks at both the photos table
 * and the photos directory.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
let port: number;
beforeEach(async () => {
  h = await build();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  // address() may also return a string or null, so the type is narrowed before the port is read.
  port = typeof address === 'object' && address ? address.port : 0;
});
afterEach(() => h.close());

/**
 * Sends the head of a request and at most `body` of what it announces, then waits for the answer:
 * one that arrives at all was given without reading the rest.
 */
function sendHead(head: string, body = ''): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // A server that keeps the connection open settles the promise here, with whatever has arrived.
    // Destroying the socket fires close afterwards, but a promise settles once, so closed stays
    // false.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, 3000);
    socket.on('data', (chunk) => (answer += chunk));
    // Settling on close and not on the first data gives the whole answer and shows that the
    // connection was ended.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    socket.on('error', reject);
    // The blank line ends the head. The socket is not ended, so the server sees a client that
    // still owes it the rest of the body.
    socket.write(`${head}\r\n\r\n${body}`);
  });
}

const boundary = 'zzzzBOUNDARYzzzz';
const uploadHead = (length: number, cookie?: string) =>
  [
    'POST /api/foto HTTP/1.1',
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    `Content-Length: ${length}`,
    ...(cookie ? [`Cookie: ${cookie}`] : []),
  ].join('\r\n');

describe('an upload is refused before its body is read', () => {
  it('without a live session: 401 and the connection closed, for 100 MB announced and none sent', async () => {
    const { answer, closed } = await sendHead(uploadHead(100 * 1024 * 1024));
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain('Sesi berakhir');
    expect(closed).toBe(true);
  });

  it('with a length no photo needs: 413', async () => {
    const guard = await h.addGuard();
    // 3 MiB is 3,145,728 bytes, more than the 2 MiB a photo may have. The session is live, so the
    // announced length is what gets refused.
    const { answer, closed } = await sendHead(uploadHead(3 * 1024 * 1024, guard.cookie));
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(closed).toBe(true);
  });

  it('for another employee: 403 once the form names him, before the photo arrives', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    // The boundary after the id completes the peserta_id part, while the photo part is only begun.
    // Far less is sent than the 2 MiB announced, so an answer shows that the server did not wait
    // for the photo.
    const field = `--${boundary}\r\ncontent-disposition: form-data; name="peserta_id"\r\n\r\n${b.id}\r\n--${boundary}\r\ncontent-disposition: form-data; name="foto"; filename="x.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n\xff\xd8`;
    const { answer } = await sendHead(uploadHead(2 * 1024 * 1024, a.cookie), field);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
  });

  it('a hundred anonymous uploads at once are all refused unread', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => sendHead(uploadHead(2 * 1024 * 1024))),
    );
    expect(answers.every((a) => /^HTTP\/1\.1 401/.test(a.answer))).toBe(true);
  });
});

describe('only whole JPEGs are kept', () => {
  it('refuses HTML behind a JPEG start, a cut-off JPEG, random bytes, polyglots and absurd sizes with 415 and the reason', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    // Opens a visit, which the intact photo at the end needs in order to be accepted.
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    const whole = jpegBytes(4000);
    const html = new TextEncoder().encode('<html><script>x()</script></html>');
    // The fixture's frame header gives its height and width at bytes 76 to 79.
    const huge = whole.slice();
    // 0x4000 is 16384, written for both height and width: more than the 12000 a side named in the
    // reason. The change is made on a copy, because the intact fixture is uploaded last.
    huge.set([0x40, 0x00, 0x40, 0x00], 76);
    const cases: [Uint8Array, string][] = [
      [new Uint8Array([0xff, 0xd8, 0xff, ...html]), ''],
      [whole.subarray(0, 3000), 'cut short'],
      [
        new Uint8Array([
          0xff,
          0xd8,
          0xff,
          ...Array.from({ length: 5000 }, () => Math.floor(Math.random() * 256)),
        ]),
        '',
      ],
      [new Uint8Array([...whole, ...html]), `: ${html.length} bytes after the end marker.`],
      [huge, ': dimensions 16384×16384 (at most 12000 pixels a side).'],
    ];
    for (const [bytes, reason] of cases) {
      const res = await postPhoto(h, guard.cookie, guard.id, bytes);
      expect(res.statusCode).toBe(415);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The dot after the colon demands at least one character, so an answer without a reason
      // fails.
      expect(res.body).toMatch(/^Foto harus berupa JPEG yang utuh \(baseline atau progresif\): ./);
      expect(res.body).toContain(reason);
    }
    expect(await h.db.selectFrom('photos').selectAll().execute()).toEqual([]);
    expect(readdirSync(join(h.dir, 'photos'))).toEqual([]);
    // The unchanged fixture is accepted, so the refusals of its altered copies came from the
    // alterations.
    expect((await postPhoto(h, guard.cookie, guard.id, whole)).json().status).toBe('success');
  });
});
