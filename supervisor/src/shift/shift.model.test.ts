/*
 * Drives ShiftModel against in-memory ports and a clock stopped at one instant, so that which
 * shift is running or has ended comes out the same on any machine. Each test builds its own model
 * through `model()`, which also hands back two logs: `asked`, the choices requested from the
 * default `shift` port, and `calls`, the acknowledgements and sign-offs in order. The model
 * chooses a window, the port answers with a record made for it, and the tests compare the model's
 * state with the logs. Tests about late answers pass their own `shift` port.
 */
import { describe, expect, it } from 'vitest';
import { testAlert } from '../alerts/test-alert.ts';
import type { Alert, ScheduledShift, ShiftChoice, ShiftRecord, Signoff } from '../api.ts';
import { deferred } from '../test-deferred.ts';
import { shiftEndDate } from './schedule.ts';
import { type KnownFacility, ShiftModel, type ShiftPorts } from './shift.model.ts';

// 01:30 on 21 December in Jakarta (UTC+7): the night shift that began on the 20th is running.
const now = Date.parse('2026-12-20T18:30:00.000Z');
/**
 * The offset is written out so the machine's own zone plays no part: 19:00 on the 20th is 12:00
 * UTC.
 */
const jakarta = (date: string, time: string) => Date.parse(`${date}T${time}:00+07:00`);

/** A record for a window, with the alerts the service holds; a range runs from its first day's midnight. */
function record(c: ShiftChoice, alerts: Alert[]): ShiftRecord {
  // A shift that passes midnight needs its end date worked out: 19:00–07:00 on the 20th ends at
  // 07:00 on the 21st, which is 00:00 UTC and still ahead of `now`.
  const [from, to] =
    'date' in c
      ? [jakarta(c.date, c.start), jakarta(shiftEndDate(c), c.end)]
      : [jakarta(c.from, '00:00'), jakarta(c.to, '23:59')];
  // The label carries the choice itself, so a test can tell which request a shown record answers.
  return { window: { from, to, label: JSON.stringify(c), timeZone: 'Asia/Jakarta' }, alerts } as ShiftRecord;
}

function model(
  options: {
    watches?: () => Promise<{ timeZone: string; shifts?: ScheduledShift[] }>;
    shift?: ShiftPorts['shift'];
    facility?: KnownFacility;
  } = {},
) {
  const alerts = [testAlert(1), testAlert(2), testAlert(3)];
  const asked: ShiftChoice[] = [];
  const calls: string[] = [];
  // Stays null until a sign-off is accepted; the model sees it only through its next read of the
  // shift.
  let signed: Signoff | null = null;
  const m = new ShiftModel(
    {
      watches: options.watches ?? (async () => ({ timeZone: 'Asia/Jakarta', shifts: [] })),
      shift:
        options.shift ??
        (async (c) => {
          asked.push(c);
          // Alerts are copied on each read, so an acknowledgement changes the stored ones alone
          // and reaches the model only when it loads again.
          return {
            record: record(
              c,
              alerts.map((a) => ({ ...a })),
            ),
            signoff: signed,
          };
        }),
      acknowledge: async (id, note) => {
        calls.push(`acknowledge ${id}: ${note}`);
        // Ids run from 1 in array order, so alert 2 sits at index 1.
        Object.assign(alerts[id - 1], { acknowledged_at: '2026-12-20T19:00:00.000Z', note });
      },
      signOff: async (c, remarks) => {
        // Logged before the refusal below, so a refused attempt also appears in `calls`.
        calls.push(`sign ${c.date} ${c.start}–${c.end}: ${remarks}`);
        if (!/#3/.test(remarks)) throw new Error('Sebutkan peringatan yang belum ditanggapi: #3.');
        signed = { remarks } as Signoff;
      },
      now: () => now,
    },
    options.facility,
  );
  return { m, asked, calls };
}

const night = { date: '2026-12-20', start: '19:00', end: '07:00' };
const day = { date: '2026-12-20', start: '07:00', end: '19:00' };

describe('a shift’s record', () => {
  // At 01:30 on the 21st, 22:00–06:00 still belongs to the 20th, while 00:00–12:00 began on the
  // 21st. An empty list from the service means the default schedule; only a missing one lets the
  // facility's shifts in.
  it.each([
    [
      'the service’s schedule',
      {
        shifts: [
          { start: '06:00', end: '14:00' },
          { start: '14:00', end: '22:00' },
          { start: '22:00', end: '06:00' },
        ],
      },
      undefined,
      { date: '2026-12-20', start: '22:00', end: '06:00' },
    ],
    ['the default when the service names none', { shifts: [] }, undefined, night],
    [
      'the facility told at sign-in when the service names none',
      {},
      {
        shifts: [
          { start: '00:00', end: '12:00' },
          { start: '12:00', end: '00:00' },
        ],
      },
      { date: '2026-12-21', start: '00:00', end: '12:00' },
    ],
  ])('opens on the shift running by the facility’s clock, from %s', async (_, answer, facility, shift) => {
    const { m, asked } = model({ watches: async () => ({ timeZone: 'Asia/Jakarta', ...answer }), facility });
    await m.start();
    expect(asked).toEqual([shift]);
    expect(m.mode).toBe('shift');
  });

  it('falls back on the facility as told at sign-in when the service cannot say', async () => {
    const { m, asked } = model({
      watches: () => Promise.reject(new Error('Kesalahan 500')),
      facility: {
        time_zone: 'Asia/Jayapura',
        shifts: [
          { start: '08:00', end: '20:00' },
          { start: '20:00', end: '08:00' },
        ],
      },
    });
    await m.start();
    // 03:30 on the 21st in Jayapura.
    expect(asked).toEqual([{ date: '2026-12-20', start: '20:00', end: '08:00' }]);
    expect(m.error).toBe('');
  });

  it('offers the last ended shift while the running one cannot be signed, and signs that one', async () => {
    const { m } = model();
    await m.start();
    // The night shift ends at 00:00 UTC, after the 18:30 of `now`, so it cannot be signed; the day
    // shift ended at 12:00 UTC and is offered instead.
    expect([m.scheduled, m.canSign, m.lastEnded]).toEqual([true, false, day]);
    const last = m.lastEnded;
    if (last) await m.open(last);
    expect([m.choice, m.canSign, m.lastEnded]).toEqual([day, true, null]);
    // This window has ended too, but it matches no scheduled shift, and that alone keeps it from
    // being signed.
    await m.pick({ mode: 'shift', date: '20-12-2026', start: '09:00', end: '17:00' });
    expect([m.scheduled, m.canSign]).toEqual([false, false]);
  });

  it('opens a range of days, whose picker covers a night shift’s two', async () => {
    const { m, asked } = model();
    await m.start();
    expect(m.days).toEqual(['2026-12-20', '2026-12-21']);
    await m.pick({ mode: 'range', from: '19-12-2026', to: '21/12/2026' });
    expect(asked.at(-1)).toEqual({ from: '2026-12-19', to: '2026-12-21' });
    expect([m.mode, m.isShift, m.scheduled, m.canSign, m.days]).toEqual([
      'range',
      false,
      false,
      false,
      ['2026-12-19', '2026-12-21'],
    ]);
  });

  // 2026 has no 29 February. In the second case `from` is read first without trouble, then `to`,
  // typed year first, stops the pick before anything is opened.
  it.each([
    [{ mode: 'shift', date: '29-02-2026', start: '07:00', end: '19:00' }, '29-02-2026'],
    [{ mode: 'range', from: '19-12-2026', to: '2026-12-21' }, '2026-12-21'],
  ])('asks nothing for %o and says the date typed', async (fields, typed) => {
    const { m, asked } = model();
    await m.start();
    await m.pick(fields);
    // The one request is from `start()`; the refused pick added none.
    expect(asked).toEqual([night]);
    expect(m.error).toBe(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
  });

  it('answers the alerts given a note before signing; refused, shows those answered and why', async () => {
    const { m, calls } = model();
    await m.start();
    await m.open(day);
    expect(m.openAlerts.map((a) => a.id)).toEqual([1, 2, 3]);
    // The first note is trimmed and sent, the blank one is skipped, and remarks without #3 make
    // the sign-off fail after alert 1 is already answered.
    await m.sign({ 'answer-1': ' ditangani ', 'answer-2': '  ', remarks: 'aman' });
    expect(m.error).toBe('Sebutkan peringatan yang belum ditanggapi: #3.');
    // The model reads the shift again after a refusal, which is why alert 1 has left the open
    // ones; the error is set after that read, since loading clears it.
    expect([m.busy, m.openAlerts.map((a) => a.id)]).toEqual([false, [2, 3]]);
    await m.sign({ 'answer-2': 'dicek', remarks: '#3 tidak dapat dihubungi' });
    expect(calls).toEqual([
      'acknowledge 1: ditangani',
      'sign 2026-12-20 07:00–19:00: aman',
      'acknowledge 2: dicek',
      'sign 2026-12-20 07:00–19:00: #3 tidak dapat dihubungi',
    ]);
    expect([m.error, m.data?.signoff?.remarks]).toEqual(['', '#3 tidak dapat dihubungi']);
  });

  it('shows the shift asked last, not an earlier answer that comes after it, and nothing once closed', async () => {
    type Answer = { record: ShiftRecord; signoff: null };
    const answers = [deferred<Answer>(), deferred<Answer>(), deferred<Answer>()];
    let n = 0;
    // `open` calls the port before it first waits, so answers are handed out in the order of the
    // `open` calls.
    const { m } = model({ shift: () => answers[n++].promise });
    const first = m.open(night);
    const second = m.open(day);
    // Settled in reverse: the day's answer arrives first, and the night's, though later, belongs
    // to a request already replaced.
    answers[1].resolve({ record: record(day, []), signoff: null });
    answers[0].resolve({ record: record(night, []), signoff: null });
    await Promise.all([first, second]);
    expect(m.data?.record.window.label).toBe(JSON.stringify(day));
    const third = m.open(night);
    m.close();
    answers[2].resolve({ record: record(night, []), signoff: null });
    await third;
    expect(m.data?.record.window.label).toBe(JSON.stringify(day));
  });
});
