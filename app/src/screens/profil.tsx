/*
 * Draws the profile screen from its state: the load goes through `LoadView`, and once a profile is
 * there its text lines are shown.
 */
import { AppBar } from '../shell/AppBar.tsx';
import { LoadView } from '../shell/LoadView.tsx';
import { useScreen } from '../shell/use-screen.ts';
import { type _ProfilPageState, profilLines } from './profil.state.ts';

export function ProfilPage({ state }: { state: _ProfilPageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="Profil Saya" />
      <main className="body">
        <LoadView load={s._profilData}>
          {(profil) => {
            // The first line is the name; the rest are keyed by the text before the first colon,
            // so those must differ.
            const [nama, ...rest] = profilLines(profil);
            return (
              <div className="profil">
                <p className="profil__name">{nama}</p>
                {rest.map((line) => (
                  <p key={line.split(':')[0]}>{line}</p>
                ))}
              </div>
            );
          }}
        </LoadView>
      </main>
    </>
  );
}
