import { describe, expect, it } from 'vitest';
import { FakeScanner, harness, json, MemoryKeptVisits, settle, text } from '../../test/harness.ts';
import type { _FotoPageState } from '../screens/foto.state.ts';
import type { _HomePageState } from '../screens/home.state.ts';
import type { _LaporanPageState } from '../screens/laporan.state.ts';
import type { _QRCodePageState } from '../screens/qrcode.state.ts';
import { asConnectionFailure } from '../service/backend.ts';

const offline = () => asConnectionFailure(new TypeError('Failed to fetch'));
const camera = { path: '/camera/IMG7.jpg', previewUrl: 'blob:x' };
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A signed-in guard on Home, the facility's setting as given, the service's clock seen once. */
async function guard(options: { enabled?: boolean; kept?: MemoryKeptVisits } = {}) {
  const h = harness({
    store: { pegawai_id: '7', nama_lengkap: 'Budi' },
    start: { name: 'home' },
    kept: options.kept,
  });
  h.visits.signedIn('7', options.enabled ?? true);
  h.clock.observe('Mon, 02 Mar 2026 08:00:00 GMT');
  h.files.data.set(camera.path, new Uint8Array([1]));
  h.codec.result = { kind: 'jpeg', bytes: photoBytes };
  await settle();
  return h;
}

type H = Awaited<ReturnType<typeof guard>>;

async function scan(h: H, code: string) {
  h.stack.push({ name: 'qrcode' });
  await settle();
  const scanner = new FakeScanner();
  h.topState<_QRCodePageState>()._onQRViewCreated(scanner);
  scanner.read(code);
  await settle();
}

async function photo(h: H) {
  h.picker.queue.push(camera);
  await h.topState<_FotoPageState>()._pickImage();
  await settle();
}

async function report(h: H, notes: string) {
  await settle();
  const s = h.topState<_LaporanPageState>();
  s.choose('TIDAK AMAN');
  s._catatanController.text = notes;
  await s._submitLaporan();
  await settle();
}

const top = (h: H) => h.shape().at(-1);

describe('a visit without a connection', () => {
  it('is kept step by step, counted on Home, and sent once with its times when the service answers', async () => {
    const h = await guard();
    h.backend.reply('qrcode', offline());
    h.clocks.pass(60_000);
    // The guard sets his phone back a day in the dead zone: the estimate does not follow.
    h.clocks.wallMs -= 86_400_000;
    await scan(h, 'WDM-blok-a');
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
    expect(h.stack.current.some((e) => e.type === 'dialog')).toBe(false);
    h.clocks.pass(30_000);
    await photo(h);
    expect(top(h)).toBe('laporan');
    // Only the scan met no connection: the photo and report were kept without trying, so say no more.
    expect(h.snackBar).toEqual([
      'Tidak ada koneksi. Scan checkpoint disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.',
      'Foto disimpan di ponsel bersama scan kunjungan ini dan akan dikirim otomatis.',
    ]);
    h.clocks.pass(30_000);
    await report(h, 'Pintu 3\n terkunci ');
    expect(top(h)).toBe(
      'Laporan Tersimpan di Ponsel: Kunjungan ini disimpan di ponsel dan akan dikirim otomatis.',
    );
    // Only the scan tried the network: the photo and report had no scan on the service to join.
    expect(h.backend.sent.map((s) => s.endpoint)).toEqual(['qrcode', 'kunjungan-offline']);
    const [sending] = h.backend.to('kunjungan-offline');
    expect(sending.fields).toEqual([
      ['pegawai_id', '7'],
      ['visit_id', 'visit-0001'],
      ['qrcode_data', 'WDM-blok-a'],
      ['scan_estimated', '2026-03-02T08:01:00.000Z'],
      ['scan_phone', '2026-03-01T08:01:00.000Z'],
      ['foto_estimated', '2026-03-02T08:01:30.000Z'],
      ['foto_phone', '2026-03-01T08:01:30.000Z'],
      ['status', 'TIDAK AMAN'],
      ['catatan', 'Pintu 3\n terkunci '],
      ['laporan_estimated', '2026-03-02T08:02:00.000Z'],
      ['laporan_phone', '2026-03-01T08:02:00.000Z'],
      // The phone's clock as it sends, which the service holds against the arrival.
      ['kirim_phone', '2026-03-01T08:02:00.000Z'],
    ]);
    expect(sending.file).toEqual({ field: 'foto', filename: 'IMG7.jpg_compressed.jpg', bytes: photoBytes });
    // The default fake answer is a success: the visit has left the phone.
    expect(h.kept.visits.size).toBe(0);
  });

  it('tells the guard plainly at each step, and Home counts what waits', async () => {
    const h = await guard();
    h.backend.reply(
      'qrcode',
      json({ status: 'success', message: 'Checkpoint Blok A tercatat', scan_id: 41 }),
    );
    h.backend.reply('foto', offline());
    h.backend.reply('kunjungan-offline', offline());
    await scan(h, 'WDM-blok-a');
    await photo(h);
    expect(h.shape().slice(-1)).toEqual(['laporan']);
    await report(h, '');
    // The message dialog of the photo was replaced at once, as "Success" is; the report's waits for "OK".
    const dialog = h.stack.current.at(-1);
    if (dialog?.type !== 'dialog' || dialog.dialog.kind !== 'message') throw new Error('no dialog');
    dialog.dialog.onOk?.();
    await settle();
    const home = h.topState<_HomePageState>();
    expect(home.keptVisits).toEqual({ waiting: 1, refused: [] });
    // The live scan is not made again: the kept photo and report name it.
    const [sending] = h.backend.to('kunjungan-offline');
    expect(sending.fields.slice(0, 3)).toEqual([
      ['pegawai_id', '7'],
      ['visit_id', 'visit-0001'],
      ['scan_id', '41'],
    ]);
    expect(sending.fields.map(([k]) => k)).toContain('foto_phone');

    // The next answer of the service is the moment to send; this one is stored.
    h.backend.reply('kunjungan-offline', json({ status: 'success', message: 'Kunjungan offline tercatat' }));
    await h.visits.send();
    expect(home.keptVisits).toEqual({ waiting: 0, refused: [] });
    const ids = h.backend.to('kunjungan-offline').map((s) => s.fields[1][1]);
    expect(ids).toEqual(['visit-0001', 'visit-0001']);
  });

  it('does not keep notes the service would refuse, so the scan and photo are not lost with them', async () => {
    const h = await guard();
    h.backend.reply('qrcode', offline());
    await scan(h, 'WDM-blok-a');
    await photo(h);
    await report(h, 'x'.repeat(5001));
    expect(top(h)).toBe('Error: Gagal mengirim laporan: Catatan terlalu panjang (maksimal 5000 karakter)');
    expect(h.topState<_LaporanPageState>()._isLoading).toBe(false);
    expect(h.kept.visits.size).toBe(1);
    expect([...h.kept.visits.values()][0].report).toBeUndefined();
    h.stack.close();
    await report(h, 'x'.repeat(5000));
    expect(top(h)).toMatch(/^Laporan Tersimpan di Ponsel: /);
    expect(h.backend.to('kunjungan-offline')[0].fields).toContainEqual(['catatan', 'x'.repeat(5000)]);
  });

  it('keeps what the service refuses, with its reason, and retries a refused session after signing in', async () => {
    const h = await guard();
    h.backend.reply('qrcode', offline()).reply('qrcode', offline()).reply('qrcode', offline());
    h.backend.reply(
      'kunjungan-offline',
      json({ status: 'error', message: 'Kode QR bukan checkpoint yang terdaftar' }),
    );
    h.backend.reply('kunjungan-offline', text('Sesi berakhir. Silakan login kembali.', 401));
    await scan(h, 'WDM-wrong');
    h.stack.replace({ name: 'home' });
    await scan(h, 'WDM-blok-b');
    h.stack.replace({ name: 'home' });
    // Each new scan closes the visit before it: those two go, a refusal each.
    await scan(h, 'WDM-blok-c');
    await h.visits.send();
    const summary = h.visits.summary();
    expect(summary.waiting).toBe(0);
    expect(summary.refused.map(({ reason, retried }) => [reason, retried])).toEqual([
      ['Kode QR bukan checkpoint yang terdaftar', false],
      ['Sesi berakhir. Silakan login kembali.', true],
    ]);
    // One refused for the session is not the guard's to drop: it goes again after he signs in.
    await h.visits.discard(summary.refused[1].id);
    expect(h.visits.summary().refused).toHaveLength(2);
    expect(h.kept.visits.size).toBe(3);
    h.visits.signedIn('7', true);
    await settle();
    await h.visits.send();
    expect(h.visits.summary().refused.map((r) => r.reason)).toEqual([
      'Kode QR bukan checkpoint yang terdaftar',
    ]);
    expect(h.backend.to('kunjungan-offline').map((s) => s.fields[2][1])).toEqual([
      'WDM-wrong',
      'WDM-blok-b',
      'WDM-blok-b',
    ]);
    // The guard drops it himself, with a second tap; nothing else ever does.
    h.stack.replace({ name: 'home' });
    const home = h.topState<_HomePageState>();
    const [{ id }] = h.visits.summary().refused;
    home.discardKeptVisit(id);
    await settle();
    expect(home.keptVisits?.refused).toHaveLength(1);
    home.discardKeptVisit(id);
    await settle();
    expect(home.keptVisits).toEqual({ waiting: 0, refused: [] });
    expect([...h.kept.visits.values()].map((v) => v.scan)).toEqual([
      { code: 'WDM-blok-c', time: expect.anything() },
    ]);
  });

  it('survives the app being closed: an unfinished visit is sent as it stands at the next start', async () => {
    const kept = new MemoryKeptVisits();
    const first = await guard({ kept });
    first.backend.reply('qrcode', offline());
    first.backend.reply('kunjungan-offline', offline());
    await scan(first, 'WDM-blok-d');
    await photo(first);
    expect([...kept.visits.values()]).toMatchObject([
      { sealed: false, photo: { filename: 'IMG7.jpg_compressed.jpg' } },
    ]);

    const again = harness({ store: { pegawai_id: '7' }, kept });
    await again.visits.start();
    expect(again.visits.enabled).toBe(true);
    expect(again.visits.summary()).toEqual({ waiting: 1, refused: [] });
    await again.visits.send();
    const [sending] = again.backend.to('kunjungan-offline');
    expect(sending.fields.map(([k]) => k)).toEqual([
      'pegawai_id',
      'visit_id',
      'qrcode_data',
      'scan_estimated',
      'scan_phone',
      'foto_estimated',
      'foto_phone',
      'kirim_phone',
    ]);
    expect(kept.visits.size).toBe(0);
  });

  it('ends when the guard backs out of its scan screen, and goes as it stands', async () => {
    const h = await guard();
    h.backend.reply('qrcode', offline());
    await scan(h, 'WDM-blok-h');
    expect(h.visits.summary().waiting).toBe(0);
    h.stack.close();
    h.stack.close();
    await settle();
    expect(h.shape()).toEqual(['home']);
    expect(h.backend.to('kunjungan-offline').map((s) => s.fields[2])).toEqual([
      ['qrcode_data', 'WDM-blok-h'],
    ]);
  });

  it("waits for its own guard: another guard's sign-in does not send it", async () => {
    const kept = new MemoryKeptVisits();
    const budi = await guard({ kept });
    budi.backend.reply('qrcode', offline()).reply('kunjungan-offline', offline());
    await scan(budi, 'WDM-blok-e');
    budi.stack.replace({ name: 'home' });
    await scan(budi, 'WDM-blok-f');
    const other = harness({ store: { pegawai_id: '9' }, kept });
    await other.visits.start();
    other.visits.signedIn('9', true);
    await other.visits.send();
    expect(other.backend.to('kunjungan-offline')).toEqual([]);
    expect(other.visits.summary()).toEqual({ waiting: 0, refused: [] });
  });

  it('falls back to the usual error when the phone cannot keep it', async () => {
    const h = await guard();
    h.kept.failing = new Error('QuotaExceededError');
    h.backend.reply('qrcode', offline());
    await scan(h, 'WDM-blok-g');
    expect(top(h)).toBe('Error: An error occurred: TypeError: Failed to fetch');
    expect(h.topState<_QRCodePageState>()._isScanning).toBe(true);
  });
});

describe('with the setting off', () => {
  it('nothing is kept and every failure reads as before', async () => {
    const h = await guard({ enabled: false });
    h.backend.reply('qrcode', offline());
    await scan(h, 'WDM-blok-a');
    expect(top(h)).toBe('Error: An error occurred: TypeError: Failed to fetch');
    h.stack.push({ name: 'foto' });
    await settle();
    h.backend.reply('foto', offline());
    await photo(h);
    expect(top(h)).toBe('Error: An error occurred: TypeError: Failed to fetch');
    h.stack.push({ name: 'laporan' });
    h.backend.reply('laporan', offline());
    await report(h, 'x');
    expect(top(h)).toBe('Error: Terjadi kesalahan: TypeError: Failed to fetch');
    expect(h.kept.visits.size).toBe(0);
    expect(h.kept.setting).toBe(null);
    expect(h.backend.to('kunjungan-offline')).toEqual([]);
  });
});
