/*
 * Checks which record of a tag supplies its text, and in which encoding it is read. Each row gives
 * a list of records and the expected text, null where no record qualifies.
 */
import { describe, expect, it } from 'vitest';
import { firstText } from './web-nfc.ts';

/**
 * TextEncoder writes UTF-8 only, so UTF-16 is laid out one 16-bit unit a character: ä becomes the
 * bytes E4 00 on a little-endian machine, the order TextDecoder expects for "utf-16".
 */
const bytes = (text: string, encoding = 'utf-8') =>
  new DataView(
    encoding === 'utf-16'
      ? new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer
      : new TextEncoder().encode(text).buffer,
  );

describe('the text of a tag', () => {
  it.each([
    [
      'a URL record',
      [{ recordType: 'url', data: bytes('https://x.example/nfc/A') }],
      'https://x.example/nfc/A',
    ],
    ['a text record', [{ recordType: 'text', encoding: 'utf-8', data: bytes('WDM-abc') }], 'WDM-abc'],
    [
      'a UTF-16 text record',
      [{ recordType: 'text', encoding: 'utf-16', data: bytes('WDM-ä', 'utf-16') }],
      'WDM-ä',
    ],
    [
      'the first of a URL after a MIME record',
      [
        { recordType: 'mime', data: bytes('{}') },
        { recordType: 'absolute-url', data: bytes('https://a.example/') },
        { recordType: 'text', data: bytes('later') },
      ],
      'https://a.example/',
    ],
    ['an empty tag', [{ recordType: 'empty', data: null }], null],
    ['no record', [], null],
  ])('%s', (_name, records, text) => {
    expect(firstText(records)).toBe(text);
  });
});
