/*
 * Draws two separate things: the photo in a report's detail, with its hold and release button, and
 * the line on photo storage. Each has its own model, which talks to the service and holds the
 * state, while the components choose what to draw from it.
 */
import { api, chosenFacility, type Report } from '../api.ts';
import { ErrorLine } from '../controls.tsx';
import { useModel } from '../use-model.ts';
import { PhotoStorageModel, ReportPhotoModel, storageText } from './photos.model.ts';
import './photos.css';

/** The photo of a report's detail: the picture, or why there is none, and whether it is held. */
export function ReportPhotoView({ report }: { report: Report }) {
  const model = useModel(
    () => new ReportPhotoModel({ ...api, now: Date.now }, report, chosenFacility()?.time_zone),
    (m) => m.start(),
  );
  // Placed after useModel because a hook may not be skipped. The model is started for a report
  // without a photo too, but then asks the service nothing.
  if (!report.foto) return <p className="muted">Tidak ada foto.</p>;
  const release = () => {
    if (window.confirm('Lepaskan foto ini? Foto akan dihapus menurut aturan retensi.')) void model.release();
  };
  // Null and the empty text differ: null leaves out the whole box, while an empty text still draws
  // it, so that a releasable photo with nothing to say about it keeps its button.
  const hold = model.holdText;
  return (
    <>
      {hold !== null && (
        <div className="photo-hold">
          <span className="muted">{hold}</span>
          {model.releasable && (
            <button type="button" className="ghost" disabled={model.busy} onClick={release}>
              Lepaskan foto
            </button>
          )}
        </div>
      )}
      <ErrorLine error={model.error} />
      {model.expired ? (
        <p className="muted photo-gone">
          Foto kedaluwarsa (dihapus {model.expiredDay} menurut aturan retensi).
        </p>
      ) : model.failed ? (
        <p className="muted photo-gone">Foto tidak dapat dimuat.</p>
      ) : (
        <img
          className="photo"
          src={api.photoUrl(report.foto)}
          alt="Foto laporan"
          onError={() => model.imageFailed()}
        />
      )}
    </>
  );
}

/** Photo storage used and the disk's free space, a warning when it runs low; refreshed every few minutes. */
export function PhotoStorageLine() {
  const model = useModel(
    () =>
      new PhotoStorageModel({
        photoStorage: api.photoStorage,
        // Hands back the function that stops the timer; the model calls it when closed, or the
        // readings would go on after the line is gone.
        every: (ms, run) => {
          const timer = setInterval(run, ms);
          return () => clearInterval(timer);
        },
      }),
    (m) => m.start(),
  );
  // Nothing is drawn before there are figures. A later reading that fails leaves the old ones, so
  // the line does not vanish.
  const figures = model.figures;
  if (!figures) return null;
  const text = storageText(figures);
  return figures.low ? (
    <p className="storage-line low" role="status">
      <strong>Ruang disk untuk foto hampir habis.</strong> {text}
    </p>
  ) : (
    <p className="storage-line">{text}</p>
  );
}
