import { describe, expect, it } from 'vitest';
import { resetHint } from './reset-hint.ts';

const env = { INIT_CWD: '/srv/wardimo' };
const command = 'npm run admin -- guard reset-password --nip 1990 --generate-password';

describe('the hint that gives the demo guard a new password', () => {
  it.each([
    ['the default folder', { dataDir: '/srv/wardimo/data' }, `(Shown only now. A new one: ${command})`],
    [
      'another folder',
      { dataDir: '/var/lib/wardimo' },
      `(Shown only now. A new one: ${command} --data /var/lib/wardimo)`,
    ],
    [
      'a folder the shell would split',
      { dataDir: "/srv/pos jaga's" },
      `(Shown only now. A new one: ${command} --data '/srv/pos jaga'\\''s')`,
    ],
    [
      'PostgreSQL without a password in its URL',
      { dataDir: '/srv/wardimo/data', databaseUrl: 'postgres://wardimo@db-host:5432/wardimo' },
      `(Shown only now. A new one: ${command} --database-url postgres://wardimo@db-host:5432/wardimo)`,
    ],
    [
      'PostgreSQL with a password',
      {
        dataDir: '/var/lib/wardimo',
        databaseUrl: 'postgres://wardimo:geheim@db-host:5432/wardimo?sslmode=require',
      },
      `(Shown only now. A new one: ${command} --database-url 'postgres://wardimo:***@db-host:5432/wardimo?sslmode=require', the database's password in place of ***)`,
    ],
    [
      'a password with an "@" left unescaped',
      { dataDir: '/srv/wardimo/data', databaseUrl: 'postgresql://wardimo:ge@heim@db-host/wardimo' },
      `(Shown only now. A new one: ${command} --database-url 'postgresql://wardimo:***@db-host/wardimo', the database's password in place of ***)`,
    ],
    [
      'passwords in the query',
      {
        dataDir: '/srv/wardimo/data',
        databaseUrl:
          'postgres://wardimo@db-host/wardimo?password=geheim&sslmode=verify-full&sslpassword=geheim',
      },
      `(Shown only now. A new one: ${command} --database-url 'postgres://wardimo@db-host/wardimo?password=***&sslmode=verify-full&sslpassword=***', the database's password in place of ***)`,
    ],
    [
      'a local socket',
      { dataDir: '/srv/wardimo/data', databaseUrl: '/run/postgresql wardimo' },
      `(Shown only now. A new one: ${command} --database-url '/run/postgresql wardimo')`,
    ],
  ])('on %s names it, and never a password', (_name, at, hint) => {
    const shown = resetHint('1990', at, env);
    expect(shown).toBe(hint);
    expect(shown).not.toContain('geheim');
  });
});
