/*
 * Checks the report list and the report detail by their states: how each failure of the list is
 * worded, how items become text, and how a photo name becomes an address. Most cases use the
 * harness's own backend with a prepared answer. The charset cases run the real HttpBackend against
 * a local service, because the decoding depends on the raw bytes and the content type together.
 * The escaping cases use the real client too, but only build an address.
 */
import { describe, expect, it } from 'vitest';
import { harness, json, localService, settle, text } from '../../test/harness.ts';
import type { Answer } from '../service/backend.ts';
import { HttpBackend } from '../service/backend.ts';
import type { JsonValue } from '../service/json.ts';
import type { _LaporanDetailPageState } from './laporan-detail.state.ts';
import { type _LaporanListPageState, cardLines } from './laporan-list.state.ts';

async function list(store: Record<string, string>, reply?: Answer | Error) {
  const h = harness({ store, start: { name: 'home' } });
  // Queued before the push, because opening the screen already starts the request. Without a reply
  // the case expects no request at all.
  if (reply) h.backend.reply('laporan-list', reply);
  h.stack.push({ name: 'laporan-list' });
  const s = h.topState<_LaporanListPageState>();
  await settle();
  return { h, s };
}

describe('report list', () => {
  it.each([
    ['no id', {}, undefined, 'Exception: Pegawai ID tidak ditemukan'],
    ['an empty id', { pegawai_id: '' }, undefined, 'Exception: Pegawai ID tidak ditemukan'],
    ['status 404', { pegawai_id: '1' }, text('', 404), 'Exception: Gagal memuat laporan'],
    [
      '"error" without message',
      { pegawai_id: '1' },
      json({ status: 'error' }),
      'Exception: Gagal memuat laporan: null',
    ],
    [
      'no "data"',
      { pegawai_id: '1' },
      json({ status: 'success' }),
      'TypeError: "data" is missing, not a list',
    ],
    ['a body that is not JSON', { pegawai_id: '1' }, text('oops'), expect.stringMatching(/^SyntaxError: /)],
    ['no connection', { pegawai_id: '1' }, new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ] as [string, Record<string, string>, Answer | Error | undefined, string][])(
    'fails with %s',
    async (_name, store, reply, description) => {
      const { h, s } = await list(store, reply);
      expect(s._laporanData).toEqual({ state: 'failed', description });
      // Covers both the missing and the empty id, as both are falsy: the list fails before
      // anything is sent.
      if (!store.pegawai_id) expect(h.backend.sent).toEqual([]);
    },
  );

  it('keeps the service’s order, and an empty list is an empty body', async () => {
    // Neither ascending nor descending, so sorting in either direction would be noticed.
    const items = [{ tanggal: 'b' }, { tanggal: 'a' }, { tanggal: 'c' }];
    const { h, s } = await list({ pegawai_id: '3' }, json({ status: 'success', data: items }));
    expect(h.backend.sent).toEqual([{ endpoint: 'laporan-list', fields: [['pegawai_id', '3']] }]);
    expect(s._laporanData).toEqual({ state: 'done', value: items });
    const empty = await list({ pegawai_id: '3' }, json({ status: 'success', data: [] }));
    expect(empty.s._laporanData).toEqual({ state: 'done', value: [] });
  });

  it.each([
    [
      { tanggal: '2026-12-01', status_kondisi: 'AMAN', uraian_kegiatan: 'Pintu terkunci' },
      ['Tanggal: 2026-12-01 | Status: AMAN', 'Uraian: Pintu terkunci'],
    ],
    [{ tanggal: null, status_kondisi: 2 }, ['Tanggal: null | Status: 2', 'Uraian: null']],
    ['not an object', ['Tanggal: null | Status: null', 'Uraian: null']],
  ] as [JsonValue, string[]][])('card lines of %j', (item, lines) => {
    expect(cardLines(item)).toEqual(lines);
  });

  // Writes one byte per character, which holds only for codes up to 255: é becomes E9, where UTF-8
  // would give C3 A9. The last case below sends that lone E9 as UTF-8, which is invalid and must
  // fail instead of showing a replacement character.
  const latin1 = (value: string) => Uint8Array.from(value, (c) => c.charCodeAt(0));
  const answer = '{"status":"success","data":[{"tanggal":"2026-12-01","uraian_kegiatan":"Pak José"}]}';
  it.each([
    ['no charset: ISO-8859-1', 'application/json', latin1(answer), 'Uraian: Pak José'],
    ['charset ISO-8859-1 named', 'application/json; charset=ISO-8859-1', latin1(answer), 'Uraian: Pak José'],
    ['UTF-8 named', 'application/json; charset=utf-8', new TextEncoder().encode(answer), 'Uraian: Pak José'],
    ['UTF-8 named, Latin-1 sent', 'application/json; charset=utf-8', latin1(answer), null],
  ])('decodes a real answer by its charset rules: %s', async (_name, contentType, body, line) => {
    const service = await localService(() => ({ status: 200, contentType, body }));
    try {
      const h = harness({
        store: { pegawai_id: '3' },
        start: { name: 'home' },
        backend: new HttpBackend(service.url),
      });
      h.stack.push({ name: 'laporan-list' });
      const s = h.topState<_LaporanListPageState>();
      // The answer crosses a real connection, so the state is polled every 5 ms until it leaves
      // waiting, whether done or failed.
      while (s._laporanData.state === 'waiting') await new Promise((r) => setTimeout(r, 5));
      // In the other cases a failed load makes the && yield false, which cannot equal the line, so
      // the test fails without reading a value that is not there.
      if (line === null)
        expect(s._laporanData).toEqual({
          state: 'failed',
          description: expect.stringMatching(/^FormatException/),
        });
      else expect(s._laporanData.state === 'done' && cardLines(s._laporanData.value[0])[1]).toBe(line);
    } finally {
      // Runs after a failed expectation too, so no listening service outlives its case.
      await service.close();
    }
  });

  it('opens the detail on top and comes back to the same list without a new request', async () => {
    const item = { tanggal: '2026-12-01', foto: 'a b.jpg' };
    const { h, s } = await list({ pegawai_id: '3' }, json({ status: 'success', data: [item] }));
    s.open(item);
    expect(h.shape()).toEqual(['home', 'laporan-list', 'laporan-detail']);
    h.stack.back();
    // The same state object, not an equal one: the list stayed beneath the detail and was not
    // built again, hence the single request.
    expect(h.topState()).toBe(s);
    expect(h.backend.to('laporan-list')).toHaveLength(1);
  });
});

describe('report detail', () => {
  function detail(laporan: Record<string, JsonValue>) {
    const h = harness();
    h.stack.replace({ name: 'laporan-detail', laporan });
    return h.topState<_LaporanDetailPageState>();
  }

  // Only the empty text means no photo. A null goes through its text form and so asks for a
  // picture named null.
  it.each([
    ['a name', 'abc.jpg', 'https://service.test/assets/images/lokasi/abc.jpg'],
    ['a name to escape', 'a b/../c?.jpg', 'https://service.test/assets/images/lokasi/a%20b%2F..%2Fc%3F.jpg'],
    ['the empty text', '', null],
    ['null', null, 'https://service.test/assets/images/lokasi/null'],
  ] as [string, JsonValue, string | null][])('photo address for %s', (_name, foto, url) => {
    expect(detail({ foto }).photoUrl()).toBe(url);
  });

  // The name must stay one path segment: / becomes %2F, so .. cannot climb, and ? and # cannot
  // start a query or fragment. A literal % becomes %25, and ✓ is escaped as its three UTF-8 bytes.
  it.each([
    ['a b/../c?.jpg', 'https://service.test/assets/images/lokasi/a%20b%2F..%2Fc%3F.jpg'],
    ['50%#1.jpg', 'https://service.test/assets/images/lokasi/50%25%231.jpg'],
    ['foto ✓.jpg', 'https://service.test/assets/images/lokasi/foto%20%E2%9C%93.jpg'],
  ])('the real client escapes the photo name %j in the address', (foto, url) => {
    const h = harness({ backend: new HttpBackend('https://service.test') });
    h.stack.replace({ name: 'laporan-detail', laporan: { foto } });
    expect(h.topState<_LaporanDetailPageState>().photoUrl()).toBe(url);
  });

  it('shows the four lines by their text forms', () => {
    expect(
      detail({ tanggal: '2026-12-01', status_kondisi: 'TIDAK AMAN', uraian_kegiatan: 'x' }).lines(),
    ).toEqual([
      'Tanggal: 2026-12-01',
      'Status Kondisi: TIDAK AMAN',
      'Uraian Kegiatan: x',
      'Created Time: null',
    ]);
  });
});
