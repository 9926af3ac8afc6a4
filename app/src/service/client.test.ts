/*
 * Checks the HTTP client and the decoding of answers. The posting tests send real requests to a
 * local server that records each one whole and replies with whatever `answerWith` set last, so the
 * answer is set before the request and the request is read back as the last one recorded. The
 * decoding and JSON tests call their functions directly and need no server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyText, bodyUtf8, HttpBackend } from './backend.ts';
import { decodeAs, decodeBody } from './charset.ts';
import { describe as describeFailure } from './errors.ts';
import { decodeJsonObject, stringMember, textForm } from './json.ts';
import { newBoundary } from './multipart.ts';

interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Grows across the tests and is not cleared, which is why they read it with `at(-1)`.
 */
const recorded: Recorded[] = [];
let nextAnswer: { status: number; headers: Record<string, string>; body: Buffer } = {
  status: 200,
  headers: {},
  body: Buffer.from(''),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is complete by the time the client's
      // promise resolves.
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(nextAnswer.status, nextAnswer.headers);
      res.end(nextAnswer.body);
    });
  });
  // Port 0 lets the system pick a free port. `base` is known only after listening starts, so the
  // clients are made inside the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function answerWith(status: number, body: Buffer | string, headers: Record<string, string> = {}) {
  nextAnswer = { status, headers, body: Buffer.from(body) };
}

describe('form post', () => {
  it('sends the fields in order, UTF-8 percent-encoded with "+" for space, as a form', async () => {
    answerWith(200, '{}', { 'content-type': 'application/json' });
    const backend = new HttpBackend(base);
    await backend.postForm('login', [
      ['username', ' a b&c=d '],
      ['password', 'pässwörd/+~*'],
    ]);
    const req = recorded.at(-1) as Recorded;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/login');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Space becomes "+", "&" becomes %26 and "ä" its two UTF-8 bytes, %C3%A4. "~" and "*" are
    // escaped too, which `encodeURIComponent` alone would not do.
    expect(req.body.toString('latin1')).toBe('username=+a+b%26c%3Dd+&password=p%C3%A4ssw%C3%B6rd%2F%2B~%2A');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('gives the status and the raw body of any answer', async () => {
    answerWith(500, 'down');
    const answer = await new HttpBackend(base).postForm('qrcode', [['pegawai_id', '1']]);
    expect(answer.status).toBe(500);
    // No Content-Type was sent, so the body is read as ISO-8859-1.
    expect(bodyText(answer)).toBe('down');
  });

  it('fails with a description when the service cannot be reached', async () => {
    // The `catch` turns the rejection into a value; had the post succeeded, its answer would fail
    // the match below.
    const failure = await new HttpBackend('http://127.0.0.1:9')
      .postForm('login', [])
      .catch((e: unknown) => e);
    expect(describeFailure(failure)).toMatch(/^TypeError: /);
  });
});

describe('multipart upload', () => {
  it('has the exact wire form: text fields first, lower-case part headers, octet-stream file', async () => {
    answerWith(200, '{"status":"success","message":"ok"}');
    // Contains a zero byte and a CR LF pair, so a body that passed through text or line-end
    // conversion would no longer match.
    const file = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    await new HttpBackend(base).postMultipart(
      'foto',
      [
        ['peserta_id', '12'],
        ['empty', ''],
        ['catatan', 'café'],
      ],
      { field: 'foto', filename: 'IMG "1"\r\n.jpg_compressed.jpg', bytes: file },
    );
    const req = recorded.at(-1) as Recorded;
    const contentType = String(req.headers['content-type']);
    const boundary = contentType.replace('multipart/form-data; boundary=', '');
    expect(boundary).toMatch(/^[A-Za-z0-9+_.-]{70}$/);
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const text8 = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    // The parts are compared byte for byte. The plain "12" carries no type headers, while the
    // empty value and the non-ASCII "café" do. In the filename, quotes and line breaks become %22
    // and %0D%0A, so they cannot end the header early.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="peserta_id"\r\n\r\n12\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="empty"\r\n${text8}\r\n\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="catatan"\r\n${text8}\r\ncafé\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="foto"; filename="IMG %221%22%0D%0A.jpg_compressed.jpg"\r\n\r\n`,
        'utf8',
      ),
      Buffer.from(file),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  it('draws a new boundary every time from the allowed characters only', () => {
    const seen = new Set(Array.from({ length: 50 }, () => newBoundary()));
    expect(seen.size).toBe(50);
    for (const b of seen) expect(b).toMatch(/^[A-Za-z0-9+_.-]{70}$/);
  });
});

describe('answer decoding', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // The first row tells real ISO-8859-1 from windows-1252: bytes 0x80 and 0x93 must stay U+0080
  // and U+0093, not turn into a euro sign and a curly quote.
  it.each([
    ['no charset: real ISO-8859-1, byte for byte', bytes(0x80, 0x93, 0xe9), null, '\u0080\u0093é'],
    ['named UTF-8', bytes(0xc3, 0xa9), 'application/json; charset=UTF-8', 'é'],
    ['quoted latin1 name', bytes(0xe9), 'text/plain; charset="ISO-8859-1"', 'é'],
    ['ASCII', bytes(0x41), 'text/plain; charset=us-ascii', 'A'],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // Three different refusals: 0x28 cannot follow 0xc3 in UTF-8, 0x80 lies above the ASCII limit
  // 0x7f, and `TextDecoder` does not know the last name.
  it.each([
    ['invalid UTF-8', bytes(0xc3, 0x28), 'text/plain; charset=utf-8'],
    ['a high byte in ASCII', bytes(0x80), 'text/plain; charset=us-ascii'],
    ['an unknown charset', bytes(0x41), 'text/plain; charset=x-klingon'],
  ])('fails on %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('reads the upload answer as UTF-8 whatever it names', () => {
    // Read by the charset it names, the same two bytes would give "Ã©".
    const answer = { status: 200, contentType: 'text/html; charset=iso-8859-1', bytes: bytes(0xc3, 0xa9) };
    expect(bodyUtf8(answer)).toBe('é');
    expect(() => decodeAs(bytes(0xff), 'utf-8')).toThrow(/FormatException|Invalid/);
  });
});

describe('JSON envelope', () => {
  // Null and a missing member share one text, "null".
  it.each([
    ['a text', 'Budi', 'Budi'],
    ['a number', 42, '42'],
    ['a fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
  ])('text form of %s', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('refuses a body that is not a JSON object, and members of the wrong kind', () => {
    // `[1]` parses but is no object, hence a TypeError; `<html>` already fails in parsing.
    expect(() => decodeJsonObject('[1]')).toThrow(TypeError);
    expect(() => decodeJsonObject('<html>')).toThrow(SyntaxError);
    // Unlike `textForm`, this does not convert: the number 7 is refused.
    expect(() => stringMember({ pegawai_id: 7 }, 'pegawai_id')).toThrow(/not a string/);
  });
});
