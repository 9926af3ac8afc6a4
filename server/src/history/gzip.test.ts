/*
 * Checks gzip joining against Node's own zlib, using random and repetitive bytes, and pins the
 * order in which encodings are offered for an Accept-Encoding header.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateRawSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './answers.ts';
import { crc32Combine, joinGzip } from './gzip.ts';

describe('a gzip body joined from a fresh head and a tail compressed earlier', () => {
  it('combines CRCs exactly as one pass over both parts', () => {
    // A zero second length takes the early return; 65,537 is 2^16 + 1, so only the first and last
    // of its 17 halving passes apply a matrix.
    for (const [a, b] of [
      [0, 0],
      [1, 1],
      [5, 0],
      [0, 7],
      [1000, 3],
      [37, 65_537],
      [300_000, 1_234_567],
    ]) {
      const [head, tail] = [randomBytes(a), randomBytes(b)];
      // Only the second length is passed: the head's CRC is advanced over that many zero bytes,
      // then XORed with the tail's.
      expect(crc32Combine(crc32(head), crc32(tail), b), `${a} + ${b}`).toBe(
        crc32(Buffer.concat([head, tail])),
      );
    }
  });

  it('decodes to the head followed by the tail, however long each is', () => {
    const text = (n: number) => Buffer.from('{"tanggal":"2026-12-01","uraian":"x"},'.repeat(n));
    for (const [head, tail] of [
      [text(0), text(0)],
      [Buffer.from('{"data":['), Buffer.from(']}')],
      [text(3), text(20_000)],
      [randomBytes(70_000), randomBytes(100_000)],
    ]) {
      // CRC and length describe the uncompressed tail, as the gzip trailer requires.
      const joined = joinGzip(head, {
        deflated: deflateRawSync(tail, { level: 1 }),
        crc: crc32(tail),
        length: tail.length,
      });
      // gunzipSync also verifies the trailer, so a wrong CRC or length throws here.
      expect(gunzipSync(joined).equals(Buffer.concat([head, tail]))).toBe(true);
    }
  });
});

describe('the encodings a request accepts', () => {
  // At equal weight br precedes gzip; a lower q reverses them, q=0 removes one, and `*` yields
  // gzip without br.
  it.each([
    [undefined, ['identity']],
    ['', ['identity']],
    ['gzip', ['gzip', 'identity']],
    ['gzip, deflate', ['gzip', 'identity']],
    ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
    ['br;q=0.5, gzip', ['gzip', 'br', 'identity']],
    ['br;q=0, gzip;q=0', ['identity']],
    ['*', ['gzip', 'identity']],
    ['X-GZIP', ['gzip', 'identity']],
    ['deflate', ['identity']],
  ])('%j → %j', (header, offered) => {
    expect(acceptedEncodings(header)).toEqual(offered);
  });
});
