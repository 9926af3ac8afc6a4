/*
 * Lists, starts and ends watches, which hold a checkpoint to a shorter interval for a limited
 * time. Requests go through the facility's stores, so ids of another facility read as missing. A
 * new watch starts at the moment of the request, and its end is given as local date and time in
 * the facility's zone.
 */
import { Done, type IdParams, NewWatch, Watches, WatchSet } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { zonedTime } from '../../clock.ts';
import { idParams } from '../schemas.ts';
import { badParameter } from './filters.ts';
import { facilityOf, storesOf } from './scope.ts';

const text = 'text/plain; charset=utf-8';
const longestWatchMs = 31 * 86_400_000;
const ended = { schema: { ...idParams.schema, response: { 200: Done } } };
const listed = { schema: { response: { 200: Watches } } };

export default async function watches(app: FastifyInstance): Promise<void> {
  /** The facility's watches in force or to come, and those of the last week; its zone and shifts. */
  app.get('/watches', listed, async (request) => {
    const facility = facilityOf(request);
    const now = Date.now();
    // Reaches 62 days ahead, twice the longest watch, so one set just now for the full 31 days is
    // well inside.
    const items = await storesOf(request).watches.during(
      new Date(now - 7 * 86_400_000).toISOString(),
      new Date(now + longestWatchMs * 2).toISOString(),
    );
    return {
      status: 'success',
      timeZone: facility.timeZone,
      shifts: facility.shifts,
      items: items.reverse(),
    };
  });

  /** A tighter interval for a checkpoint from now until a time of the facility, with a reason. */
  app.post<{ Body: NewWatch }>(
    '/watches',
    { schema: { body: NewWatch, response: { 200: WatchSet } } },
    async (request, reply) => {
      if (badParameter(reply, request.body, { until_date: 'date' })) return reply;
      const { checkpoint_id, interval_minutes, until_date, until_time } = request.body;
      // Trimmed before the check, so a reason of spaces alone is refused.
      const reason = request.body.reason.trim();
      if (!reason) return reply.code(400).type(text).send('Tulis alasan pengawasan.');
      const facility = facilityOf(request);
      const stores = storesOf(request);
      // Another facility's checkpoint is answered as a missing one.
      const checkpoint = await stores.checkpoints.find(checkpoint_id);
      if (!checkpoint?.active) return reply.code(404).type(text).send('Checkpoint tidak ditemukan.');
      // An equal interval is refused too: with a maximum of 60 minutes, 59 passes and 60 does not.
      if (interval_minutes >= checkpoint.max_interval_minutes)
        return reply
          .code(400)
          .type(text)
          .send(`Interval harus lebih pendek dari ${checkpoint.max_interval_minutes} menit.`);
      // One reading of the clock serves both limits and `starts_at`, so the stored length is the
      // one checked.
      const now = Date.now();
      const ends = zonedTime(until_date, until_time, facility.timeZone).getTime();
      // NaN needs its own test: it compares false with everything, would pass both limits and make
      // `toISOString` throw.
      if (Number.isNaN(ends) || ends <= now)
        return reply.code(400).type(text).send('Waktu selesai harus di masa depan.');
      if (ends - now > longestWatchMs)
        return reply.code(400).type(text).send('Pengawasan paling lama 31 hari.');
      const id = await stores.watches.add({
        checkpoint_id,
        interval_minutes,
        starts_at: new Date(now).toISOString(),
        ends_at: new Date(ends).toISOString(),
        reason,
      });
      // The store looks the checkpoint up again, so one deactivated since the check above ends
      // here.
      if (id === undefined) return reply.code(404).type(text).send('Checkpoint tidak ditemukan.');
      return { status: 'success', id };
    },
  );

  /** Ends a watch now. */
  app.post<{ Params: IdParams }>('/watches/:id/end', ended, async (request, reply) => {
    const outcome = await storesOf(request).watches.end(request.params.id, new Date().toISOString());
    // `undefined` (no such watch) must be tested before the falsy check, which would answer it
    // with 409.
    if (outcome === undefined) return reply.code(404).type(text).send('Tidak ditemukan.');
    if (!outcome) return reply.code(409).type(text).send('Pengawasan ini sudah berakhir.');
    return { status: 'success' };
  });
}
