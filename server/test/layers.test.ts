import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = new URL('../src/', import.meta.url).pathname;

/**
 * The layers of the service, top first; each room (a folder or top-level file of src) is named
 * once. A module may import its own layer or a lower one, never a higher one.
 */
const layers: [layer: string, rooms: string[]][] = [
  ['entry', ['cli.ts', 'workers.ts', 'serve.ts', 'app.ts', 'seed.ts', 'reset-hint.ts']],
  ['routes', ['routes', 'admin', 'http']],
  [
    'features',
    [
      'alerts',
      'audit',
      'auth',
      'chain',
      'checkpoints',
      'cluster',
      'config.ts',
      'employees',
      'export',
      'facilities',
      'history',
      'housekeeping.ts',
      'live',
      'nfc',
      'offline',
      'photos',
      'record',
      'reports',
      'rounds',
      'signoff',
      'watches',
    ],
  ],
  ['storage', ['db']],
  ['rules', ['clock.ts', 'rules.ts', 'log-format.ts']],
];

const layerOf = new Map(layers.flatMap(([, rooms], i) => rooms.map((room) => [room, i] as const)));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const roomOf = (path: string) => relative(src, path).split('/')[0];

/** Every relative import of the service's own modules, tests aside, as [importer, imported] rooms. */
function imports(): { file: string; from: string; to: string }[] {
  return modules(src).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'(\.{1,2}\/[^']+)'/g)].map(([, spec]) => ({
      file: relative(src, file),
      from: roomOf(file),
      to: roomOf(resolve(file, '..', spec)),
    })),
  );
}

describe('the layers of the service', () => {
  const all = imports();

  it('name every room of src once', () => {
    const named = layers.flatMap(([, rooms]) => rooms);
    expect(named.length).toBe(new Set(named).size);
    const rooms = new Set(modules(src).map(roomOf));
    expect([...rooms].filter((room) => !layerOf.has(room))).toEqual([]);
  });

  it('import nothing from a higher layer', () => {
    const upward = all
      .filter(({ from, to }) => (layerOf.get(to) ?? 0) < (layerOf.get(from) ?? 0))
      .map(({ file, to }) => `${file} → ${to}`);
    expect(upward).toEqual([]);
  });

  it('let no room reach itself through others', () => {
    const next = new Map<string, Set<string>>();
    for (const { from, to } of all) if (from !== to) next.set(from, (next.get(from) ?? new Set()).add(to));
    const reaches = (room: string) => {
      const seen = new Set<string>();
      const open = [...(next.get(room) ?? [])];
      for (let at = open.pop(); at !== undefined; at = open.pop())
        if (!seen.has(at)) {
          seen.add(at);
          open.push(...(next.get(at) ?? []));
        }
      return seen;
    };
    expect([...next.keys()].filter((room) => reaches(room).has(room))).toEqual([]);
  });

  // A supervisor's request is about one facility: the queries of every facility are named so
  // (every…, any…, …Everywhere) and are for the admin commands, the monitor and the live feed.
  it('give no supervisor route a query of every facility', () => {
    const named = modules(join(src, 'routes/supervisor')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/import\s*(?:type\s*)?\{([^}]*)\}/g)].flatMap(([, names]) =>
        names
          .split(',')
          .map(
            (n) =>
              n
                .trim()
                .replace(/^type\s+/, '')
                .split(/\s+as\s+/)[0],
          )
          .filter((n) => /^(every|any)[A-Z]|Everywhere$|^updateCheckpoint$/.test(n))
          .map((n) => `${relative(src, file)}: ${n}`),
      ),
    );
    expect(named).toEqual([]);
  });

  // The reading above must see the imports, or it would pass on any tree.
  it('reads the imports there are', () => {
    expect(all).toContainEqual({ file: 'app.ts', from: 'app.ts', to: 'routes' });
  });
});
