/*
 * Tests the screen stack through a harness, whose shape() lists the entries bottom first: a screen
 * by its route name, a dialog by its title or kind and its text. The tests drive the stack either
 * directly, as the system Back and dialog taps do, or through a screen's own navigator, which
 * stops acting once that screen has left. Much of the checking concerns calls that arrive late,
 * for entries already closed.
 */
import { describe, expect, it } from 'vitest';
import { harness, settle } from '../../test/harness.ts';
import type { _HomePageState } from '../screens/home.state.ts';
import type { Entry } from './stack.ts';

describe('screen stack', () => {
  it('starts on a Login screen, whatever the sign-in store holds', () => {
    const h = harness({ store: { pegawai_id: '7', nama_lengkap: 'Ani' } });
    expect(h.shape()).toEqual(['login']);
  });

  it('replace takes the place of an open dialog, keeping the screen beneath', () => {
    const h = harness({ start: { name: 'home' } });
    h.stack.push({ name: 'profil' });
    h.stack.openDialog({ kind: 'message', title: 'Success', body: 'ok' });
    // The topmost entry is the dialog, so it alone is removed; profil stays and is what Back
    // returns to.
    h.stack.replace({ name: 'password' });
    expect(h.shape()).toEqual(['home', 'profil', 'password']);
    h.stack.back();
    expect(h.shape()).toEqual(['home', 'profil']);
  });

  it('closes message dialogs on a tap outside but never progress dialogs', () => {
    const h = harness();
    const progress = h.stack.openDialog({ kind: 'progress', text: 'Mengirim data ke server...' });
    h.stack.tapBarrier(progress);
    const message = h.stack.openDialog({ kind: 'message', title: 'Error', body: 'x' });
    // The message dialog lies above the progress dialog, and closing it by its entry leaves the
    // other in place.
    h.stack.tapBarrier(message);
    expect(h.shape()).toEqual(['login', 'progress: Mengirim data ke server...']);
  });

  it('OK runs the dialog’s own action when it has one, else closes it', () => {
    const h = harness({ start: { name: 'home' } });
    const plain = h.stack.openDialog({ kind: 'message', title: 'A', body: '' });
    h.stack.pressOk(plain);
    expect(h.shape()).toEqual(['home']);
    const special = h.stack.openDialog({
      kind: 'message',
      title: 'B',
      body: '',
      // The stack does not close the dialog before running its action. Here replace removes it,
      // being the topmost entry, which is why two home screens remain.
      onOk: () => h.stack.replace({ name: 'home' }),
    });
    h.stack.pressOk(special);
    expect(h.shape()).toEqual(['home', 'home']);
  });

  it.each([
    ['a tap outside', (h: ReturnType<typeof harness>, d: Entry) => h.stack.tapBarrier(d)],
    ['Back', (h: ReturnType<typeof harness>) => h.stack.back()],
    ['its own "OK"', (h: ReturnType<typeof harness>, d: Entry) => h.stack.pressOk(d)],
  ])('an "OK" of a dialog already closed by %s does nothing', (_name, close) => {
    const h = harness({ start: { name: 'home' } });
    h.stack.push({ name: 'profil' });
    let actions = 0;
    const special = h.stack.openDialog({ kind: 'message', title: 'B', body: '', onOk: () => actions++ });
    const plain = h.stack.openDialog({ kind: 'message', title: 'A', body: '' });
    close(h, plain);
    // In the "OK" case this is a second press. The entry is no longer on the stack, so the press
    // must not fall through to the dialog beneath, which has an action of its own.
    h.stack.pressOk(plain);
    expect(h.shape()).toEqual(['home', 'profil', 'B: ']);
    // A tap outside closes the dialog without running onOk, and the press after it finds the entry
    // gone, so the count stays at 0.
    h.stack.tapBarrier(special);
    h.stack.pressOk(special);
    expect(actions).toBe(0);
    expect(h.shape()).toEqual(['home', 'profil']);
  });

  it('hide progress closes only its own progress dialog, and nothing once Back closed it', async () => {
    const h = harness({ start: { name: 'home' } });
    const home = h.topState<_HomePageState>();
    const nav = home.nav;
    nav.showProgress('Mengirim data ke server...');
    // Back removes the progress dialog, but the navigator still holds its entry. hideProgress
    // later asks to remove that very entry, which is no longer there; closing whatever is on top
    // instead would take the error message away.
    h.stack.back();
    nav.showMessage('Error', 'later');
    nav.hideProgress();
    expect(h.shape()).toEqual(['home', 'Error: later']);
  });

  it('Back closes the topmost entry and reports false with a single screen', () => {
    const h = harness({ start: { name: 'home' } });
    h.stack.push({ name: 'profil' });
    expect(h.stack.back()).toBe(true);
    // The last entry is never removed, so the stack cannot become empty; false tells the caller
    // that nothing was closed.
    expect(h.stack.back()).toBe(false);
    expect(h.shape()).toEqual(['home']);
  });

  it('disposes a screen when it leaves and ignores its later verbs', async () => {
    const h = harness({ start: { name: 'home' } });
    h.stack.push({ name: 'profil' });
    const profil = h.topState();
    h.stack.back();
    expect(profil.mounted).toBe(false);
    // Work begun by a screen can end after it has left, still holding its navigator. The verbs
    // look at the owner's mounted flag when called, so neither the dialog nor the new screen
    // appears over home.
    const nav = profil.nav;
    nav.showMessage('Error', 'too late');
    nav.push({ name: 'password' });
    await settle();
    expect(h.shape()).toEqual(['home']);
  });

  it('restart at the first screen leaves the screens beneath the new Login', () => {
    const h = harness({ start: { name: 'home' } });
    h.stack.push({ name: 'profil' });
    h.stack.push({ name: 'home' });
    // Only the topmost home gives way to login; replace does not clear the stack.
    h.stack.replace({ name: 'login' });
    expect(h.shape()).toEqual(['home', 'profil', 'login']);
  });
});
