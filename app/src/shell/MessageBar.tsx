import { useSyncExternalStore } from 'react';
import type { MessageBarModel } from './message-bar.ts';

/** The transient one-line message along the bottom of the window. */
export function MessageBar({ model }: { model: MessageBarModel }) {
  const message = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <div className="message-bar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
