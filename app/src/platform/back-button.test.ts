/*
 * Drives connectBackButton against a simulated session history and checks that the history stays
 * in step with the screen stack. Stack changes make the code under test push or drop its guard
 * entry at once, while a traversal lands only in a later turn, so a test awaits settle() before it
 * looks at where a move ended. The assertions read both sides: the history index, with 0 for the
 * other site and 1 for the app's own entry, and the screens left on the stack. ownMoves tells a
 * step the app started itself from a Back pressed by the guard.
 */
import { describe, expect, it } from 'vitest';
import { harness, settle } from '../../test/harness.ts';
import { connectBackButton, type HistoryWindow } from './back-button.ts';

/**
 * A browser's session history: another site's page, then the app's own entry, each traversal
 * done later as the browser does it. Going back onto the other site means the app was left.
 */
class FakeBrowser implements HistoryWindow {
  entries: unknown[] = ['other site', null];
  index = 1;
  left = false;
  /** History moves the app made itself, as opposed to the guard pressing Back. */
  ownMoves = 0;
  /**
   * Holds one listener per event type, so a second registration for the same type replaces the
   * first. connectBackButton registers one of each.
   */
  private readonly listeners = new Map<string, (event: { persisted?: boolean }) => void>();
  private inBack = false;

  readonly history: HistoryWindow['history'];

  /**
   * With startOn the page begins at index 2, on top of the app's own entry, as after a reload that
   * happened while a guard entry was current.
   */
  constructor(startOn?: unknown) {
    if (startOn !== undefined) {
      this.entries.push(startOn);
      this.index = 2;
    }
    // The state getter below runs with the history object as its receiver, so it needs this name
    // to reach the browser's fields; the arrow functions keep the outer one.
    const browser = this;
    this.history = {
      get state(): unknown {
        return browser.entries[browser.index];
      },
      pushState: (state: unknown) => {
        // Pushing cuts off everything ahead of the current entry, as a browser does. After
        // stepping back from index 2 to 1, a new push replaces the old guard and the length stays
        // at 3.
        this.entries = [...this.entries.slice(0, this.index + 1), state];
        this.index++;
      },
      back: () => {
        // A back() called while a popstate listener is running is not counted; only moves started
        // outside one are.
        if (!this.inBack) this.ownMoves++;
        this.traverse(-1);
      },
    };
  }

  addEventListener(type: 'popstate' | 'pageshow', listener: (event: { persisted?: boolean }) => void): void {
    this.listeners.set(type, listener);
  }

  /** The page comes back from the back-forward cache, standing where it was left. */
  restoreFromCache(): void {
    this.left = false;
    this.listeners.get('pageshow')?.({ persisted: true });
  }

  /** The system Back action. */
  pressBack(): void {
    this.traverse(-1);
  }

  pressForward(): void {
    this.traverse(1);
  }

  get onGuard(): boolean {
    // Index 1 can also be the last entry, in a history that never had a guard, hence the second
    // condition.
    return this.index === this.entries.length - 1 && this.index > 1;
  }

  private traverse(delta: number): void {
    setImmediate(() => {
      // The target is worked out when the move runs, not when it is requested, so two quick
      // presses from index 2 go to 1 and then to 0.
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      // Reaching the other site unloads the page, so no popstate is delivered for that move.
      if (target === 0) {
        this.left = true;
        return;
      }
      this.inBack = true;
      try {
        this.listeners.get('popstate')?.({});
      } finally {
        this.inBack = false;
      }
    });
  }
}

function app(startOn?: unknown) {
  const h = harness();
  const b = new FakeBrowser(startOn);
  connectBackButton(h.stack, b);
  return { h, b };
}

describe('the Back guard', () => {
  it.each([
    ['"OK"', (h: ReturnType<typeof harness>) => h.stack.pressOk(h.stack.top)],
    ['a tap outside', (h: ReturnType<typeof harness>) => h.stack.tapBarrier(h.stack.top)],
  ])(
    'drops its guard when %s closes the dialog, so Back on the single screen leaves at once',
    async (_n, close) => {
      const { h, b } = app();
      h.stack.openDialog({ kind: 'message', title: 'Login Gagal', body: 'Username atau password salah' });
      // The guard entry is pushed synchronously when the dialog opens, so no settle() is needed
      // before this check.
      expect(b.onGuard).toBe(true);
      close(h);
      await settle();
      expect([b.index, b.history.state]).toEqual([1, null]);
      h.stack.replace({ name: 'home' });
      const moves = b.ownMoves;
      b.pressBack();
      await settle();
      expect(b.left).toBe(true);
      // The count already includes the step that dropped the guard; staying equal shows that the
      // last Back left by itself, without a second move by the app.
      expect(b.ownMoves).toBe(moves);
    },
  );

  it('keeps one guard while screens are stacked; each Back closes one entry', async () => {
    const { h, b } = app();
    h.stack.replace({ name: 'home' });
    h.stack.push({ name: 'laporan-list' });
    h.stack.push({ name: 'profil' });
    // Two screens above home still add a single entry: the other site, the app and one guard.
    expect(b.entries).toHaveLength(3);
    b.pressBack();
    await settle();
    expect(h.shape()).toEqual(['home', 'laporan-list']);
    expect(b.onGuard).toBe(true);
    b.pressBack();
    await settle();
    expect(h.shape()).toEqual(['home']);
    // The second Back popped the guard and left one screen, so no step of the app's own was
    // needed.
    expect([b.index, b.ownMoves]).toEqual([1, 0]);
    b.pressBack();
    await settle();
    expect([b.left, h.shape()]).toEqual([true, ['home']]);
  });

  it('follows the title bar’s arrow and a screen closing itself', async () => {
    const { h, b } = app();
    h.stack.replace({ name: 'home' });
    h.stack.push({ name: 'profil' });
    h.stack.close();
    await settle();
    expect([b.index, b.history.state]).toEqual([1, null]);
    b.pressBack();
    await settle();
    expect(b.left).toBe(true);
  });

  it('puts the guard back when the stack grows while its own step back is on the way', async () => {
    const { h, b } = app();
    h.stack.replace({ name: 'home' });
    const d = h.stack.openDialog({ kind: 'message', title: 'A', body: '' });
    h.stack.pressOk(d);
    // The step back begun by pressOk has not landed yet, so this push adds no guard at once; the
    // popstate of that step brings the history in line and pushes a new one.
    h.stack.push({ name: 'profil' });
    await settle();
    expect(b.onGuard).toBe(true);
    b.pressBack();
    await settle();
    expect(h.shape()).toEqual(['home']);
    expect(b.index).toBe(1);
  });

  it('steps off a guard left by the page before a reload, and Forward onto one closes nothing', async () => {
    const { h, b } = app({ wardimo: 'guard' });
    await settle();
    expect([b.index, h.shape()]).toEqual([1, ['login']]);
    // The old guard entry still lies ahead at index 2. Landing there marks it as present, and
    // since one screen does not want it the app steps back to 1.
    b.pressForward();
    await settle();
    expect([b.index, h.shape()]).toEqual([1, ['login']]);
  });

  it('is in step again when the page comes back from the back-forward cache mid-step', async () => {
    const { h, b } = app();
    h.stack.replace({ name: 'home' });
    h.stack.push({ name: 'profil' });
    // The guard presses Back twice at once: the first pops the guard, the second leaves the app.
    b.pressBack();
    b.pressBack();
    await settle();
    expect(b.left).toBe(true);
    // restoreFromCache does not move the index, so the test puts the page back on the app's own
    // entry by hand before pageshow makes the code read the state again.
    b.index = 1;
    b.restoreFromCache();
    h.stack.push({ name: 'password' });
    expect(b.onGuard).toBe(true);
    b.pressBack();
    await settle();
    expect(h.shape()).toEqual(['home']);
  });
});
