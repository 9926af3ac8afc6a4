/*
 * Drives the home, profile and change-password screens through their state objects, with no
 * rendering. Each test builds a harness with its own store contents, opens a screen on the stack,
 * and lets pending work finish with `settle` or by awaiting the action. It then compares the
 * state's fields, the requests the backend received, the shape of the stack and the snack bar
 * texts. Replies and store failures have to be set before the step that meets them.
 */
import { describe, expect, it } from 'vitest';
import { deferred, harness, json, settle, text } from '../../test/harness.ts';
import type { Answer } from '../service/backend.ts';
import type { _HomePageState } from './home.state.ts';
import type { _PasswordPageState } from './password.state.ts';
import { type _ProfilPageState, profilLines } from './profil.state.ts';

describe('home', () => {
  // The fallback name is for a missing key only: a stored empty name stays empty.
  it.each([
    [{ nama_lengkap: 'Budi Santoso' }, 'Budi Santoso'],
    [{ nama_lengkap: '' }, ''],
    [{}, 'Pengguna'],
  ])('loads the name once from %o', async (store, expected) => {
    const h = harness({ store, start: { name: 'home' } });
    const home = h.topState<_HomePageState>();
    // Read before `settle`, while the load is still pending; afterwards the same state object
    // holds the outcome.
    expect(home._namaLengkap).toEqual({ state: 'waiting' });
    await settle();
    expect(home._namaLengkap).toEqual({ state: 'done', value: expected });
  });

  it('shows the store failure in the body', async () => {
    const h = harness();
    // Set before Home is opened, so that its first load already meets the failure.
    h.store.failing = new Error('storage refused');
    h.stack.replace({ name: 'home' });
    await settle();
    expect(h.topState<_HomePageState>()._namaLengkap).toEqual({
      state: 'failed',
      description: 'Error: storage refused',
    });
  });

  it('each tile opens a new screen on top; Back returns to the same Home with no new load', async () => {
    const h = harness({ store: { nama_lengkap: 'Ani' }, start: { name: 'home' } });
    const home = h.topState<_HomePageState>();
    await settle();
    h.stack.push({ name: 'profil' });
    h.stack.back();
    // `toBe` compares identity: a Home built anew with the same name would fail here.
    expect(h.topState()).toBe(home);
    expect(home._namaLengkap).toEqual({ state: 'done', value: 'Ani' });
  });

  it('KELUAR clears the store, ends the session and restarts at Login above the other screens', async () => {
    const h = harness({ store: { pegawai_id: '1', nama_lengkap: 'Ani' }, start: { name: 'home' } });
    // Three screens are stacked so that the result tells a replaced top from an emptied stack:
    // home, profil, home becomes home, profil, login.
    h.stack.push({ name: 'profil' });
    h.stack.push({ name: 'home' });
    await settle();
    await h.topState<_HomePageState>()._logout();
    expect(h.store.data.size).toBe(0);
    expect(h.backend.to('logout')).toHaveLength(1);
    expect(h.shape()).toEqual(['home', 'profil', 'login']);
  });

  it('stays unchanged when the store cannot be cleared', async () => {
    const h = harness({ start: { name: 'home' } });
    await settle();
    h.store.failing = new Error('locked');
    await h.topState<_HomePageState>()._logout();
    // The failed clear leaves the user on Home, so Login is never shown while the stored id may
    // still be there.
    expect(h.shape()).toEqual(['home']);
  });
});

describe('profile', () => {
  // Opens the profile with the given store and returns its data once loading has ended. The reply
  // is registered before the screen opens, because the load starts with it.
  async function profile(store: Record<string, string>, reply?: Answer | Error) {
    const h = harness({ store });
    if (reply) h.backend.reply('profil', reply);
    h.stack.replace({ name: 'profil' });
    await settle();
    return { h, data: h.topState<_ProfilPageState>()._profilData };
  }

  // The descriptions are compared whole, prefix included. A missing message is written as "null"
  // and the number 7 as "7", while `data` of the wrong shape fails as a TypeError that names what
  // came instead.
  it.each([
    ['no id', {}, undefined, 'Exception: Pegawai ID tidak ditemukan'],
    ['an empty id', { pegawai_id: '' }, undefined, 'Exception: Pegawai ID tidak ditemukan'],
    ['status 500', { pegawai_id: '1' }, text('x', 500), 'Exception: Gagal memuat profil'],
    [
      '"error" without message',
      { pegawai_id: '1' },
      json({ status: 'error' }),
      'Exception: Gagal memuat profil: null',
    ],
    [
      '"error" with a message',
      { pegawai_id: '1' },
      json({ status: 'error', message: 7 }),
      'Exception: Gagal memuat profil: 7',
    ],
    [
      'data null',
      { pegawai_id: '1' },
      json({ status: 'success', data: null }),
      'TypeError: "data" is null, not an object',
    ],
    [
      'data a list',
      { pegawai_id: '1' },
      json({ status: 'success', data: [] }),
      'TypeError: "data" is a list, not an object',
    ],
  ] as [string, Record<string, string>, Answer | undefined, string][])(
    'fails with %s',
    async (_name, store, reply, description) => {
      const { h, data } = await profile(store, reply);
      expect(data).toEqual({ state: 'failed', description });
      // True for both the missing and the empty id: the load must fail before any request is made.
      if (!store.pegawai_id) expect(h.backend.sent).toEqual([]);
    },
  );

  it('shows the four lines by their text forms', async () => {
    const { h, data } = await profile(
      { pegawai_id: '9' },
      json({ status: 'success', data: { nama_lengkap: 'Budi', jenis_kelamin: 'L', jabatan: 3, extra: 'x' } }),
    );
    expect(h.backend.sent).toEqual([{ endpoint: 'profil', fields: [['pegawai_id', '9']] }]);
    // The check of `state` narrows the type for `profilLines`; a load that failed would yield
    // false and not match. The reply has no golongan, which gives "null", its numeric jabatan is
    // written as 3, and the extra member is ignored.
    expect(data.state === 'done' && profilLines(data.value)).toEqual([
      'Nama Lengkap: Budi',
      'Jenis Kelamin: L',
      'Golongan: null',
      'Jabatan: 3',
    ]);
  });
});

describe('change password', () => {
  // Home lies below the password screen, so a closed screen shows as a stack of Home alone. `type`
  // fills both fields directly and triggers no check.
  function screen(store: Record<string, string> = { pegawai_id: '5' }) {
    const h = harness({ store, start: { name: 'home' } });
    h.stack.push({ name: 'password' });
    const s = h.topState<_PasswordPageState>();
    const type = (a: string, b: string) => {
      s._newPasswordController.text = a;
      s._confirmPasswordController.text = b;
    };
    return { h, s, type };
  }

  // Each field is checked by itself, and the limit lies between five and six. Five spaces count as
  // five characters, neither trimmed nor taken as empty. Three emoji pass because each takes two
  // UTF-16 units, making a length of six.
  it.each([
    ['', '', 'Masukkan password baru', 'Masukkan konfirmasi password'],
    ['12345', '12345', 'Password minimal 6 karakter', 'Password minimal 6 karakter'],
    ['123456', '', null, 'Masukkan konfirmasi password'],
    ['     ', '😀😀😀', 'Password minimal 6 karakter', null],
  ])('checks %j and %j on demand', async (a, b, newError, confirmError) => {
    const { h, s, type } = screen();
    type(a, b);
    await s._changePassword();
    expect(s.errors).toEqual({ newPassword: newError, confirmPassword: confirmError });
    expect(h.backend.sent).toEqual([]);
    expect(s._isLoading).toBe(false);
  });

  it('keeps a message until the next press, even after the field is corrected', async () => {
    const { s, type } = screen();
    type('', '');
    await s._changePassword();
    type('abcdef', 'abcdef');
    // The corrected text has not been checked yet, as nothing was pressed after it was typed.
    expect(s.errors.newPassword).toBe('Masukkan password baru');
  });

  it('opens the mismatch dialog for texts differing only in case, sending nothing', async () => {
    const { h, s, type } = screen();
    type('Rahasia1', 'rahasia1');
    await s._changePassword();
    // The dialog is an entry of the stack like a screen, listed by its title and message.
    expect(h.shape()).toEqual(['home', 'password', 'Error: Konfirmasi password tidak cocok.']);
    expect(h.backend.sent).toEqual([]);
  });

  it('sends id and the new password with its spaces, spins while waiting, closes on 200 even with "error"', async () => {
    const { h, s, type } = screen();
    const answer = deferred<Answer>();
    h.backend.reply('password', answer.promise);
    type('  baru 123 ', '  baru 123 ');
    // Not awaited yet: the answer is held back so that the loading flag can be seen while the
    // request is open. Awaiting here would never end, since the answer is resolved further down.
    const done = s._changePassword();
    await settle();
    expect(s._isLoading).toBe(true);
    // Status 200 alone decides: the "error" in the body does not stop the success message or the
    // closing of the screen.
    answer.resolve(json({ status: 'error' }));
    await done;
    expect(h.backend.sent).toEqual([
      {
        endpoint: 'password',
        fields: [
          ['pegawai_id', '5'],
          ['password', '  baru 123 '],
        ],
      },
    ]);
    expect(h.snackBar).toEqual(['Password berhasil diubah!']);
    expect(h.shape()).toEqual(['home']);
  });

  // Other 2xx statuses count as failures too, just like a server error or a request that got no
  // answer.
  it.each([
    ['status 500', text('x', 500)],
    ['status 201', json({ status: 'success' }, 201)],
    ['status 204', text('', 204)],
    ['no HTTP answer', new TypeError('Failed to fetch')],
  ])('%s: "Gagal mengubah password." and back to idle with the texts', async (_name, reply) => {
    const { h, s, type } = screen();
    h.backend.reply('password', reply);
    type('abcdefg', 'abcdefg');
    await s._changePassword();
    expect(h.snackBar).toEqual(['Gagal mengubah password.']);
    expect(s._isLoading).toBe(false);
    expect(h.shape()).toEqual(['home', 'password']);
    // The text stays in the field, so the user can press again without typing it anew.
    expect(s._newPasswordController.text).toBe('abcdefg');
  });

  it('with no id: the message, nothing sent', async () => {
    // An empty stored id is treated as no id. The two passwords are valid and equal, so the id is
    // the one thing left to stop the request.
    const { h, s, type } = screen({ pegawai_id: '' });
    type('abcdefg', 'abcdefg');
    await s._changePassword();
    expect(h.snackBar).toEqual(['Pegawai ID tidak ditemukan.']);
    expect(h.backend.sent).toEqual([]);
    expect(s._isLoading).toBe(false);
  });

  it('shows nothing when closed before the answer', async () => {
    const { h, s, type } = screen();
    const answer = deferred<Answer>();
    h.backend.reply('password', answer.promise);
    type('abcdefg', 'abcdefg');
    const done = s._changePassword();
    await settle();
    // The screen is left while its request is open, and the answer that then arrives is a success.
    h.stack.back();
    answer.resolve(json({}));
    // Waits until the late answer has been handled, as the checks below would otherwise pass too
    // early. Home must still be there: a second closing would have taken it off the stack.
    await done;
    expect(h.snackBar).toEqual([]);
    expect(h.shape()).toEqual(['home']);
  });
});
