/*
 * Checks the sentence amendmentText writes for each kind of change, comparing whole strings, so a
 * changed word or space fails.
 */
import { describe, expect, it } from 'vitest';
import { amendmentText } from './rules.ts';

describe('a change after the signing, as the record writes it', () => {
  // The two kept visits show the optional parts: with photo false and report_id null, only "scan
  // #13" stays in the brackets. The last row has a kind without a sentence of its own, so it falls
  // through to the kind followed by its detail as JSON.
  it.each([
    ['report', { report_id: 40, status_kondisi: 'AMAN' }, 'laporan #40 (AMAN) masuk setelah pengesahan'],
    ['photo', { scan_id: 12 }, 'foto kunjungan (scan #12) masuk setelah pengesahan'],
    [
      'kept visit',
      { scan_id: 12, photo: true, report_id: 40, status_kondisi: 'TIDAK AMAN' },
      'kunjungan dicatat offline (scan #12, foto, laporan #40 TIDAK AMAN) masuk setelah pengesahan',
    ],
    [
      'kept visit',
      { scan_id: 13, photo: false, report_id: null },
      'kunjungan dicatat offline (scan #13) masuk setelah pengesahan',
    ],
    ['alert raised', { alert_id: 7 }, 'peringatan #7 muncul setelah pengesahan'],
    ['alert acknowledged', { alert_id: 7, note: 'dicek' }, 'peringatan #7 ditanggapi: dicek'],
    ['alert note', { alert_id: 7, note: 'aman' }, 'catatan lanjutan pada peringatan #7: aman'],
    ['something new', { id: 1 }, 'something new {"id":1}'],
  ])('%s %o', (kind, detail, text) => {
    expect(amendmentText(kind, detail)).toBe(text);
  });
});
