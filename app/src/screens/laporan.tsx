/*
 * Draws the report form from its state: a status list, a notes box and a send button. Choices and
 * typed text go straight into the state, and _submitLaporan reads them there, so the button passes
 * nothing. While _isLoading is true a spinner takes the button's place, which keeps a second send
 * from starting here.
 */
import { AppBar } from '../shell/AppBar.tsx';
import { Spinner } from '../shell/LoadView.tsx';
import { useScreen } from '../shell/use-screen.ts';
import { type _LaporanPageState, type Condition, conditions } from './laporan.state.ts';

/**
 * The id is compared with undefined, not tested for being empty: an empty stored id still opens
 * the form, while a missing one leaves the spinner in place.
 */
export default function LaporanPage({ state }: { state: _LaporanPageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="LAPORAN" />
      <main className="body laporan">
        {s._pegawaiId === undefined ? (
          <div className="centred">
            <Spinner />
          </div>
        ) : (
          <form className="card laporan__card" onSubmit={(event) => event.preventDefault()}>
            <label className="field">
              <span className="laporan__label">Status</span>
              <select
                className="field__select"
                value={s._selectedStatus}
                onChange={(e) => s.choose(e.currentTarget.value as Condition)}
              >
                {conditions.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span className="laporan__label">Catatan</span>
              <textarea
                className="field__textarea"
                rows={4}
                placeholder="Masukkan catatan Anda di sini"
                defaultValue={s._catatanController.text}
                onInput={(e) => {
                  // The box is uncontrolled: defaultValue gives its first text, then the browser
                  // holds what is typed and this line keeps the controller equal to it.
                  s._catatanController.text = e.currentTarget.value;
                }}
              />
            </label>
            {s._isLoading ? (
              <div className="button-slot">
                <Spinner />
              </div>
            ) : (
              <button type="button" className="button button--block" onClick={() => s._submitLaporan()}>
                Kirim
              </button>
            )}
          </form>
        )}
      </main>
    </>
  );
}
