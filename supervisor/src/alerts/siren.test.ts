/*
 * Checks when the alarm sounds by passing times as plain numbers, so no clock or timer runs. Each
 * case builds its Siren over an in-memory store, and the last case shares one store between
 * several Sirens as tabs would.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../api.ts';
import { Siren } from './siren.ts';
import { testAlert } from './test-alert.ts';

const at = '2026-12-20T01:00:00.000Z';
const alert = (id: number, over: Partial<Alert> = {}): Alert =>
  testAlert(id, { occurred_at: at, raised_at: at, last_raised_at: at, ...over });

/** Storage as the browser's: one value, read and written. */
function memory() {
  // Returned beside the functions, so a test can overwrite the stored text directly.
  const kept = { value: null as string | null };
  return {
    kept,
    read: () => kept.value,
    write: (v: string | null) => {
      kept.value = v;
    },
  };
}

const siren = () => new Siren(memory());

const minute = 60_000;

describe('the alarm of unanswered alerts', () => {
  it('sounds while an alert is open, and not once none is', () => {
    const s = siren();
    expect(s.sounds(0, [alert(1)])).toBe(true);
    expect(s.sounds(0, [])).toBe(false);
  });

  // The silence at 0 covers only raising 1:1 and ends at 300000. At exactly five minutes it is
  // over, because an end equal to now no longer counts.
  it.each([
    ['the same alerts, within five minutes', [alert(1)], 4 * minute, false],
    ['the same alerts, five minutes on', [alert(1)], 5 * minute, true],
    ['one of them answered meanwhile', [], 2 * minute, false],
    ['a new alert', [alert(1), alert(2)], minute, true],
    ['the alert raised again', [alert(1, { raise_count: 2 })], minute, true],
    ['the alert escalated', [alert(1, { escalated_at: '2026-12-20T01:15:00.000Z' })], minute, true],
  ])('after a silence: %s', (_, open, later, sounds) => {
    const s = siren();
    s.silence(0, [alert(1)]);
    expect(s.sounds(later, open)).toBe(sounds);
  });

  it('keeps a silence where every tab reads it, and sounds again when asked', () => {
    const store = memory();
    new Siren(store).silence(0, [alert(1)]);
    const other = new Siren(store);
    expect(other.silencedUntil(minute, [alert(1)])).toBe(5 * minute);
    other.resume();
    expect(new Siren(store).sounds(minute, [alert(1)])).toBe(true);
    // Text that does not parse reads as no silence, so damaged storage leaves the alarm sounding.
    store.kept.value = 'not json';
    expect(other.sounds(minute, [alert(1)])).toBe(true);
  });
});
