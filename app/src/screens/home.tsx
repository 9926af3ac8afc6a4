/*
 * Draws the home screen from its state and passes every tap back to it. The whole layout, the
 * KELUAR button included, is built in the callback that LoadView calls with the loaded name. The
 * notice of kept visits gets its summary and the armed visit from the state, so the two-tap
 * removal is decided there and not in the view. The tiles come from menuTiles and use their labels
 * as keys, so labels must stay unique.
 */
import { KeptVisitsNotice } from '../offline/KeptVisitsNotice.tsx';
import { LoadView } from '../shell/LoadView.tsx';
import { useScreen } from '../shell/use-screen.ts';
import { type _HomePageState, type MenuTile, menuTiles } from './home.state.ts';

export function HomePage({ state }: { state: _HomePageState }) {
  const s = useScreen(state);
  return (
    <main className="home">
      <LoadView load={s._namaLengkap} dark>
        {(nama) => (
          <div className="home__layout">
            <div className="home__emblems">
              <img src="assets/crestmark.png" width={50} height={50} alt="" />
              <img src="assets/crestband.png" width={50} height={50} alt="" />
            </div>
            <h1 className="home__heading">WARDIMO</h1>
            <p className="home__name">{nama}</p>
            <KeptVisitsNotice
              summary={s.keptVisits}
              armed={s.armedDiscard}
              onDiscard={(id) => s.discardKeptVisit(id)}
            />
            <div className="card home__card">
              <nav className="home__grid">
                {menuTiles.map((tile) => (
                  <MenuCard key={tile.label} tile={tile} onOpen={() => s.open(tile)} />
                ))}
              </nav>
              <button type="button" className="button button--block home__logout" onClick={() => s._logout()}>
                KELUAR
              </button>
            </div>
          </div>
        )}
      </LoadView>
    </main>
  );
}

/** One menu tile: the icon above the label, the whole tile tappable. */
function MenuCard({ tile, onOpen }: { tile: MenuTile; onOpen: () => void }) {
  // The icon's alt is empty because the label below already names the button for a screen reader.
  return (
    <button type="button" className="tile" onClick={onOpen}>
      <img src={tile.icon} width={50} height={50} alt="" />
      <span className="tile__label">{tile.label}</span>
    </button>
  );
}
