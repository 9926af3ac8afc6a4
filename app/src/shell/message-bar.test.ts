/*
 * Tests the message bar's model without a view: how long a message stays, what a second message
 * does to the first one's timer, and who gets told. Fake timers are set before each test and
 * removed after it, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarModel } from './message-bar.ts';

describe('the message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for its time, then goes away by itself, telling its view each time', () => {
    const bar = new MessageBarModel(4000);
    const seen: (string | null)[] = [];
    bar.subscribe(() => seen.push(bar.getSnapshot()?.text ?? null));
    bar.show('Password berhasil diubah!');
    vi.advanceTimersByTime(3999);
    expect(bar.getSnapshot()?.text).toBe('Password berhasil diubah!');
    vi.advanceTimersByTime(1);
    expect(bar.getSnapshot()).toBeNull();
    expect(seen).toEqual(['Password berhasil diubah!', null]);
  });

  it('a new message takes the place of the one shown and gets its full time', () => {
    const bar = new MessageBarModel(4000);
    bar.show('Gagal mengubah password.');
    const first = bar.getSnapshot();
    vi.advanceTimersByTime(3000);
    bar.show('Gagal mengubah password.');
    // The same text again is a new message, so its view shows it anew.
    expect(bar.getSnapshot()?.id).not.toBe(first?.id);
    // Now 6000 ms after the first show but 3000 ms after the second. The first timer, due at 4000
    // ms, would already have cleared the bar had the second show not cancelled it.
    vi.advanceTimersByTime(3000);
    expect(bar.getSnapshot()?.text).toBe('Gagal mengubah password.');
    vi.advanceTimersByTime(1000);
    expect(bar.getSnapshot()).toBeNull();
  });

  it('stops telling a view that unsubscribed', () => {
    const bar = new MessageBarModel();
    const listener = vi.fn();
    const unsubscribe = bar.subscribe(listener);
    bar.show('a');
    unsubscribe();
    bar.show('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
