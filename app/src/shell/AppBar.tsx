import { useShell } from './use-screen.ts';

/** A title bar with the back arrow that closes the screen. */
export function AppBar({ title }: { title: string }) {
  const { back } = useShell();
  return (
    <header className="app-bar">
      <button type="button" className="app-bar__back" aria-label="Kembali" onClick={back}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
        </svg>
      </button>
      <h1 className="app-bar__title">{title}</h1>
    </header>
  );
}
