/*
 * Tests sign-in through the login state and the harness: what is posted, what the store holds
 * afterwards, and which screen or dialog is on the stack. signIn runs one whole attempt and
 * returns the harness for the checks. The last group builds its own harness, because it must hold
 * two answers back and release them in turn.
 */
import { describe, expect, it } from 'vitest';
import { deferred, harness, json, settle, text } from '../../test/harness.ts';
import type { Answer } from '../service/backend.ts';
import type { _LoginPageState } from './login.state.ts';

/**
 * The type of the reply is read off the harness's own reply method, so an answer and an error can
 * both be passed.
 */
async function signIn(
  reply: Parameters<ReturnType<typeof harness>['backend']['reply']>[1],
  nip = '1990',
  pw = 'rahasia',
) {
  const h = harness();
  h.backend.reply('login', reply);
  const login = h.topState<_LoginPageState>();
  login._usernameController.text = nip;
  login._passwordController.text = pw;
  await login._login();
  // _login does not wait for the offline verifier to be remembered or forgotten, so this lets such
  // loose work finish before the checks.
  await settle();
  return h;
}

describe('sign-in', () => {
  it('posts the two fields as typed, stores id then name, and replaces Login with Home', async () => {
    // The spaces around the name and the empty password must go out unchanged: _login neither
    // trims nor checks them.
    const h = await signIn(json({ status: 'success', pegawai_id: '17', nama_lengkap: 'Budi' }), ' 1990 ', '');
    expect(h.backend.sent).toEqual([
      {
        endpoint: 'login',
        fields: [
          ['username', ' 1990 '],
          ['password', ''],
        ],
      },
    ]);
    // A map lists its entries in the order they were added, so this also proves that the id was
    // stored before the name.
    expect([...h.store.data]).toEqual([
      ['pegawai_id', '17'],
      ['nama_lengkap', 'Budi'],
    ]);
    expect(h.shape()).toEqual(['home']);
  });

  // A 429 shows its own text only if something is left after trimming; an empty body falls through
  // to the general status message. The status word is compared exactly, so "Success" counts as a
  // refusal.
  it.each([
    ['status 500', text('boom', 500), 'Server error: 500'],
    [
      'a lock after wrong passwords',
      text('Terlalu banyak percobaan login yang salah. Coba lagi dalam 2 menit.', 429),
      'Terlalu banyak percobaan login yang salah. Coba lagi dalam 2 menit.',
    ],
    ['status 429 with no text', text('', 429), 'Server error: 429'],
    ['another status', json({ status: 'failed', message: 'x' }), 'Username atau password salah'],
    ['no status', json({ pegawai_id: '1', nama_lengkap: 'x' }), 'Username atau password salah'],
    ['"Success" with another case', json({ status: 'Success' }), 'Username atau password salah'],
    ['no network', new TypeError('Failed to fetch'), 'Terjadi kesalahan: TypeError: Failed to fetch'],
    ['a body that is not JSON', text('<html>'), /^Terjadi kesalahan: SyntaxError: /],
    ['a JSON list', json([1]), /^Terjadi kesalahan: TypeError: /],
  ])('%s opens "Login Gagal"', async (_name, reply, body) => {
    const h = await signIn(reply);
    const [screen, dialog] = h.shape();
    expect(screen).toBe('login');
    expect(dialog.startsWith('Login Gagal: ')).toBe(true);
    const shown = dialog.slice('Login Gagal: '.length);
    if (typeof body === 'string') expect(shown).toBe(body);
    else expect(shown).toMatch(body);
    // Each of these attempts ends before the first write to the store.
    expect(h.store.data.size).toBe(0);
  });

  it('writes nothing when "pegawai_id" is a number, and keeps the id when the name is missing', async () => {
    // The number is refused while the id is being read, which comes before the first write.
    const numeric = await signIn(json({ status: 'success', pegawai_id: 17, nama_lengkap: 'Budi' }));
    expect(numeric.store.data.size).toBe(0);
    expect(numeric.shape()[1]).toMatch(/^Login Gagal: Terjadi kesalahan: TypeError: "pegawai_id"/);

    // The id is written before the name is read, so it is already in the store when the missing
    // name throws.
    const noName = await signIn(json({ status: 'success', pegawai_id: '17' }));
    expect([...noName.store.data]).toEqual([['pegawai_id', '17']]);
    expect(noName.shape()).toEqual(['login', expect.stringMatching(/^Login Gagal: Terjadi kesalahan: /)]);
  });

  it('keeps the typed texts after a failure', async () => {
    const h = await signIn(json({ status: 'error' }), 'nip', 'pw');
    // The dialog lies on top, yet topState still gives the login state beneath it.
    const login = h.topState<_LoginPageState>();
    expect([login._usernameController.text, login._passwordController.text]).toEqual(['nip', 'pw']);
  });

  it.each([
    ['a success', json({ status: 'success', pegawai_id: '18', nama_lengkap: 'Ani' })],
    ['a refusal', json({ status: 'failed' })],
    ['a status 500', text('down', 500)],
    ['no connection', new TypeError('Failed to fetch')],
  ] as [string, Answer | Error][])(
    'a second "MASUK" whose answer, %s, comes after Home replaced Login changes nothing on screen',
    async (_name, late) => {
      const h = harness();
      const first = deferred<Answer>();
      const second = deferred<Answer>();
      // Replies are handed out in the order of the calls, so the first press waits on one promise
      // and the second on the other.
      h.backend.reply('login', first.promise).reply('login', second.promise);
      const login = h.topState<_LoginPageState>();
      const one = login._login();
      const two = login._login();
      first.resolve(json({ status: 'success', pegawai_id: '17', nama_lengkap: 'Budi' }));
      await one;
      await settle();
      expect(h.shape()).toEqual(['home']);
      // Held so that the last check can tell this same Home from a new one, which would give an
      // equal shape.
      const home = h.topState();
      if (late instanceof Error) second.reject(late);
      else second.resolve(late);
      // _login catches its own failures, so this await does not throw even in the row where the
      // second answer is rejected.
      await two;
      await settle();
      expect(h.shape()).toEqual(['home']);
      expect(h.topState()).toBe(home);
    },
  );
});
