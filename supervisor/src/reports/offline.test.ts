/*
 * Checks the wording of offline delays and flags; 185 minutes, for instance, is 3 hours and 5 left
 * over.
 */
import { describe, expect, it } from 'vitest';
import { delayText, flagTexts } from './offline.ts';

describe('an offline report as the page tells it', () => {
  it.each([
    [0, '0 mnt'],
    [25, '25 mnt'],
    [60, '1 j 0 mnt'],
    [185, '3 j 5 mnt'],
  ])('a delay of %i minutes reads %s', (minutes, text) => {
    expect(delayText(minutes)).toBe(text);
  });

  it('writes out each flag, and one it does not know as sent', () => {
    expect(flagTexts(['clock-behind', 'late', 'offline-sign-in', 'new-flag'])).toEqual([
      'jam ponsel dimundurkan',
      'terlambat dikirim',
      'login offline',
      'new-flag',
    ]);
    // Absent flags give an empty list, so callers can test its length directly.
    expect(flagTexts(undefined)).toEqual([]);
  });
});
