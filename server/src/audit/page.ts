import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { actorName, recordAudit, snapshots } from './store.ts';

// Every change a supervisor makes from the page, and every export, leaves one audit row. The
// action is read from the route itself ("POST /guards/:id/deactivate" is "guard.deactivate"), so
// a new endpoint is audited the day it is added.

const resources: Record<string, string> = {
  guards: 'guard',
  checkpoints: 'checkpoint',
  alerts: 'alert',
  watches: 'watch',
  signoffs: 'shift',
};

/** Names that read better than the ones the route shape gives. */
const named: Record<string, string> = {
  'POST /api/supervisor/signoffs': 'shift.sign-off',
  'POST /api/supervisor/watches': 'watch.set',
  'POST /api/supervisor/alerts/:id/notes': 'alert.note',
};

interface Audited {
  action: string;
  resource: string;
  id?: number;
  before?: Record<string, unknown>;
  /** Refused, yet it changed something (an answer too late, kept as a note): recorded all the same. */
  keptOnRefusal?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    audited?: Audited;
  }
}

/** The audited action of a request, or none for one that only reads. */
export function actionOf(method: string, url: string): { action: string; resource: string } | undefined {
  const alias = named[`${method} ${url}`];
  if (alias) return { action: alias, resource: alias.split('.')[0] };
  const path = url.replace(/^\/api\/supervisor\//, '').split('?')[0];
  const parts = path.split('/');
  const file = parts[parts.length - 1].match(/^([\w-]+)\.(csv|pdf)$/);
  if (method === 'GET') {
    if (!file) return undefined;
    const resource = resources[parts[0]] ?? parts[0];
    return { action: parts.length > 1 ? `${resource}.${file[1]}` : `export.${file[1]}.${file[2]}`, resource };
  }
  const resource = resources[parts[0]] ?? parts[0];
  const verb =
    parts.length >= 3
      ? parts[2]
      : parts.length === 1
        ? method === 'DELETE'
          ? 'delete'
          : 'add'
        : method === 'DELETE'
          ? 'delete'
          : 'edit';
  return { action: `${resource}.${verb}`, resource };
}

/** Hooks the audit trail into a scope whose requests carry a signed-in supervisor. */
export function auditPageActions(scope: FastifyInstance): void {
  scope.addHook('preHandler', async (request) => {
    if (!request.supervisor) return;
    const found = actionOf(request.method, request.routeOptions.url ?? request.url);
    if (!found) return;
    const id = Number((request.params as { id?: unknown }).id);
    const snapshot = snapshots[found.resource];
    request.audited = {
      ...found,
      ...(Number.isInteger(id) ? { id } : {}),
      before: snapshot && Number.isInteger(id) ? await snapshot(scope.db, id) : undefined,
    };
  });
  scope.addHook('onSend', async (request, reply, payload) => {
    const audited = request.audited;
    if (!audited || !request.supervisor || (reply.statusCode >= 300 && !audited.keptOnRefusal))
      return payload;
    await recordPageAction(scope.db, request, audited, payload);
    return payload;
  });
}

async function recordPageAction(db: Db, request: FastifyRequest, audited: Audited, payload: unknown) {
  if (!request.supervisor) return;
  const { employeeId } = request.supervisor;
  const supervisor = await actorName(db, employeeId);
  const detail: Record<string, unknown> = {};
  const body = request.body;
  if (body && typeof body === 'object' && Object.keys(body).length) detail.fields = body;
  // The facility is the entry's own column; the query keeps only what was asked of it.
  const { facility: _, ...query } = (request.query ?? {}) as Record<string, unknown>;
  if (request.method === 'GET' && Object.keys(query).length) detail.query = query;
  let id = audited.id;
  // A new row's id is in the answer; only that is read from it (the answer may hold a password).
  if (id === undefined && typeof payload === 'string' && payload.startsWith('{')) {
    try {
      const answer = JSON.parse(payload) as { id?: unknown; item?: { id?: unknown } };
      const newId = answer.item?.id ?? answer.id;
      if (typeof newId === 'number') id = newId;
    } catch {}
  }
  const snapshot = snapshots[audited.resource];
  // A new row's fields are those sent; a change to an existing one is shown before and after.
  if (snapshot && id !== undefined && audited.before) {
    const after = await snapshot(db, id);
    const before = audited.before;
    const changed: Record<string, [unknown, unknown]> = {};
    for (const key of Object.keys(after ?? {}))
      if (before[key] !== after?.[key]) changed[key] = [before[key] ?? null, after?.[key] ?? null];
    if (Object.keys(changed).length) detail.changed = changed;
    // A watch ended is named by what it was, not only by the end it was given.
    if (audited.resource === 'watch') detail.watch = before;
  }
  await recordAudit(db, {
    actorId: employeeId,
    actor: supervisor ? `${supervisor.nama_lengkap} (${supervisor.nip})` : 'unknown',
    source: 'page',
    address: request.ip,
    action: audited.action,
    target: id !== undefined ? `${audited.resource} ${id}` : audited.resource,
    detail,
    facilityId: request.facility?.id ?? null,
  });
}
