import type { ScreenStack } from '../shell/stack.ts';

/**
 * The system Back action through the browser's history: while the stack holds more than one entry
 * one guard entry sits on the history, and popping it closes the topmost entry. With a single
 * screen left, Back goes past the app.
 */
export function connectBackButton(stack: ScreenStack): () => void {
  let guarded = false;
  const sync = () => {
    if (stack.current.length > 1 && !guarded) {
      history.pushState({ wardimo: 'guard' }, '');
      guarded = true;
    }
  };
  window.addEventListener('popstate', () => {
    guarded = false;
    if (!stack.back()) history.back();
    sync();
  });
  stack.subscribe(sync);
  sync();
  return () => history.back();
}
