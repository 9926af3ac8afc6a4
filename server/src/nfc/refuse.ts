import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TagRefusalReason } from '../db/schema.ts';
import { refusalMessages } from './gate.ts';
import { insertRefusal } from './store.ts';

export interface RefusedTap {
  employeeId: number;
  checkpoint: { id: number; facility_id: number };
  reason: TagRefusalReason;
  uid: string | null;
  counter: number | null;
}

/** Keeps a refused tap, raises its alert, and tells the guard why (the scan's error answer). */
export async function refuseTap(app: FastifyInstance, reply: FastifyReply, tap: RefusedTap) {
  const refusal = {
    employee_id: tap.employeeId,
    checkpoint_id: tap.checkpoint.id,
    facility_id: tap.checkpoint.facility_id,
    reason: tap.reason,
    uid: tap.uid,
    counter: tap.counter,
    at: new Date().toISOString(),
  };
  const id = await insertRefusal(app.db, refusal);
  await app.alertMonitor.tagRefused({ ...refusal, id });
  return reply
    .code(403)
    .type('text/plain; charset=utf-8')
    .send(`${refusalMessages[tap.reason]} Percobaan ini dicatat dan dilaporkan ke pengawas.`);
}
