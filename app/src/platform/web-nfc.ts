import type { TagRead, TagReader } from '../shell/ports.ts';

// Web NFC (Chrome on Android). TypeScript's DOM types do not have it yet: the little used is declared here.
interface NdefRecord {
  recordType: string;
  encoding?: string | null;
  data?: DataView | null;
}
interface NdefReadingEvent extends Event {
  message: { records: readonly NdefRecord[] };
}
interface NdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderConstructor = new () => NdefReader;

function readerClass(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

/** The text of a tag's first URL or text record; null when it has none. */
export function firstText(records: readonly NdefRecord[]): string | null {
  for (const record of records) {
    if (!record.data) continue;
    if (record.recordType === 'url' || record.recordType === 'absolute-url')
      return new TextDecoder().decode(record.data);
    if (record.recordType === 'text') return new TextDecoder(record.encoding || 'utf-8').decode(record.data);
  }
  return null;
}

/** Why the reader could not start, in words for the guard. */
export function nfcProblem(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : '';
  if (name === 'NotAllowedError') return 'izin NFC ditolak. Izinkan NFC di pengaturan browser.';
  if (name === 'NotReadableError') return 'NFC ponsel mati. Nyalakan NFC di pengaturan ponsel.';
  if (name === 'NotSupportedError') return 'ponsel ini tidak dapat membaca tag NFC.';
  return 'pembaca NFC tidak dapat dibuka.';
}

/** The browser's NFC reader; where it has none, `available` is false and nothing is ever read. */
export class WebNfcReader implements TagReader {
  get available(): boolean {
    return readerClass() !== undefined;
  }

  listen(onTag: (tag: TagRead) => void, onProblem: (why: string) => void): () => void {
    const Reader = readerClass();
    if (!Reader) return () => {};
    const stop = new AbortController();
    const reader = new Reader();
    reader.addEventListener(
      'reading',
      (event) => {
        const text = firstText((event as NdefReadingEvent).message.records);
        if (text !== null) onTag({ text });
      },
      { signal: stop.signal },
    );
    reader.scan({ signal: stop.signal }).catch((failure: unknown) => {
      if (!stop.signal.aborted) onProblem(nfcProblem(failure));
    });
    return () => stop.abort();
  }
}
