// The page's colours: the system's light or dark setting, unless the supervisor pins one in this
// browser. The stylesheet does the rest from the root's data-theme.

export type ThemeChoice = 'system' | 'light' | 'dark';

const key = 'wardimo-supervisor-theme';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

// Reading `localStorage` itself throws where the browser refuses it (some private modes).
const browserStore = (): Store => localStorage;

/** The choice kept in this browser; the system's setting when none is, or storage is refused. */
export function storedTheme(store: () => Store = browserStore): ThemeChoice {
  try {
    const value = store().getItem(key);
    return value === 'light' || value === 'dark' ? value : 'system';
  } catch {
    return 'system';
  }
}

export function keepTheme(choice: ThemeChoice, store: () => Store = browserStore): void {
  try {
    store().setItem(key, choice);
  } catch {
    // Not kept: the page follows the system again after a reload.
  }
}

/** Pins the page light or dark, or lets it follow the system. */
export function showTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
}
