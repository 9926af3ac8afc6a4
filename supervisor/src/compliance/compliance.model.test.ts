/*
 * Exercises the compliance model with a fake service that records each window it is asked for and
 * answers with that same window. The record shows what typed text is turned into before it is
 * sent, and that unreadable text sends nothing. The last test settles the answers by hand, out of
 * order, to show which one the model keeps.
 */
import { describe, expect, it } from 'vitest';
import type { Compliance } from '../api.ts';
import { deferred } from '../test-deferred.ts';
import { ComplianceModel } from './compliance.model.ts';

/**
 * A fixed day standing for the facility's today, so the tests do not depend on the clock.
 */
const today = '2026-12-20';

/** The service's answer for a window, naming the day it was asked for (or the facility's today). */
const answer = (date: string | undefined, start: string, end: string) =>
  ({ timeZone: 'Asia/Jakarta', date: date ?? today, start, end }) as Compliance;

/**
 * Gives a fresh model and its record for each test; this one date is refused, so that a failure
 * can be told apart from unreadable input.
 */
function model() {
  const asked: (string | undefined)[][] = [];
  const m = new ComplianceModel({
    compliance: async (date, start, end) => {
      asked.push([date, start, end]);
      if (date === '2026-12-31') throw new Error('Fasilitas ini bukan wewenang Anda.');
      return answer(date, start, end);
    },
  });
  return { m, asked };
}

describe('the compliance report', () => {
  it('opens on the facility’s today as the service names it, then shows the window typed', async () => {
    const { m, asked } = model();
    await m.start();
    expect(m.data).toMatchObject({ date: today, start: '00:00', end: '00:00' });
    // Dots and a single-digit hour are accepted when typed, but the service is sent "2026-12-19"
    // and "07:00".
    await m.show({ date: '19.12.2026', start: '7.00', end: '19:00' });
    expect(asked).toEqual([
      [undefined, '00:00', '00:00'],
      ['2026-12-19', '07:00', '19:00'],
    ]);
    expect([m.data?.date, m.error]).toEqual(['2026-12-19', '']);
  });

  // In turn: a day that February lacks, year-first order, an hour past 23, an hour without
  // minutes, and no date field at all, which the model treats as empty text.
  it.each([
    [{ date: '31-02-2026', start: '07:00', end: '19:00' }, 'Tanggal tidak dikenal'],
    [{ date: '2026-12-20', start: '07:00', end: '19:00' }, 'Tanggal tidak dikenal'],
    [{ date: '20-12-2026', start: '24:00', end: '19:00' }, 'Jam tidak dikenal'],
    [{ date: '20-12-2026', start: '07:00', end: '7' }, 'Jam tidak dikenal'],
    [{ start: '07:00', end: '19:00' }, 'Tanggal tidak dikenal'],
  ])('asks nothing for %o and says why, keeping the report shown', async (fields, why) => {
    const { m, asked } = model();
    await m.start();
    await m.show(fields);
    // The one request is the opening one from `start`.
    expect(asked).toHaveLength(1);
    // `toMatch` with a string looks for it anywhere in the message, so the advice after it may be
    // reworded.
    expect(m.error).toMatch(why);
    expect(m.data?.date).toBe(today);
  });

  it('tells a failed reading as the failure reads, keeping the report shown', async () => {
    const { m } = model();
    await m.start();
    await m.show({ date: '31-12-2026', start: '00:00', end: '00:00' });
    expect([m.error, m.data?.date]).toEqual(['Fasilitas ini bukan wewenang Anda.', today]);
  });

  it('shows the window asked last, even when an earlier answer comes after it, and nothing once closed', async () => {
    const answers = [deferred<Compliance>(), deferred<Compliance>(), deferred<Compliance>()];
    let n = 0;
    const m = new ComplianceModel({ compliance: () => answers[n++].promise });
    const first = m.start();
    const second = m.show({ date: '19-12-2026', start: '07:00', end: '19:00' });
    // The later window is answered first; the opening request's answer then comes too late and is
    // dropped.
    answers[1].resolve(answer('2026-12-19', '07:00', '19:00'));
    answers[0].resolve(answer(undefined, '00:00', '00:00'));
    await Promise.all([first, second]);
    expect(m.data?.date).toBe('2026-12-19');
    const third = m.show({ date: '18-12-2026', start: '07:00', end: '19:00' });
    // Closed while the third answer is outstanding, so 18 December never replaces the 19th.
    m.close();
    answers[2].resolve(answer('2026-12-18', '07:00', '19:00'));
    await third;
    expect(m.data?.date).toBe('2026-12-19');
  });
});
