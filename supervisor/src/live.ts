// The live feed shared by every tab of the page in this browser. A browser keeps at most six
// connections to one host over HTTP/1.1, so ten tabs with a stream each would starve: one tab
// (whichever holds the lock) keeps the stream and passes each report to the others over a
// broadcast channel. When it closes, the next tab takes the lock and opens a stream from the last
// report seen, so nothing stored in between is lost. Tabs on different facilities follow different
// streams, each with its own leader.

import { type AlertChange, api, chosenFacility, onFacilityLost, type Report, tellLost } from './api.ts';

export type LinkStatus = 'connecting' | 'live' | 'down' | 'ended';

export interface LiveHandlers {
  onReport: (report: Report) => void;
  onStatus: (status: LinkStatus) => void;
  onAlert?: (change: AlertChange) => void;
}

type Message =
  | { kind: 'report'; report: Report }
  | { kind: 'alert'; change: AlertChange }
  | { kind: 'status'; status: LinkStatus; last?: number }
  | { kind: 'hello'; after?: number }
  | { kind: 'lost' };

const channelName = 'wardimo-live';

/**
 * Follows the live feed, from just after report `start` when given (the newest report when the
 * page read its list), until the returned function is called.
 */
export function followLive(start: number | undefined, handlers: LiveHandlers): () => void {
  const facility = chosenFacility()?.id;
  const name = facility === undefined ? channelName : `${channelName}:${facility}`;
  const seen = new Set<number>();
  // What this tab has shown lately, for a tab that joins after it went by.
  const recent: Report[] = [];
  let last: number | undefined = start;
  let status: LinkStatus = 'connecting';
  let leading = false;
  const setStatus = (next: LinkStatus) => {
    status = next;
    handlers.onStatus(next);
  };
  // The same report can come twice (a replay overlapping the live feed, a new leader): once is shown.
  const deliver = (report: Report) => {
    if (seen.has(report.id)) return;
    seen.add(report.id);
    recent.push(report);
    if (recent.length > 500) recent.shift();
    last = Math.max(last ?? 0, report.id);
    handlers.onReport(report);
  };

  const hasLocks = typeof navigator !== 'undefined' && 'locks' in navigator;
  const channel = hasLocks && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(name) : null;
  const post = (message: Message) => channel?.postMessage(message);

  const lead = (): (() => void) =>
    api.stream(last, {
      onReport: (report) => {
        deliver(report);
        post({ kind: 'report', report });
      },
      onAlert: (change) => {
        handlers.onAlert?.(change);
        post({ kind: 'alert', change });
      },
      onReady: (position) => {
        if (position !== undefined) last = Math.max(last ?? 0, position);
        setStatus('live');
        post({ kind: 'status', status: 'live', last });
      },
      onDown: () => {
        setStatus('down');
        post({ kind: 'status', status: 'down' });
      },
      onEnded: () => {
        setStatus('ended');
        post({ kind: 'status', status: 'ended' });
      },
    });

  if (!channel) {
    const close = lead();
    return close;
  }

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.kind === 'report') deliver(message.report);
    else if (message.kind === 'alert') handlers.onAlert?.(message.change);
    else if (message.kind === 'lost' && facility !== undefined) tellLost(facility);
    else if (message.kind === 'status' && !leading) {
      // Where the stream stands, so this tab can carry on from there if it takes over.
      if (message.last !== undefined) last = Math.max(last ?? 0, message.last);
      setStatus(message.status);
    } else if (message.kind === 'hello' && leading) {
      post({ kind: 'status', status, last });
      // A tab that read its list before a report went by, but joined after.
      const after = message.after;
      if (after !== undefined)
        for (const report of recent) if (report.id > after) post({ kind: 'report', report });
    }
  };
  post({ kind: 'hello', after: start });
  // The stream ended because the facility was taken from him: the other tabs on it are told too.
  const stopLost = onFacilityLost((id) => {
    if (leading && id === facility) post({ kind: 'lost' });
  });

  const stop = new AbortController();
  let closeStream: (() => void) | undefined;
  navigator.locks
    .request(name, { signal: stop.signal }, () => {
      leading = true;
      closeStream = lead();
      // Held until this tab stops following.
      return new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve()));
    })
    .catch(() => {});
  return () => {
    stopLost();
    stop.abort();
    closeStream?.();
    channel.close();
  };
}
