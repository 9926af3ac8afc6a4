/*
 * Runs PageModel and LoginModel against in-memory functions that take the place of the service.
 * The page() helper wires a PageModel to closures over a session, the chosen facility and the
 * listener for a lost facility. Each test changes that state, calls the model or fires the
 * listener, then reads both the model's fields and what the closures recorded. Effects that return
 * no promise must be awaited through settled() before anything is expected of them.
 */
import { describe, expect, it } from 'vitest';
import type { Facility, Me } from '../api.ts';
import { SignedOut } from '../api.ts';
import { LoginModel } from './login.model.ts';
import { PageModel } from './page.model.ts';

const makassar: Facility = { id: 2, name: 'Lapas Makassar', time_zone: 'Asia/Makassar' };
const jayapura: Facility = { id: 5, name: 'Lapas Jayapura', time_zone: 'Asia/Jayapura' };

/** A supervisor's session as the service holds it; the test changes what he oversees. */
function page(facilities: Facility[], remembered: (number | undefined)[] = []) {
  // Read again on each me() call, so a test that reassigns facilities or signedIn changes what the
  // model learns at its next read, not what it already holds.
  const session = { facilities, signedIn: true };
  let chosen: Facility | undefined;
  let lost: ((id: number) => void) | undefined;
  const kept: number[] = [];
  const m = new PageModel({
    me: async (): Promise<Me> => {
      if (!session.signedIn) throw new SignedOut('Belum login.');
      return { nama_lengkap: 'Pak Hadi', facilities: session.facilities };
    },
    logout: async () => {
      session.signedIn = false;
    },
    chooseFacility: (f) => {
      chosen = f;
    },
    chosenFacility: () => chosen,
    onFacilityLost: (listener) => {
      lost = listener;
      return () => {
        lost = undefined;
      };
    },
    remembered: () => remembered,
    remember: (id) => void kept.push(id),
  });
  // A zero-delay timer fires after the promise callbacks already queued, so a re-read set off by
  // lose(), which returns nothing to await, has finished by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  // chosen is handed out as a function because a plain property would stay at the undefined it
  // held when page() returned.
  return { m, session, kept, chosen: () => chosen, lose: (id: number) => lost?.(id), settled };
}

describe('the page', () => {
  // Id 9 is not among the two facilities and undefined names none, so the second row falls through
  // to the first facility, as the empty list does.
  it.each([
    [[5], jayapura],
    [[9, undefined], makassar],
    [[], makassar],
  ])(
    'opens on the first remembered facility he still oversees (%o), and names it in every request',
    async (remembered, shown) => {
      const p = page([makassar, jayapura], remembered);
      await p.m.start();
      expect([p.m.me?.nama_lengkap, p.m.facility, p.chosen(), p.m.tab]).toEqual([
        'Pak Hadi',
        shown,
        shown,
        'laporan',
      ]);
    },
  );

  it('remembers a facility switched to, and clears why the last one was left', async () => {
    const p = page([makassar, jayapura]);
    await p.m.start();
    // Moves the link to 'live' first, so that 'connecting' afterwards can only come from the
    // switch.
    p.m.linkStatus('live');
    p.m.switchTo(jayapura);
    expect([p.m.facility, p.chosen(), p.kept, p.m.link]).toEqual([jayapura, jayapura, [5], 'connecting']);
  });

  it('taken off the facility shown, opens on one he still oversees and says why; a refusal of another is nothing', async () => {
    const p = page([makassar, jayapura], [5]);
    await p.m.start();
    p.lose(2);
    await p.settled();
    expect([p.m.facility, p.m.lost]).toEqual([jayapura, '']);
    // Refused while the service still names it his: not lost after all.
    p.lose(5);
    await p.settled();
    expect([p.m.facility, p.m.lost]).toEqual([jayapura, '']);
    // The list shrinks before the refusal fires: the same lose(5) that changed nothing above now
    // finds Jayapura gone.
    p.session.facilities = [makassar];
    p.lose(5);
    await p.settled();
    expect([p.m.facility, p.chosen(), p.m.lost]).toEqual([
      makassar,
      makassar,
      'Anda tidak lagi mengawasi Lapas Jayapura.',
    ]);
    p.m.dismissLost();
    expect(p.m.lost).toBe('');
  });

  it.each([
    ['the feed says the session ended', (p: ReturnType<typeof page>) => p.m.linkStatus('ended')],
    ['a call found it ended', (p: ReturnType<typeof page>) => p.m.signedOut()],
    ['he signed out', (p: ReturnType<typeof page>) => p.m.logout()],
    [
      'the facility was refused and the session is gone',
      (p: ReturnType<typeof page>) => {
        p.session.signedIn = false;
        p.lose(2);
      },
    ],
  ])('brings the sign-in form back when %s', async (_, end) => {
    const p = page([makassar]);
    await p.m.start();
    await end(p);
    await p.settled();
    expect(p.m.me).toBeNull();
  });

  it('shows the sign-in form when no one is signed in, and the page once he is', async () => {
    const p = page([makassar]);
    p.session.signedIn = false;
    await p.m.start();
    expect(p.m.me).toBeNull();
    p.session.signedIn = true;
    await p.m.readMe();
    expect(p.m.facility).toEqual(makassar);
  });
});

describe('the sign-in form', () => {
  it.each([
    [{ status: 'success', nama_lengkap: 'Pak Hadi' }, '', ['Pak Hadi']],
    [{ status: 'error', message: 'NIP atau password salah' }, 'NIP atau password salah', []],
    [{ status: 'error' }, 'Login gagal', []],
    [new Error('Kesalahan 502'), 'Kesalahan 502', []],
  ])('answered %o, says %j', async (answer, error, signedIn) => {
    const names: string[] = [];
    const m = new LoginModel(
      { login: async () => (answer instanceof Error ? Promise.reject(answer) : answer) },
      (name) => void names.push(name),
    );
    const busy: boolean[] = [];
    // Records busy at each notification, so [true, false] also demands exactly two of them, on a
    // rejected login too.
    m.subscribe(() => busy.push(m.busy));
    await m.submit('198001', 'rahasia');
    expect([m.error, names, busy]).toEqual([error, signedIn, [true, false]]);
  });
});
