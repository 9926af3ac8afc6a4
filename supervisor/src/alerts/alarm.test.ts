/*
 * Checks the title and the text shown for overdue, unsafe and tag alerts. Each row holds the
 * fields that matter, then the two expected strings; the tag rows differ only in refusal reason,
 * which must change the text but not the title.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../api.ts';
import { alertText, alertTitle } from './alarm.ts';
import { testAlert } from './test-alert.ts';

/**
 * The overrides are spread last, so a row could replace the checkpoint name too.
 */
const alert = (over: Partial<Alert>): Alert => testAlert(1, { checkpoint_name: 'Menara', ...over });

describe('the words of an alert', () => {
  it.each([
    [{ kind: 'overdue' }, 'Terlambat dikunjungi · Menara', 'Batas interval kunjungan terlewati.'],
    [
      { kind: 'unsafe', guard_name: 'Budi', report_notes: 'pintu rusak' },
      'TIDAK AMAN · Menara',
      'Budi: pintu rusak',
    ],
    [
      { kind: 'tag', guard_name: 'Sari', refusal_reason: 'replay' },
      'Tag NFC disalin atau dipalsukan · Menara',
      'Sari: bacaan tag yang sudah pernah dipakai (salinan).',
    ],
    [
      { kind: 'tag', guard_name: 'Sari', refusal_reason: 'code' },
      'Tag NFC disalin atau dipalsukan · Menara',
      'Sari: kode QR dipindai di checkpoint NFC.',
    ],
  ] as [Partial<Alert>, string, string][])('%o', (over, title, text) => {
    expect(alertTitle(alert(over))).toBe(title);
    expect(alertText(alert(over))).toBe(text);
  });
});
