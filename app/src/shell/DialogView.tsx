import { Spinner } from './LoadView.tsx';
import type { Entry, ScreenStack } from './stack.ts';

/** Draws one open dialog above its barrier: the message dialog or the progress dialog. */
export function DialogView({
  entry,
  stack,
  isTop,
}: {
  entry: Entry & { type: 'dialog' };
  stack: ScreenStack;
  isTop: boolean;
}) {
  const { dialog } = entry;
  const titleId = `dialog-title-${entry.id}`;
  return (
    <div className="barrier" inert={!isTop}>
      {/* A tap outside the dialog lands on this scrim; only message dialogs close on it. */}
      <button
        type="button"
        className="barrier__scrim"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => stack.tapBarrier(entry)}
      />
      {dialog.kind === 'message' ? (
        <dialog open className="dialog" aria-modal="true" aria-labelledby={titleId}>
          <h2 id={titleId} className="dialog__title">
            {dialog.title}
          </h2>
          <p className="dialog__body">{dialog.body}</p>
          <div className="dialog__actions">
            <button type="button" className="text-button" onClick={() => stack.pressOk(entry)}>
              OK
            </button>
          </div>
        </dialog>
      ) : (
        <dialog open className="dialog dialog--progress" aria-modal="true" aria-label={dialog.text}>
          <div className="progress-dialog">
            <Spinner label={dialog.text} />
            <p>{dialog.text}</p>
          </div>
        </dialog>
      )}
    </div>
  );
}
