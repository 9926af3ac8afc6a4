import type { RouteOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maxId } from '../src/routes/schemas.ts';
import { build, type Harness, jpegBytes, postPhoto } from './helper.ts';

// Every route the service registers, as Fastify hands it over: the table the test walks.
const table = vi.hoisted(() => [] as RouteOptions[]);
vi.mock('fastify', async (original) => {
  const fastify = (await original<{ default: (...args: unknown[]) => import('fastify').FastifyInstance }>())
    .default;
  const watched = (...args: unknown[]) => {
    const app = fastify(...args);
    app.addHook('onRoute', (route) => {
      table.push(route);
    });
    return app;
  };
  return { ...(await original<object>()), default: watched, fastify: watched };
});

/**
 * What each id of a supervisor route names. A new route's id that is none of these fails below
 * until it is named here with a row of the other facility to ask for.
 */
const rowOf: Record<string, keyof Rows | 'cursor'> = {
  'alerts/:id': 'alert',
  'checkpoints/:id': 'checkpoint',
  'guards/:id': 'guard',
  'reports/:id': 'report',
  'watches/:id': 'watch',
  checkpoint_id: 'checkpoint',
  checkpoint: 'checkpoint',
  guard: 'guard',
  // Where a page of a list or a stream starts: an entry of every facility's one sequence.
  after: 'cursor',
  before: 'cursor',
};

interface Rows {
  alert: number;
  checkpoint: number;
  guard: number;
  report: number;
  watch: number;
}

interface Schema {
  type?: string;
  maximum?: number;
  minimum?: number;
  pattern?: string;
  enum?: unknown[];
  properties?: Record<string, Schema>;
  required?: string[];
}

interface IdOf {
  /** Where the route takes it. */
  place: 'path' | 'querystring' | 'body';
  name: string;
  /** What the table above calls it. */
  key: string;
}

/** The ids a route takes: its path's parameters, and the fields of its query and body that hold a row's id. */
function idsOf(route: RouteOptions): IdOf[] {
  const ids: IdOf[] = [...route.url.matchAll(/([^/]+)\/:(\w+)/g)].map(([, before, name]) => ({
    place: 'path',
    name,
    key: `${before}/:${name}`,
  }));
  for (const place of ['querystring', 'body'] as const) {
    const schema = (route.schema as Record<string, Schema> | undefined)?.[place];
    for (const [name, field] of Object.entries(schema?.properties ?? {}))
      if (name.endsWith('_id') || (field.type === 'integer' && field.maximum === maxId))
        ids.push({ place, name, key: name });
  }
  return ids;
}

/** A body that passes the route's schema, its id aside: the id must be what it answers to. */
function bodyOf(route: RouteOptions, id: IdOf, value: number): Record<string, string> {
  const schema = (route.schema as Record<string, Schema> | undefined)?.body;
  const fields: Record<string, string> = {};
  for (const name of schema?.required ?? []) {
    const field = schema?.properties?.[name] ?? {};
    fields[name] =
      field.enum !== undefined
        ? String(field.enum[0])
        : field.type === 'integer'
          ? String(field.minimum ?? 1)
          : field.pattern?.includes('\\d{4}')
            ? '2099-01-01'
            : field.pattern?.includes(':')
              ? '12:00'
              : 'Diubah';
  }
  if (id.place === 'body') fields[id.name] = String(value);
  return fields;
}

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/** Facility 1's supervisor, and a second facility with a supervisor and one row of every kind. */
async function twoFacilities() {
  h = await build();
  const asker = await h.addSupervisor('spv-a', 1);
  const other = await h.addFacility('timur', 'Asia/Jayapura');
  const owner = await h.addSupervisor('spv-b', other);
  const guard = await h.addGuard('Petugas b', other);
  const checkpoint = await h.addCheckpoint('Pos b', other);
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  await h.post('/api/laporan', { pegawai_id: guard.id, status: 'TIDAK AMAN', catatan: 'b' }, guard.cookie);
  const at = new Date().toISOString();
  const one = async (table: 'reports' | 'alerts') =>
    (await h.db.selectFrom(table).select('id').executeTakeFirstOrThrow()).id;
  const watch = await h.db
    .insertInto('watches')
    .values({
      checkpoint_id: checkpoint.id,
      interval_minutes: 10,
      starts_at: at,
      ends_at: new Date(Date.now() + 86_400_000).toISOString(),
      reason: 'b',
      created_by: Number(guard.id),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const report = await one('reports');
  // The unsafe report raised its alert.
  await vi.waitFor(async () =>
    expect(await h.db.selectFrom('alerts').select('id').execute()).toHaveLength(1),
  );
  const rows: Rows = {
    alert: await one('alerts'),
    checkpoint: checkpoint.id,
    guard: Number(guard.id),
    report,
    watch: watch.id,
  };
  return { asker, owner, rows };
}

/** Everything a request could change; the sessions aside, which each request renews. */
async function stored() {
  const tables = [
    'employees',
    'checkpoints',
    'checkpoint_history',
    'reports',
    'photos',
    'alerts',
    'alert_notes',
    'watches',
    'signoffs',
    'audit_log',
  ] as const;
  return Promise.all([
    ...tables.map((t) => h.db.selectFrom(t).selectAll().orderBy('id').execute()),
    h.db.selectFrom('photo_releases').selectAll().orderBy('photo_id').execute(),
    h.db.selectFrom('signoff_amendments').selectAll().orderBy('id').execute(),
  ]);
}

// The service as it starts, for its route table.
await (await build()).close();
const routes = table
  .filter((r) => r.url.startsWith('/api/supervisor/') && idsOf(r).length > 0)
  .flatMap((r) => [r.method].flat().flatMap((method) => (method === 'HEAD' ? [] : [{ ...r, method }])));
const cases = routes.flatMap((route) =>
  idsOf(route).map((id) => ({ label: `${route.method} ${route.url} (${id.place} ${id.name})`, route, id })),
);

describe('every supervisor route with an id', () => {
  it('is named in the table of ids, and the table holds what the page uses', () => {
    expect(cases.map((c) => c.id.key).filter((key) => !(key in rowOf))).toEqual([]);
    // Or this would pass on no routes at all.
    expect(cases.map((c) => c.label)).toEqual(
      expect.arrayContaining([
        'POST /api/supervisor/guards/:id/deactivate (path id)',
        'POST /api/supervisor/watches (body checkpoint_id)',
        'GET /api/supervisor/reports (querystring guard)',
      ]),
    );
  });

  it.each(cases.filter((c) => rowOf[c.id.key] !== 'cursor'))(
    '$label answers another facility’s id exactly as a missing one, and changes nothing',
    async ({ route, id }) => {
      const { asker, owner, rows } = await twoFacilities();
      const row = rowOf[id.key] as keyof Rows;
      const send = (cookie: string, value: number) => {
        const path = route.url.replace(`:${id.name}`, id.place === 'path' ? String(value) : '1');
        const url = id.place === 'querystring' ? `${path}?${id.name}=${value}` : path;
        if (route.method === 'GET') return h.app.inject({ method: 'GET', url, headers: { cookie } });
        return h.post(url, bodyOf(route, id, value), cookie);
      };
      const before = await stored();
      const missing = await send(asker, maxId);
      const between = await stored();
      const foreign = await send(asker, rows[row]);
      const after = await stored();
      expect([foreign.statusCode, foreign.body]).toEqual([missing.statusCode, missing.body]);
      // No row changed; the foreign id added as many (an export's audit entry) as the missing one.
      expect(after.map((rows, t) => rows.slice(0, between[t].length))).toEqual(between);
      expect(after.map((rows, t) => rows.length - between[t].length)).toEqual(
        between.map((rows, t) => rows.length - before[t].length),
      );
      // Its own facility's supervisor is answered: the id is what the route reads. (A filter of a
      // list finds nothing for a missing or a foreign id alike; its own may find nothing either.)
      const own = await send(owner, rows[row]);
      if (id.place !== 'querystring')
        expect([own.statusCode, own.body]).not.toEqual([missing.statusCode, missing.body]);
    },
  );
});
