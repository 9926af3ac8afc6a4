/*
 * Checks what the photo models tell and hold, with fake ports and a fixed clock. ReportPhotoModel
 * is tested for its hold text, the day of expiry and the release, PhotoStorageModel for its timed
 * readings, and the two text functions for their wording. `hold` and `figures` fill in a whole
 * answer around the few fields a test cares about, and `shown` gives back a model that already has
 * its answer.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoStorage, Report, ReportPhoto } from '../api.ts';
import { PhotoStorageModel, ReportPhotoModel, sizeText, storageText } from './photos.model.ts';

/**
 * The clock stands still here, so the boundary can be tested: an `expires_at` equal to this
 * instant already reads as due at the next daily cleanup, and a later one as a date.
 */
const now = Date.parse('2026-12-20T10:00:00.000Z');
/**
 * The cast hides the report's other fields: a model that began to read one would find it
 * undefined, with no type error.
 */
const report = { id: 7, foto: 'a.jpg', foto_expired_at: null } as Report;

const hold = (over: Partial<ReportPhoto> = {}): ReportPhoto => ({
  status: 'success',
  time_zone: 'Asia/Jayapura',
  foto: 'a.jpg',
  expired_at: null,
  kept_by: [],
  expires_at: null,
  released_at: null,
  released_by: null,
  releasable: false,
  ...over,
});

/**
 * The model is given Asia/Jakarta, while `hold` answers with Asia/Jayapura unless told otherwise,
 * so a day worked out in the wrong one of the two zones can be noticed.
 */
async function shown(answer: ReportPhoto, r: Report = report) {
  const m = new ReportPhotoModel(
    {
      reportPhoto: async () => answer,
      releasePhoto: async () => {
        if (!answer.releasable) throw new Error('Foto ini tidak ditahan.');
        // The new expiry lies an hour before `now`, so the text after a release speaks of the next
        // daily cleanup.
        return hold({
          released_at: '2026-12-20T10:00:00.000Z',
          released_by: 'Pak Hadi',
          expires_at: '2026-12-20T09:00:00.000Z',
        });
      },
      now: () => now,
    },
    r,
    'Asia/Jakarta',
  );
  m.start();
  // Promise callbacks run before a timer's, so by then the fake's answer has reached the model.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return m;
}

describe('a report’s photo', () => {
  // Reasons for keeping are joined in the order given. A release at 16:00 UTC on the 20th falls at
  // 01:00 on the 21st in Jayapura, and without a name it is told as done by "pengawas". In the
  // last row the photo has expired, which outweighs the reason for keeping it: there is no hold
  // text at all.
  it.each([
    [hold(), null],
    [hold({ releasable: true }), ''],
    [
      hold({ kept_by: ['unsafeReport', 'signedShift'], releasable: true }),
      'Foto disimpan karena laporan TIDAK AMAN, sampai dilepas pengawas. Foto disimpan sebagai bagian shift yang sudah ditandatangani, sampai dilepas pengawas.',
    ],
    // 23:00 on the 20th by UTC is the 21st in Jayapura, the facility's day.
    [hold({ expires_at: '2026-12-20T23:00:00.000Z' }), 'Dihapus otomatis setelah 21-12-2026.'],
    [hold({ expires_at: '2026-12-20T10:00:00.000Z' }), 'Dihapus pada pembersihan harian berikutnya.'],
    [
      hold({ released_at: '2026-12-20T16:00:00.000Z', released_by: null }),
      'Dilepas oleh pengawas, 21-12-2026.',
    ],
    [hold({ expired_at: '2026-12-19T16:00:00.000Z', kept_by: ['unsafeReport'], releasable: true }), null],
  ])('held as %o reads %j', async (answer, text) => {
    expect((await shown(answer)).holdText).toBe(text);
  });

  it('tells the day a photo expired in the facility’s zone, the service’s when it has named one', async () => {
    const expired = { ...report, foto_expired_at: '2026-12-19T18:00:00.000Z' };
    // This request never settles, so the model has just the report's own date and the zone passed
    // in: 18:00 UTC on the 19th is 01:00 on the 20th in Jakarta.
    const before = new ReportPhotoModel(
      { reportPhoto: () => new Promise(() => {}), releasePhoto: async () => hold(), now: () => now },
      expired,
      'Asia/Jakarta',
    );
    expect([before.expired, before.expiredDay]).toEqual(['2026-12-19T18:00:00.000Z', '20-12-2026']);
    // The answer's zone replaces the one passed in, and by UTC the same instant is still the 19th.
    const after = await shown(hold({ time_zone: 'UTC', expired_at: '2026-12-19T18:00:00.000Z' }), expired);
    expect(after.expiredDay).toBe('19-12-2026');
  });

  it('releases a held photo, and tells a refusal', async () => {
    const held = await shown(hold({ kept_by: ['unsafeReport'], releasable: true }));
    await held.release();
    expect([held.busy, held.error, held.holdText]).toEqual([
      false,
      '',
      'Dilepas oleh Pak Hadi, 20-12-2026. Dihapus pada pembersihan harian berikutnya.',
    ]);
    const kept = await shown(hold());
    await kept.release();
    // `busy` must fall back after a refusal as well, or the release button would stay disabled.
    expect([kept.busy, kept.error]).toEqual([false, 'Foto ini tidak ditahan.']);
  });

  it('asks nothing for a report without a photo', async () => {
    let asked = 0;
    const m = new ReportPhotoModel(
      {
        reportPhoto: async () => {
          asked++;
          return hold();
        },
        releasePhoto: async () => hold(),
        now: () => now,
      },
      { ...report, foto: null },
      undefined,
    );
    m.start();
    // The fake counts at the moment it is called, so a request made by start() would show here
    // without waiting.
    expect([asked, m.holdText]).toEqual([0, null]);
  });
});

const figures = (over: Partial<PhotoStorage> = {}): PhotoStorage => ({
  status: 'success',
  warn_free_bytes: 1024 ** 3,
  retention_days: 90,
  photos: 1234,
  used_bytes: 1536 * 1024,
  disk_free_bytes: 20 * 1024 ** 3,
  disk_total_bytes: 64 * 1024 ** 3,
  low: false,
  ...over,
});

describe('the photo storage line', () => {
  // Units change at 1024, so 1023 stays in bytes and 1536 is 1.5 KB, with a decimal comma and a
  // dot for thousands. The last row is 5 × 1024⁵ bytes: TB is the largest unit, so it reads 5.120
  // TB.
  it.each([
    [0, '0 B'],
    [1023, '1.023 B'],
    [1536, '1,5 KB'],
    [5 * 1024 ** 4 * 1024, '5.120 TB'],
  ])('%i bytes read %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it('tells the retention period, or that photos are kept for ever', () => {
    // 1536 × 1024 bytes make 1.5 MB; the disk sizes are whole and carry no decimals.
    expect(storageText(figures())).toBe(
      'Foto: 1,5 MB (1.234 foto) · ruang disk kosong 20 GB dari 64 GB · foto AMAN disimpan 90 hari',
    );
    expect(storageText(figures({ retention_days: null }))).toMatch(/· foto disimpan selamanya$/);
  });

  it('reads the figures anew on its timer, keeps the last ones when a reading fails, and stops when closed', async () => {
    // One answer for start() and one for each of the two ticks, the middle one a failure.
    const answers: (PhotoStorage | Error)[] = [figures(), new Error('Kesalahan 500'), figures({ low: true })];
    let tick: (() => void) | undefined;
    let stopped = false;
    const m = new PhotoStorageModel({
      photoStorage: async () => {
        const a = answers.shift();
        // Once the answers run out, a further reading fails too, instead of passing undefined off
        // as figures.
        if (a instanceof Error || a === undefined) throw a;
        return a;
      },
      every: (ms, run) => {
        expect(ms).toBe(300_000);
        // Kept so that the test can set off each reading itself rather than wait five minutes.
        tick = run;
        return () => {
          stopped = true;
        };
      },
    });
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    m.start();
    await settled();
    tick?.();
    await settled();
    // Still the first answer, as the second reading failed; the third brings `low`.
    expect(m.figures?.low).toBe(false);
    tick?.();
    await settled();
    expect(m.figures?.low).toBe(true);
    m.close();
    expect(stopped).toBe(true);
  });
});
