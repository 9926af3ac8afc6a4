import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ScreenState } from './state.ts';

/** Redraws the calling view whenever its state object asks for it. */
export function useScreen<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** What every view may ask of the shell beyond its state: the Back action of a title bar's arrow. */
export interface ShellActions {
  back(): void;
}

export const ShellContext = createContext<ShellActions>({ back: () => {} });

export function useShell(): ShellActions {
  return useContext(ShellContext);
}

/** Whether the screen a view belongs to is the one shown, rather than covered by another screen. */
export const ScreenVisibleContext = createContext(true);

export function useScreenVisible(): boolean {
  return useContext(ScreenVisibleContext);
}
