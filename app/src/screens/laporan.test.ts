/*
 * Tests the report screen's state through a harness, without drawing the view. The tests call the
 * state's methods, then read the fields sent and the stack of screens and dialogs as lines of
 * text. Those that send set the reply for "laporan" first, since the post happens inside
 * _submitLaporan.
 */
import { describe, expect, it } from 'vitest';
import { deferred, harness, json, settle, text } from '../../test/harness.ts';
import type { Answer } from '../service/backend.ts';
import type { _LaporanPageState } from './laporan.state.ts';

/**
 * Builds the stack home, qrcode, foto, laporan, then settles so that the id read begun in
 * initState has ended before the state is returned.
 */
async function reportScreen(store: Record<string, string> = { pegawai_id: '6' }) {
  const h = harness({ store, start: { name: 'home' } });
  h.stack.push({ name: 'qrcode' });
  h.stack.push({ name: 'foto' });
  h.stack.push({ name: 'laporan' });
  const s = h.topState<_LaporanPageState>();
  await settle();
  return { h, s };
}

describe('condition report', () => {
  it('opens with "AMAN", empty notes and the form once the id is read; an empty id counts', async () => {
    // An empty text passes "id ?? undefined" unchanged, so the id counts as present and the view,
    // which compares with undefined, shows the form.
    const { s } = await reportScreen({ pegawai_id: '' });
    expect([s._selectedStatus, s._catatanController.text, s._isLoading, s._pegawaiId]).toEqual([
      'AMAN',
      '',
      false,
      '',
    ]);
  });

  it('with no stored id keeps the spinner and says so once', async () => {
    const { h, s } = await reportScreen({});
    // The view shows its spinner for undefined, and nothing reads the id a second time, so it
    // stays.
    expect(s._pegawaiId).toBeUndefined();
    expect(h.shape().filter((e) => e.startsWith('Error:'))).toEqual([
      'Error: Pegawai ID tidak ditemukan. Harap login kembali.',
    ]);
  });

  it('sends the values taken at send time, spins while waiting, and ends on a new Home by "OK"', async () => {
    const { h, s } = await reportScreen();
    const answer = deferred<Answer>();
    h.backend.reply('laporan', answer.promise);
    s.choose('TIDAK AMAN');
    s._catatanController.text = '  Gembok rusak\nPintu terbuka  ';
    const done = s._submitLaporan();
    // The flag is set before the first await in _submitLaporan, so it is already true when the
    // call returns its promise.
    expect(s._isLoading).toBe(true);
    // The fields were copied into an array when the send began, so these later changes must not
    // show up in the request checked below.
    s._catatanController.text = 'changed later';
    s.choose('AMAN');
    answer.resolve(json({ status: 'success', message: 'Laporan tersimpan' }));
    await done;
    expect(h.backend.sent).toEqual([
      {
        endpoint: 'laporan',
        fields: [
          ['pegawai_id', '6'],
          ['status', 'TIDAK AMAN'],
          ['catatan', '  Gembok rusak\nPintu terbuka  '],
        ],
      },
    ]);
    expect(s._isLoading).toBe(false);
    const dialog = h.stack.top;
    expect(h.shape().at(-1)).toBe('Laporan Berhasil Dikirim: Laporan tersimpan');
    h.stack.pressOk(dialog);
    // "OK" swaps the dialog, the top entry, for a new Home, so the older screens stay beneath it
    // and the way back leads to the same report state.
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', 'laporan', 'home']);
    h.stack.back();
    expect(h.topState()).toBe(s);
  });

  it('a tap outside the success dialog only closes it; a message that is no text has a body of ours', async () => {
    const { h, s } = await reportScreen();
    // The number 3 fails the check for a string, so the dialog falls back to the fixed text.
    h.backend.reply('laporan', json({ status: 'success', message: 3 }));
    await s._submitLaporan();
    expect(h.shape().at(-1)).toBe('Laporan Berhasil Dikirim: Laporan berhasil dikirim');
    h.stack.tapBarrier(h.stack.top);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', 'laporan']);
  });

  // The rows fail at different points: a status other than 200 returns early, an absent message is
  // written as "null", and an unreadable body or a lost connection throws and ends in the catch
  // block.
  it.each([
    ['status 500', text('x', 500), 'Error: Server error: 500'],
    ['"error" without message', json({ status: 'error' }), 'Error: Gagal mengirim laporan: null'],
    ['a body that is not JSON', text('<html>'), /^Error: Terjadi kesalahan: SyntaxError: /],
    ['a JSON list', json([]), /^Error: Terjadi kesalahan: TypeError: /],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      'Error: Terjadi kesalahan: TypeError: Failed to fetch',
    ],
  ] as [string, Answer | Error, string | RegExp][])(
    '%s: the dialog, and "Kirim" is back',
    async (_name, reply, dialog) => {
      const { h, s } = await reportScreen();
      h.backend.reply('laporan', reply);
      s._catatanController.text = 'catatan';
      await s._submitLaporan();
      expect(s._isLoading).toBe(false);
      expect(s._catatanController.text).toBe('catatan');
      expect(h.shape()).toEqual([
        'home',
        'qrcode',
        'foto',
        'laporan',
        typeof dialog === 'string' ? dialog : expect.stringMatching(dialog),
      ]);
    },
  );

  it('shows nothing when closed while sending', async () => {
    const { h, s } = await reportScreen();
    const answer = deferred<Answer>();
    h.backend.reply('laporan', answer.promise);
    const done = s._submitLaporan();
    // The report closes while its answer is pending, so the success branch runs for a screen that
    // is gone and must add neither a dialog nor a Home.
    h.stack.back();
    answer.resolve(json({ status: 'success', message: 'ok' }));
    await done;
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
  });
});
