/*
 * Drives the kept-visit outbox through a test harness: visits are placed in a memory store,
 * answers for the delivery endpoint are queued in order, and a hand-moved timer lets the waits
 * pass. The checks then read which requests went out, with which fields and bearer, and what is
 * still waiting. Once the queued answers run out, or are cleared, a delivery is answered as a
 * success, so a test scripts just the failures it needs. Later groups read the same state through
 * the Login and Home screens.
 */
import { describe, expect, it } from 'vitest';
import { deferred, harness, json, MemoryKeptVisits, settle, text } from '../../test/harness.ts';
import type { _HomePageState } from '../screens/home.state.ts';
import type { _LoginPageState } from '../screens/login.state.ts';
import { asConnectionFailure } from '../service/backend.ts';
import type { KeptVisit } from './kept-visit.ts';

/**
 * The outbox takes this as 'unreachable', whose waits stop growing at one minute; a busy answer's
 * waits grow to five.
 */
const offline = () => asConnectionFailure(new TypeError('Failed to fetch'));
const busy = (status: number, retryAfter?: string) => ({ ...text('Sibuk', status), retryAfter });

/** A kept visit of a guard as an earlier run of the app left it on the phone. */
function keptVisit(id: string, pegawaiId = '7', seq = 1): KeptVisit {
  // Already sealed, so start() just loads it. An unsealed visit would be sealed there, which cues
  // a send before the test has queued its answers.
  return {
    id,
    seq,
    pegawaiId,
    sealed: true,
    scan: { code: 'WDM-blok-a', time: { estimated: null, phone: '2026-03-02T07:00:00.000Z' } },
  };
}

/** The app started on this phone with these visits kept, and the guard signed in (or nobody). */
async function phone(
  visits: KeptVisit[],
  options: { signedIn?: string; credentials?: Record<string, string> } = {},
) {
  // The store is filled before start(), which reads it once. `signedIn` goes only into the sign-in
  // store that each round consults; no sign-in is announced to the outbox, so nothing is sent yet.
  const kept = new MemoryKeptVisits();
  for (const v of visits) kept.visits.set(v.id, v);
  for (const [id, token] of Object.entries(options.credentials ?? {})) kept.credentials.set(id, token);
  const h = harness({ store: options.signedIn ? { pegawai_id: options.signedIn } : {}, kept });
  await h.visits.start();
  return h;
}

const sends = (h: Awaited<ReturnType<typeof phone>>) => h.backend.to('kunjungan-offline');

describe('sending kept visits to a service that is busy or away', () => {
  it('backs off on 503 and 429 instead of resending at once, whatever answers come meanwhile', async () => {
    for (const status of [503, 429]) {
      const h = await phone([keptVisit('visit-aaaa-1')], { signedIn: '7' });
      // Fifty answers outlast the fewer than 25 sends expected below, so the default success never
      // ends the back-off early.
      for (let i = 0; i < 50; i++) h.backend.reply('kunjungan-offline', busy(status));
      void h.visits.send();
      // Ten seconds of a busy service, with the app answering all the while (its own sends, a profile).
      for (let t = 0; t < 100; t++) {
        // Neither answer may cue a send: the first comes from the delivery endpoint itself, the
        // second has a status of 500 or more.
        h.visits.answered('kunjungan-offline', status);
        h.visits.answered('profil', 503);
        // With jitter at its middle a wait is three quarters of its base: 4 s gives 3 s, 8 s gives
        // 6 s. Sends fall at 0, 3 and 9 s, and the next would come 12 s later, past these ten
        // seconds.
        await h.timer.pass(100);
      }
      // Waits of 3 s and 6 s at the middle of their jitter: the first send and two more.
      expect([status, sends(h).length]).toEqual([status, 3]);
      // Later waits double up to five minutes (less a random part of it): an hour costs a score of sends.
      await h.timer.pass(60 * 60_000);
      // The waits run 3, 6, 12, 24, 48, 96 and 192 s, then stay at 225 s, three quarters of the
      // five-minute cap. That makes about 22 sends in all.
      expect(sends(h).length).toBeLessThan(25);
      expect(h.timer.nextIn).toBeLessThanOrEqual(5 * 60_000);
    }
  });

  it('honours Retry-After, and never has two sends in flight', async () => {
    const h = await phone([keptVisit('visit-bbbb-1'), keptVisit('visit-bbbb-2', '7', 2)], { signedIn: '7' });
    // 120 seconds outweighs the 3 s back-off and is under the one-hour limit. The busy answer also
    // ends the round, so the second visit is not tried.
    h.backend.reply('kunjungan-offline', busy(503, '120'));
    await h.visits.send();
    // This answer does call send(), but the wait the service asked for still stands, so send()
    // only sets the timer again for the time left.
    h.visits.answered('profil', 200);
    await h.timer.pass(119_000);
    expect(sends(h)).toHaveLength(1);
    const held = deferred<ReturnType<typeof json>>();
    h.backend.reply('kunjungan-offline', held.promise);
    await h.timer.pass(1_000);
    expect(sends(h)).toHaveLength(2);
    // Cues while the answer is on its way start nothing beside it.
    for (let i = 0; i < 5; i++) {
      // Each cue during a round just marks that another should follow, and gets the running
      // round's promise back.
      void h.visits.send();
      h.visits.answered('profil', 200);
    }
    await settle();
    expect(sends(h)).toHaveLength(2);
    // The same round goes on to the second visit. The follow-up round then finds nothing waiting,
    // so no fourth request appears.
    held.resolve(json({ status: 'success', message: 'Kunjungan offline tercatat' }));
    await settle();
    expect(sends(h).map((s) => s.fields[1][1])).toEqual(['visit-bbbb-1', 'visit-bbbb-1', 'visit-bbbb-2']);
    expect(h.visits.summary().waiting).toBe(0);
  });

  it('tries again on a timer with no network event: within a minute of the service coming back', async () => {
    const h = await phone([keptVisit('visit-cccc-1')], { signedIn: '7' });
    // Half an hour of a service out of reach (no route, a restart, a captive Wi-Fi).
    for (let i = 0; i < 200; i++) h.backend.reply('kunjungan-offline', offline());
    await h.visits.send();
    const tries = () => sends(h).length;
    // Waits of 3, 6, 12 and 24 s are followed by 45 s each, three quarters of the one-minute cap:
    // roughly 44 tries in half an hour.
    await h.timer.pass(30 * 60_000);
    expect(tries()).toBeGreaterThan(20);
    expect(tries()).toBeLessThan(60);
    // Back now: no event, no answer, no sign-in; the timer alone finds it.
    const before = tries();
    h.backend.clear('kunjungan-offline');
    await h.timer.pass(60_000);
    expect(tries()).toBe(before + 1);
    expect(h.visits.summary().waiting).toBe(0);
    // A round that went through leaves no timer behind.
    expect(h.timer.nextIn).toBe(null);
  });

  it('sends at once on an answer of another request, or on the app returning to the foreground', async () => {
    const h = await phone([keptVisit('visit-dddd-1')], { signedIn: '7' });
    h.backend.reply('kunjungan-offline', offline());
    await h.visits.send();
    expect(sends(h)).toHaveLength(1);
    // Unlike a busy answer, an unreachable service sets no time before which cues are held back,
    // so this one starts a round without waiting for the timer.
    h.visits.answered('profil', 200);
    await settle();
    expect(sends(h)).toHaveLength(2);
    expect(h.visits.summary().waiting).toBe(0);
  });
});

describe('a visit refused only for what sending again cannot change', () => {
  it('goes on being sent, with the setting now off, through answers that are not the service’s word on it', async () => {
    const h = await phone([keptVisit('visit-eeee-1')], { signedIn: '7' });
    // Signed in again where the setting is now off: kept visits still go.
    h.visits.signedIn('7', false);
    // The sign-in has already started a round, but the round first awaits the sign-in store, so
    // answers queued here are in place before its request. Neither 404 nor 502 is final, so both
    // count as busy.
    h.backend.reply('kunjungan-offline', text('Tidak ditemukan.', 404));
    h.backend.reply('kunjungan-offline', text('Bad Gateway', 502));
    await settle();
    // Covers the waits of 3 s and 6 s; the third send meets the default success.
    await h.timer.pass(30_000);
    expect(h.visits.summary()).toEqual({ waiting: 0, refused: [] });
    expect(sends(h)).toHaveLength(3);
  });

  it('is refused with the service’s reason when its answer is final, and one an older app refused goes again', async () => {
    // With no status the refusal cannot count as final, so start() clears it and the visit joins
    // the queue again.
    const old = { ...keptVisit('visit-ffff-1'), refused: { reason: 'Tidak ditemukan.', session: false } };
    const h = await phone([old, keptVisit('visit-ffff-2', '7', 2)], { signedIn: '7' });
    h.visits.signedIn('7', true);
    h.backend.reply('kunjungan-offline', json({ status: 'success', message: 'ok' }));
    // 400 is final: the body becomes the reason, and the visit stays on the phone as refused.
    h.backend.reply('kunjungan-offline', text('Waktu tidak sah', 400));
    await settle();
    expect(sends(h).map((s) => s.fields[1][1])).toEqual(['visit-ffff-1', 'visit-ffff-2']);
    expect(h.visits.summary().refused.map((r) => r.reason)).toEqual(['Waktu tidak sah']);
  });
});

describe('the delivery credential', () => {
  it('sends the kept visits of an app reopened with nobody signed in, and of a guard who signed out', async () => {
    // Nobody is signed in, so a credential is all that lets a visit go; each request must carry
    // the one of the visit's own guard.
    const h = await phone([keptVisit('visit-gggg-1', '7'), keptVisit('visit-gggg-2', '9', 2)], {
      credentials: { '7': 'token-of-7', '9': 'token-of-9' },
    });
    expect(h.visits.waitingOnPhone).toBe(2);
    await h.visits.send();
    expect(sends(h).map((s) => [s.fields[0][1], s.bearer])).toEqual([
      ['7', 'token-of-7'],
      ['9', 'token-of-9'],
    ]);
    expect(h.visits.waitingOnPhone).toBe(0);
  });

  it('comes with the sign-in; once refused it is dropped and the visit waits for its guard’s session', async () => {
    const h = await phone([], { signedIn: '9' });
    h.visits.signedIn('7', true, 'token-of-7');
    await settle();
    expect(h.kept.credentials.get('7')).toBe('token-of-7');
    const again = await phone([keptVisit('visit-hhhh-1', '7')], {
      signedIn: '9',
      credentials: { '7': 'revoked' },
    });
    again.visits.signedIn('9', true, 'token-of-9');
    // The 401 drops guard 7's credential. There is no second try under the session, because that
    // belongs to guard 9.
    again.backend.reply('kunjungan-offline', text('Sesi berakhir. Silakan login kembali.', 401));
    await settle();
    expect(again.kept.credentials.has('7')).toBe(false);
    // Zero here does not mean sent: a refused visit is left out of the count but remains stored.
    expect(again.visits.waitingOnPhone).toBe(0);
    // Guard 7 signs in on the phone again: it goes under his session.
    await again.store.set('pegawai_id', '7');
    // Signing in lifts a refusal that was for want of a session, stores the new credential and
    // starts a round.
    again.visits.signedIn('7', true, 'fresh');
    await settle();
    expect(sends(again).map((s) => s.bearer)).toEqual(['revoked', 'fresh']);
    expect(again.kept.visits.size).toBe(0);
  });
});

describe('what the guard reads of his kept visits', () => {
  it('the Login screen counts the visits on the phone until they are sent, with nobody signed in', async () => {
    const h = await phone([keptVisit('visit-iiii-1', '7'), keptVisit('visit-iiii-2', '9', 2)], {
      credentials: { '7': 'token-of-7' },
    });
    const login = h.topState<_LoginPageState>();
    expect(login.keptOnPhone).toBe(2);
    // A visit with neither a credential nor its guard signed in is skipped, which does not count
    // as a stop.
    await h.visits.send();
    // Guard 9's visit waits for him: the phone holds no credential of his.
    expect(login.keptOnPhone).toBe(1);
    expect(sends(h).map((s) => s.fields[0][1])).toEqual(['7']);
  });

  it('Home warns once before signing out with visits waiting, saying truly whether they still go', async () => {
    const cases: [string | null, string][] = [
      [
        'token-of-7',
        '1 kunjungan tersimpan di ponsel belum terkirim dan tetap dikirim otomatis dari ponsel ini setelah Anda keluar. Ketuk KELUAR sekali lagi untuk keluar.',
      ],
      [
        null,
        '1 kunjungan tersimpan di ponsel belum terkirim dan baru dikirim setelah Anda login lagi di ponsel ini. Ketuk KELUAR sekali lagi untuk keluar.',
      ],
    ];
    for (const [credential, warning] of cases) {
      const h = await phone([keptVisit('visit-jjjj-1', '7')], { signedIn: '7' });
      // Fails the round that the sign-in starts, so the visit is still waiting when Home is asked
      // to sign out.
      h.backend.reply('kunjungan-offline', offline());
      h.visits.signedIn('7', true, credential);
      h.stack.replace({ name: 'home' });
      await settle();
      const home = h.topState<_HomePageState>();
      await home._logout();
      expect(h.shape()).toEqual(['home', `Kunjungan Belum Terkirim: ${warning}`]);
      h.stack.close();
      await home._logout();
      expect(h.shape()).toEqual(['login']);
      // The next guard's session or none: the visit goes under its own credential.
      h.visits.answered('profil', 200);
      await settle();
      // With the credential the cue above delivers the visit; without it the visit stays until
      // guard 7 signs in again.
      expect(h.visits.waitingOnPhone).toBe(credential ? 0 : 1);
    }
  });

  it('Home shows kept visits after the setting was turned off', async () => {
    const h = await phone([keptVisit('visit-kkkk-1', '7')], { signedIn: '7' });
    h.backend.reply('kunjungan-offline', offline());
    h.visits.signedIn('7', false);
    h.stack.replace({ name: 'home' });
    await settle();
    // The summary goes by whose visits they are, not by whether the setting is on.
    expect(h.topState<_HomePageState>().keptVisits).toEqual({ waiting: 1, refused: [] });
  });
});
