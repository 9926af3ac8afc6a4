/*
 * Draws the report list from its state object. LoadView receives the load held in the state and
 * hands the loaded items to the list, and each item becomes a card button that gives the whole
 * item back to the state's open method. The view keeps no data of its own.
 */
import { VList } from 'virtua';
import type { JsonValue } from '../service/json.ts';
import { AppBar } from '../shell/AppBar.tsx';
import { LoadView } from '../shell/LoadView.tsx';
import { useScreen } from '../shell/use-screen.ts';
import { type _LaporanListPageState, cardLines } from './laporan-list.state.ts';

export default function LaporanListPage({ state }: { state: _LaporanListPageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="Daftar Laporan" />
      <main className="list-body">
        <LoadView load={s._laporanData}>
          {(items) => (
            // Only the cards in view are built, so a long history opens as fast as a short one.
            <VList data={items} className="report-list">
              {(item: JsonValue, index: number) => {
                // The item is still raw JSON here; cardLines turns it into text, and the order of
                // its two results decides which one is the title.
                const [first, second] = cardLines(item);
                return (
                  <div className="report-list__row" key={index}>
                    <button type="button" className="card report-card" onClick={() => s.open(item)}>
                      <span className="report-card__title">{first}</span>
                      <span className="report-card__text">{second}</span>
                    </button>
                  </div>
                );
              }}
            </VList>
          )}
        </LoadView>
      </main>
    </>
  );
}
