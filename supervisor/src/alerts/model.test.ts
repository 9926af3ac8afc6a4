/*
 * Exercises the alert model without a browser or server: its order, what it announces, and how
 * answers, notes and refusals reach the list and the form under each alert. Every test builds a
 * model over stubbed calls, loads it once, then drives it by stream changes, reloads or sends. The
 * stubs share a stored list that a test can swap, which stands for changes made elsewhere that the
 * model has not yet heard of.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../api.ts';
import { AlertsModel } from './model.ts';
import { testAlert } from './test-alert.ts';

const alert = testAlert;

/**
 * The flag you makes the stubbed escalation go to the person using the page.
 */
function model(initial: Alert[], you = false) {
  let stored = initial;
  const announced: string[] = [];
  const m = new AlertsModel({
    load: async () => ({ items: stored, timeZone: 'Asia/Jakarta', escalation: { to: ['Pak Kepala'], you } }),
    acknowledge: async (id, note) => {
      // Looks in the stored list, not in the model, so a test can have an alert answered on the
      // server while the model still holds it as open.
      const answered = stored.find((a) => a.id === id && a.acknowledged_at !== null);
      if (answered) throw new Error(`Peringatan ini sudah ditanggapi oleh ${answered.acknowledged_by_name}.`);
      return alert(id, { acknowledged_at: '2026-12-20T02:00:00.000Z', note });
    },
    addNote: async (id, note) =>
      alert(id, {
        acknowledged_at: '2026-12-20T02:00:00.000Z',
        notes: [{ note, written_at: '2026-12-20T02:30:00.000Z', written_by_name: 'Pak Hadi' }],
      }),
    // Records alert id and raise count, so "1:2" is the second raising of alert 1.
    announce: (a) => void announced.push(`${a.id}:${a.raise_count}${a.escalated_at ? ' escalated' : ''}`),
  });
  const store = (items: Alert[]) => {
    stored = items;
  };
  return { m, announced, store };
}

describe('the page’s alerts', () => {
  it('lists open alerts first, newest first, and answered ones after them', async () => {
    const { m } = model([alert(1), alert(2, { acknowledged_at: '2026-12-20T03:00:00.000Z' }), alert(3)]);
    await m.reload();
    expect(m.items.map((a) => a.id)).toEqual([3, 1, 2]);
    await m.acknowledge(3, 'ditangani');
    // Alert 3 leaves the open group and lands after 2: the stub answers it at 02:00, earlier than
    // the 03:00 of alert 2.
    expect(m.items.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(m.open.map((a) => a.id)).toEqual([1]);
  });

  it('announces each raising once, whether it came on the stream or in a reload, but not what was there before', async () => {
    const { m, announced, store } = model([alert(1)]);
    await m.reload();
    // The first load only sets what is already known, so opening the page does not sound for old
    // alerts.
    expect(announced).toEqual([]);
    m.apply({ change: 'raised', alert: alert(2) });
    // The same raising delivered twice must sound once, while the higher raise count on the next
    // line makes a new one.
    m.apply({ change: 'raised', alert: alert(2) });
    m.apply({ change: 'raised again', alert: alert(1, { raise_count: 2 }) });
    // Missed while the link was down, then read anew: only what is new sounds.
    store([alert(1, { raise_count: 2 }), alert(2), alert(4)]);
    await m.reload();
    // An answer from another supervisor is not an alarm.
    m.apply({ change: 'acknowledged', alert: alert(4, { acknowledged_at: '2026-12-20T02:00:00.000Z' }) });
    expect(announced).toEqual(['2:1', '1:2', '4:1']);
    expect(m.open.map((a) => a.id)).toEqual([2, 1]);
  });

  it('keeps in place an alert another supervisor answered a moment before this one, with the note kept', async () => {
    const { m, store } = model([
      alert(1),
      alert(2),
      alert(3, { acknowledged_at: '2026-12-20T01:30:00.000Z' }),
    ]);
    await m.reload();
    expect(m.items.map((a) => a.id)).toEqual([2, 1, 3]);
    const answered = alert(2, {
      acknowledged_at: '2026-12-20T02:00:00.000Z',
      acknowledged_by_name: 'Ibu Ratna',
      notes: [{ note: 'saya juga', written_at: '2026-12-20T02:00:01.000Z', written_by_name: 'Pak Hadi' }],
    });
    store([alert(1), answered, alert(3, { acknowledged_at: '2026-12-20T01:30:00.000Z' })]);
    // The refusal still reaches the caller, but the model has by then taken in the stored,
    // answered copy. Alert 2 therefore leaves the open ones yet keeps its first place, so the item
    // does not jump away from someone working on it.
    await expect(m.acknowledge(2, 'saya juga')).rejects.toThrow('sudah ditanggapi oleh Ibu Ratna');
    expect(m.items.map((a) => a.id)).toEqual([2, 1, 3]);
    expect(m.items[0].notes.map((n) => n.note)).toEqual(['saya juga']);
    expect(m.open.map((a) => a.id)).toEqual([1]);
    // The stub returns only the new note, and the list must then hold just that one: the returned
    // alert replaces the old copy, notes included.
    await m.addNote(2, 'ditindaklanjuti');
    expect(m.items[0]).toMatchObject({ id: 2, notes: [{ note: 'ditindaklanjuti' }] });
  });

  it('once the page shows another facility, sounds nothing of this one, not even an answer on its way', async () => {
    const { m, announced, store } = model([alert(1)]);
    await m.reload();
    store([alert(1), alert(2)]);
    // Left pending on purpose, so that close() comes before the answer is handled. That answer
    // contains alert 2, which must neither sound nor enter the list.
    const late = m.reload();
    m.close();
    await late;
    m.apply({ change: 'raised', alert: alert(3) });
    expect(announced).toEqual([]);
    expect(m.items.map((a) => a.id)).toEqual([1]);
  });

  it.each([
    [true, ['1:1 escalated']],
    [false, []],
  ])('announces an escalation only to whom it goes (to him: %s), once', async (you, heard) => {
    const { m, announced, store } = model([alert(1)], you);
    await m.reload();
    const escalated = alert(1, { escalated_at: '2026-12-20T01:16:00.000Z' });
    m.apply({ change: 'escalated', alert: escalated });
    store([escalated]);
    // The reload brings the escalation already applied from the stream, and must not announce it a
    // second time.
    await m.reload();
    // A page that missed the change reads it anew: the same rule.
    const late = model([alert(1)], you);
    await late.m.reload();
    late.store([escalated]);
    await late.m.reload();
    expect(late.announced).toEqual(heard);
    expect(announced).toEqual(heard);
    expect(m.open[0].escalated_at).toBe('2026-12-20T01:16:00.000Z');
  });

  it('sends the note typed under an alert as its answer, then as a note; an empty one or a refusal is told beside it', async () => {
    const { m, store } = model([alert(1), alert(2)]);
    await m.reload();
    // Blanks alone count as empty. In the next send the surrounding blanks are gone from the
    // stored note, although the stub returns its note untouched, so send() trims before calling.
    expect(await m.send(alert(1), '   ')).toBe(false);
    expect(m.form(1)).toEqual({ error: 'Tulis catatan tanggapan.', busy: false });
    expect(await m.send(alert(1), ' ditangani ')).toBe(true);
    expect([m.form(1), m.items.find((a) => a.id === 1)?.note]).toEqual([
      { error: '', busy: false },
      'ditangani',
    ]);
    // The model's own copy, now with an answer time, so the same send() adds a note instead of
    // answering. The fallback is there for the type, as find() may return undefined.
    const answered = m.items.find((a) => a.id === 1) ?? alert(1);
    expect(await m.send(answered, '')).toBe(false);
    expect(m.form(1).error).toBe('Tulis catatan.');
    expect(await m.send(answered, 'aman kembali')).toBe(true);
    expect(m.items.find((a) => a.id === 1)?.notes.map((n) => n.note)).toEqual(['aman kembali']);
    store([
      alert(1),
      alert(2, { acknowledged_at: '2026-12-20T02:00:00.000Z', acknowledged_by_name: 'Ibu Ratna' }),
    ]);
    // The alert passed in still looks open, but the stored one is answered, so the stub refuses.
    // The message belongs to form 2 alone; form 1 stays empty, as forms are kept per alert id.
    expect(await m.send(alert(2), 'saya juga')).toBe(false);
    expect([m.form(2), m.form(1).error]).toEqual([
      { error: 'Peringatan ini sudah ditanggapi oleh Ibu Ratna.', busy: false },
      '',
    ]);
  });
});
