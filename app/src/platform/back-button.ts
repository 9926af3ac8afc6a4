import type { ScreenStack } from '../shell/stack.ts';

/** The part of the browser window that the Back guard uses. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
}

const guardState = { wardimo: 'guard' };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { wardimo?: unknown }).wardimo === 'guard';
}

/**
 * The system Back action through the browser's history. While the stack holds more than one entry
 * one guard entry sits on the history, and popping it closes the topmost entry. The history is
 * kept in step with the stack at every change, however the stack shrank (a dialog's "OK", a tap
 * outside it, the title bar's arrow, a screen closing itself): with a single screen left no guard
 * remains, so Back is the browser's own and leaves the app, also in an installed app, where
 * nothing precedes it and a history move of our own after the fact would do nothing.
 */
export function connectBackButton(stack: ScreenStack, win: HistoryWindow = window): () => void {
  const { history } = win;
  // After a reload the browser may still stand on a guard entry of the page before it.
  let guarded = isGuard(history.state);
  // Our own step back off a guard entry: its popstate is no Back of the guard's.
  let unguarding = false;
  const sync = () => {
    if (unguarding) return;
    const wanted = stack.current.length > 1;
    if (wanted && !guarded) {
      history.pushState(guardState, '');
      guarded = true;
    } else if (!wanted && guarded) {
      unguarding = true;
      guarded = false;
      history.back();
    }
  };
  win.addEventListener('popstate', () => {
    if (unguarding) {
      unguarding = false;
    } else if (isGuard(history.state)) {
      // Forward onto a guard entry is no Back; sync steps off it again if it is not wanted.
      guarded = true;
    } else {
      guarded = false;
      // With the history in step the guard was ours and the stack holds more than one entry; the
      // fallback leaves the app should the page have stood on a guard it did not know of.
      if (!stack.back()) history.back();
    }
    sync();
  });
  // Back in the page from the back-forward cache: our own step back may never have had its popstate.
  win.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    unguarding = false;
    guarded = isGuard(history.state);
    sync();
  });
  stack.subscribe(sync);
  sync();
  return () => history.back();
}
