import type { Page } from 'playwright-core';

/** Records each desktop notification shown and each tone played, around the browser's own. */
export function recordAlarms() {
  const w = window as unknown as { __notes: string[]; __tones: number };
  w.__notes = [];
  w.__tones = 0;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notes.push(`${title} | ${options?.body ?? ''}`);
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recorded as typeof Notification;
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.__tones++;
    return create.call(this);
  };
}

/** What the page has shown and played so far: each notification as "title | body", and the tones. */
export function heardAlarms(page: Page): Promise<{ notes: string[]; tones: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __notes: string[]; __tones: number };
    return { notes: w.__notes, tones: w.__tones };
  });
}
