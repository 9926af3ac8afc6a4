/*
 * Lets a supervisor list, add, change, switch on or off and print the checkpoints of one facility.
 * Handlers reach the data through `storesOf(request)`, so the facility is settled before they run.
 * Names and intervals pass the shared rules through `byRules` before the store sees them, and a
 * change that finds no row is answered with 404.
 */
import {
  CheckpointChange,
  CheckpointSaved,
  Checkpoints,
  Done,
  type IdParams,
  NewCheckpoint,
} from '@wardimo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { renderSheets } from '../../checkpoints/sheets.ts';
import { cleanCheckpointName, cleanMaxInterval, faultText, RuleError } from '../../rules.ts';
import { idParams } from '../schemas.ts';
import { storesOf } from './scope.ts';

const id = idParams;
const done = { schema: { ...idParams.schema, response: { 200: Done } } };
const listed = { schema: { response: { 200: Checkpoints } } };

const text = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).type('text/plain; charset=utf-8').send(message);

/** The cleaned value, or null after answering 400 with the rule it breaks. */
function byRules<T>(reply: FastifyReply, clean: () => T): T | null {
  try {
    return clean();
  } catch (failure) {
    // Only a broken rule is the caller's mistake. Any other failure is thrown on, so a bug is not
    // reported as bad input.
    if (!(failure instanceof RuleError)) throw failure;
    text(reply, 400, faultText(failure));
    return null;
  }
}

export default async function checkpoints(app: FastifyInstance): Promise<void> {
  // Each request is about its facility's checkpoints only: another facility's id is not found.
  app.get('/checkpoints', listed, async (request) => {
    const { checkpoints } = storesOf(request);
    const [items, tags] = await Promise.all([checkpoints.list(), checkpoints.tags()]);
    // An NFC checkpoint takes only its tag's taps: its sheet shows where to touch, not a QR code.
    const nfc = new Set(tags.map((t) => t.checkpoint_id));
    return { status: 'success', items: items.map((c) => ({ ...c, nfc: nfc.has(c.id) })) };
  });

  app.post<{ Body: NewCheckpoint }>(
    '/checkpoints',
    { schema: { body: NewCheckpoint, response: { 200: CheckpointSaved } } },
    async (request, reply) => {
      // Both values are cleaned in one call, the name first: if both are bad, only the name's
      // fault is answered, since a second reply must not be sent. A missing interval becomes 60
      // minutes.
      const clean = byRules(reply, () => ({
        name: cleanCheckpointName(request.body.name),
        minutes: cleanMaxInterval(request.body.max_interval_minutes ?? 60),
      }));
      if (!clean) return reply;
      const item = await storesOf(request).checkpoints.add(clean.name, clean.minutes);
      return { status: 'success', item };
    },
  );

  /** A new name or maximum interval; the interval applies from now on, earlier days keep theirs. */
  app.post<{ Params: IdParams; Body: CheckpointChange }>(
    '/checkpoints/:id',
    { schema: { ...id.schema, body: CheckpointChange, response: { 200: CheckpointSaved } } },
    async (request, reply) => {
      const body = request.body ?? {};
      // A field left out stays undefined and skips its rule. The test is for undefined, not
      // falsiness, so an empty name or a 0 is still judged by the rules.
      const clean = byRules(reply, () => ({
        name: body.name === undefined ? undefined : cleanCheckpointName(body.name),
        minutes:
          body.max_interval_minutes === undefined ? undefined : cleanMaxInterval(body.max_interval_minutes),
      }));
      // An empty body gives an object with two undefined fields, which is truthy, so this ends
      // only requests that `byRules` has already answered.
      if (!clean) return reply;
      const { checkpoints } = storesOf(request);
      const changed = await checkpoints.change(request.params.id, {
        name: clean.name,
        maxIntervalMinutes: clean.minutes,
      });
      if (!changed) return text(reply, 404, 'Tidak ditemukan.');
      // Read again after the change, so the page gets the stored row rather than an echo of what
      // it sent.
      return { status: 'success', item: await checkpoints.find(request.params.id) };
    },
  );

  // Registers two routes with one handler: `/checkpoints/7/deactivate` stores `active: false` for
  // checkpoint 7, `/checkpoints/7/activate` stores true.
  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    app.post<{ Params: IdParams }>(`/checkpoints/:id/${action}`, done, async (request, reply) => {
      if (!(await storesOf(request).checkpoints.change(request.params.id, { active })))
        return text(reply, 404, 'Tidak ditemukan.');
      return { status: 'success' };
    });
  }

  /** The same printable sheet the admin command writes; none for a checkpoint whose code is void. */
  app.get<{ Params: IdParams }>('/checkpoints/:id/sheet.pdf', id, async (request, reply) => {
    const { checkpoints } = storesOf(request);
    const checkpoint = await checkpoints.find(request.params.id);
    if (!checkpoint) return text(reply, 404, 'Tidak ditemukan.');
    // Answered with 409 rather than 404, because the checkpoint exists and can be printed once
    // activated.
    if (!checkpoint.active)
      return text(
        reply,
        409,
        'Checkpoint nonaktif: kodenya tidak lagi diterima. Aktifkan dahulu untuk mencetak.',
      );
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="checkpoint-${checkpoint.id}.pdf"`)
      .send(
        await renderSheets([{ ...checkpoint, nfc: (await checkpoints.tagOf(checkpoint.id)) !== undefined }]),
      );
  });
}
