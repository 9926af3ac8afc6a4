/*
 * Draws the photo screen from its state: a line of text until a photo is taken, then the preview
 * with a progress bar over it while the photo is prepared. While the total is 0, max and value are
 * both left out, which makes the bar indeterminate; 3 of 4 fills three quarters.
 */
import { AppBar } from '../shell/AppBar.tsx';
import { useScreen } from '../shell/use-screen.ts';
import type { _FotoPageState } from './foto.state.ts';

export default function FotoPage({ state }: { state: _FotoPageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="Take a Photo" />
      <main className="body foto">
        {s._image ? (
          <div className="foto__frame">
            <img className="foto__preview" src={s._image.previewUrl} alt="Foto checkpoint" />
            {s._preparing && (
              <div className="foto__preparing" role="status">
                <progress
                  max={s._preparing.total || undefined}
                  value={s._preparing.total ? s._preparing.done : undefined}
                  aria-label="Menyiapkan foto"
                />
                <span>Menyiapkan foto...</span>
              </div>
            )}
          </div>
        ) : (
          <p>No image selected.</p>
        )}
        <button type="button" className="button foto__button" onClick={() => s._pickImage()}>
          Take a Photo
        </button>
      </main>
    </>
  );
}
