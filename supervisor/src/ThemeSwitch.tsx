/*
 * Lets the theme be picked from a list, starting from the stored choice; a change is stored,
 * applied to the page and kept in state.
 */
import { useState } from 'react';
import { keepTheme, showTheme, storedTheme, type ThemeChoice } from './theme.ts';

/** Light or dark for this browser, or the system's setting (the default). */
export function ThemeSwitch() {
  const [choice, setChoice] = useState(() => storedTheme());
  return (
    <label className="theme">
      Tema
      <select
        value={choice}
        onChange={(event) => {
          // The cast holds because the three options below are the only values the select can
          // give.
          const next = event.currentTarget.value as ThemeChoice;
          keepTheme(next);
          showTheme(next);
          setChoice(next);
        }}
      >
        <option value="system">Ikuti sistem</option>
        <option value="light">Terang</option>
        <option value="dark">Gelap</option>
      </select>
    </label>
  );
}
