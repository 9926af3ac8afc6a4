import { type RefObject, useEffect, useRef } from 'react';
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
  const focusTarget = useRef<HTMLElement>(null);
  // Keyboard and screen-reader focus moves into the dialog on top, as a modal dialog's should.
  useEffect(() => {
    if (isTop) focusTarget.current?.focus();
  }, [isTop]);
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
            <button
              ref={focusTarget as RefObject<HTMLButtonElement>}
              type="button"
              className="text-button"
              onClick={() => stack.pressOk(entry)}
            >
              OK
            </button>
          </div>
        </dialog>
      ) : (
        <dialog
          ref={focusTarget as RefObject<HTMLDialogElement>}
          tabIndex={-1}
          open
          className="dialog dialog--progress"
          aria-modal="true"
          aria-label={dialog.text}
        >
          <div className="progress-dialog">
            <Spinner label={dialog.text} />
            <p>{dialog.text}</p>
          </div>
        </dialog>
      )}
    </div>
  );
}
