/*
 * Compares the canonical JSON texts and SHA-256 digests of rows, a chain entry and a head message
 * with literal values. Each tuple in the table holds a row's table name, id, column values and
 * file digest, followed by the text and digest expected from them. The entry and head cases build
 * their inputs inline, and nothing here touches a database.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalRow,
  entryDigest,
  genesisDigest,
  headMessage,
  type RecordedTableName,
  rowDigest,
  sha256Hex,
} from './canonical.ts';

// Pinned: every signed head ever made depends on these texts. A change here is a new canonical
// form, made on purpose, with docs/record.md and a way to verify the old chains.

const rows: [RecordedTableName, number, unknown[], string | null, string, string][] = [
  [
    'reports',
    51,
    [
      3,
      '7',
      9,
      2,
      'TIDAK AMAN',
      'Pintu sel terbuka — blok "A"',
      '2026-12-20',
      '07:00:05',
      '2026-12-20T00:00:05.000Z',
      1,
    ],
    null,
    '["reports",51,[3,7,9,2,"TIDAK AMAN","Pintu sel terbuka — blok \\"A\\"","2026-12-20","07:00:05","2026-12-20T00:00:05.000Z",1]]',
    '9bf727042b03d4d42f80a20ca2e9d9cd1a905d98adc4e524aa240acdb817347c',
  ],
  [
    // A time is the instant, however it was written; a photo ends with its file's digest.
    'photos',
    9,
    [3, 7, '0f1e.jpg', 300, '2026-12-20T07:00:00+07:00', null, 'ab'.repeat(32)],
    'ab'.repeat(32),
    `["photos",9,[3,7,"0f1e.jpg",300,"2026-12-20T00:00:00.000Z",null,"${'ab'.repeat(32)}","${'ab'.repeat(32)}"]]`,
    'eff342bbc760aa8890096306e717a87a54348ef551d0d6e3125e7a3c709c4606',
  ],
  [
    'audit_log',
    4,
    ['2026-12-20T00:10:00.000Z', null, 'root', 'cli', 'host', 'guard.add', 'guard 2', '{}', null],
    null,
    '["audit_log",4,["2026-12-20T00:10:00.000Z",null,"root","cli","host","guard.add","guard 2","{}",null]]',
    'e70bf85cb4a7a0630cdf90534b24198325fabcd0788bbe366be597c8f8174f58',
  ],
];

describe('the canonical form', () => {
  // The text is compared first, so a digest failure alone points at the hashing rather than the
  // form. The reports row passes scan_id as '7' and expects 7, because int columns go through
  // Number.
  it.each(rows)('writes a %s row and digests it as pinned', (table, id, values, file, text, digest) => {
    expect(canonicalRow(table, id, values, file)).toBe(text);
    expect(rowDigest(table, id, values, file)).toBe(digest);
  });

  it('digests an entry and the signed message of a head as pinned', () => {
    // A chain's first entry: seq 1, linked to genesisDigest. The row digest is only a filler of
    // the right length, since entryDigest hashes it as given.
    const entry = {
      facilityId: 1,
      seq: 1,
      table: 'reports',
      rowId: 51,
      rowDigest: '1'.repeat(64),
      prevDigest: genesisDigest,
      enteredLate: false,
    };
    expect(entryDigest(entry)).toBe('28b5885774a1ddac294428330627de2f4cb5015855e4379d09619c6d6f00d905');
    // The late flag is the last element of the hashed JSON, so turning false into true must change
    // the digest.
    expect(entryDigest({ ...entry, enteredLate: true })).not.toBe(entryDigest(entry));
    const message = headMessage({
      facilityId: 1,
      seq: 12,
      headDigest: '2'.repeat(64),
      signedAt: '2026-12-20T07:05:00.000Z',
    });
    expect(message.toString()).toBe(
      `["wardimo record head",1,12,"${'2'.repeat(64)}","2026-12-20T07:05:00.000Z"]`,
    );
    // Hashes the Buffer's bytes directly, as sha256Hex accepts bytes as well as text.
    expect(sha256Hex(message)).toBe('56c73f5aea0bc315cc8b3c013b53cfd7a25b3b7b83acb9b4e7bae7173e79c94b');
  });
});
