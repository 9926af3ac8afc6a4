import { describe, expect, it, vi } from 'vitest';
import { FakeScanner, harness, json, MemoryKeptVisits, MemoryVerifiers, settle } from '../../test/harness.ts';
import type { _LoginPageState } from '../screens/login.state.ts';
import type { _QRCodePageState } from '../screens/qrcode.state.ts';
import { asConnectionFailure } from '../service/backend.ts';

const offline = () => asConnectionFailure(new TypeError('Failed to fetch'));
const until = '2026-03-02T22:00:00.000Z';

/** A phone's app, started anew on Login with what earlier runs left on it. */
function app(verifiers: MemoryVerifiers, kept = new MemoryKeptVisits()) {
  return harness({ verifiers, kept });
}

async function signIn(h: ReturnType<typeof app>, nip: string, password: string) {
  const login = h.topState<_LoginPageState>();
  login._usernameController.text = nip;
  login._passwordController.text = password;
  await login._login();
  await settle();
}

/** Budi signs in online where the facility allows signing in offline: the phone keeps a verifier. */
async function signedInOnce(verifiers = new MemoryVerifiers()) {
  const h = app(verifiers);
  h.backend.reply(
    'login',
    json({
      status: 'success',
      pegawai_id: '7',
      nama_lengkap: 'Budi',
      offline_visits: true,
      delivery_token: 'token-of-7',
      offline_sign_in_until: until,
    }),
  );
  await signIn(h, '1990', 'sandi-budi');
  expect(h.shape()).toEqual(['home']);
  // The slow hash is made after Home is shown: the guard does not wait for it.
  await vi.waitFor(() => expect(verifiers.data.size).toBe(1));
  return verifiers;
}

describe('signing in with the service out of reach', () => {
  it('lets in the guard last signed in online here, and marks what he does so', async () => {
    const verifiers = await signedInOnce();
    const [stored] = verifiers.data.values();
    // A slow salted hash of the password, never the password.
    expect(JSON.stringify(stored)).not.toContain('sandi-budi');
    expect(stored).toMatchObject({ nip: '1990', until, guard: { pegawaiId: '7', namaLengkap: 'Budi' } });

    const kept = new MemoryKeptVisits();
    const h = app(verifiers, kept);
    await h.visits.start();
    h.backend.reply('login', offline());
    await signIn(h, '1990', 'sandi-budi');
    expect(h.shape()).toEqual(['home']);
    expect([...h.store.data]).toEqual([
      ['pegawai_id', '7'],
      ['nama_lengkap', 'Budi'],
    ]);
    expect(h.snackBar).toEqual([
      'Login tanpa koneksi. Kunjungan disimpan di ponsel dan dikirim otomatis saat server terjangkau.',
    ]);
    expect(h.visits.enabled).toBe(true);
    // His round goes on: a scan with no answer is kept, and sent marked as made so.
    h.backend.reply('qrcode', offline()).reply('kunjungan-offline', offline());
    h.stack.push({ name: 'qrcode' });
    await settle();
    const scanner = new FakeScanner();
    h.topState<_QRCodePageState>()._onQRViewCreated(scanner);
    scanner.read('WDM-blok-a');
    await settle();
    h.stack.close();
    h.stack.close();
    await settle();
    expect(h.backend.to('kunjungan-offline')[0].fields).toContainEqual(['masuk_offline', '1']);
  });

  it('lets nobody else in: a wrong password, another NIP, a verifier past its shift, none kept', async () => {
    const cases: [string, string, string, number][] = [
      ['wrong password', '1990', 'sandi-salah', 0],
      ['another NIP', '1991', 'sandi-budi', 0],
      ['past its shift', '1990', 'sandi-budi', 15 * 3_600_000],
    ];
    for (const [name, nip, password, later] of cases) {
      const verifiers = await signedInOnce();
      const h = app(verifiers);
      h.clocks.wallMs += later;
      h.backend.reply('login', offline());
      await signIn(h, nip, password);
      expect([name, h.shape()]).toEqual([
        name,
        ['login', 'Login Gagal: Terjadi kesalahan: TypeError: Failed to fetch'],
      ]);
      expect([name, h.store.data.size]).toEqual([name, 0]);
    }
  });

  it('is not offered where the facility does not allow it, nor after the service refused the password', async () => {
    const verifiers = await signedInOnce();
    // The service turned it off: the next online sign-in drops the verifier.
    const off = app(verifiers);
    off.backend.reply('login', json({ status: 'success', pegawai_id: '7', nama_lengkap: 'Budi' }));
    await signIn(off, '1990', 'sandi-budi');
    await vi.waitFor(() => expect(verifiers.data.size).toBe(0));

    await signedInOnce(verifiers);
    // His password was changed elsewhere: the old one, refused online, no longer opens the phone.
    const refused = app(verifiers);
    refused.backend.reply('login', json({ status: 'error' }));
    await signIn(refused, '1990', 'sandi-budi');
    await vi.waitFor(() => expect(verifiers.data.size).toBe(0));
  });
});
