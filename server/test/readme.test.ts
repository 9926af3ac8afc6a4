import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { seedDemo } from '../src/seed.ts';
import { signedShiftBundle } from './bundle-fixture.ts';
import { hasOpenssl, selfSignedCert } from './tls.ts';

const root = new URL('../../', import.meta.url).pathname;
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const docs = readdirSync(join(root, 'docs')).filter((f) => f.endsWith('.md'));
// The reading order: the README, then docs/ in the order the README links its files.
const linked = [...new Set([...readme.matchAll(/\]\(docs\/([^)#]+\.md)[)#]/g)].map((m) => m[1]))];
const pages = ['README.md', ...linked.map((f) => `docs/${f}`)].map((file) => ({
  file,
  text: readFileSync(join(root, file), 'utf8'),
}));

/** Every `npm start` and `npm run admin` command of the pages, in their order, as a shell would read it. */
function documented(): { file: string; command: string; comment: string }[] {
  const commands: { file: string; command: string; comment: string }[] = [];
  const pattern = /```sh\n([\s\S]*?)```|`(npm (?:start|run admin)[^`]*)`/g;
  for (const { file, text } of pages)
    for (const [, block, inline] of text.matchAll(pattern)) {
      // A code span may be wrapped onto the next line; the shell would see one line.
      const lines = block ? block.replaceAll(/\\\n\s*/g, '').split('\n') : [inline.replaceAll(/\s+/g, ' ')];
      for (const line of lines) {
        const [, command, comment = ''] = line.trim().match(/^(.*?)(?:\s+#\s(.*))?$/) ?? [];
        if (/(^|&& )npm (start|run admin)\b/.test(command) && !command.includes('<'))
          commands.push({ file, command, comment });
      }
    }
  return commands;
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, each space a hyphen. */
const anchor = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replaceAll(/[^\p{L}\p{N} _-]/gu, '')
    .replaceAll(' ', '-');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let dir: string;
let env: NodeJS.ProcessEnv;
beforeAll(() => {
  // Under the checkout, so that npm finds the project from there, as it does from its root.
  mkdirSync(join(root, 'test-results'), { recursive: true });
  dir = mkdtempSync(join(root, 'test-results', 'readme-'));
  // The test run has built the app already: the nested "npm run build" of `npm start` is skipped,
  // so that it cannot rebuild the files that other tests serve at this moment.
  const shims = join(dir, 'bin');
  mkdirSync(shims);
  const npm = execFileSync('sh', ['-c', 'command -v npm']).toString().trim();
  writeFileSync(
    join(shims, 'npm'),
    `#!/bin/sh\nif [ "$1" = run ] && [ "$2" = build ]; then exit 0; fi\nexec ${npm} "$@"\n`,
  );
  chmodSync(join(shims, 'npm'), 0o755);
  env = {
    ...process.env,
    PATH: `${shims}:${process.env.PATH}`,
    WARDIMO_DATA_DIR: join(dir, 'data'),
    LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  delete env.PORT;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(
  command: string,
  cwd: string,
  input = '',
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', command], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.stdin.end(input);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/** Starts a documented `npm start` form, waits for its address, hands it over, then stops it. */
async function whileServing(
  command: string,
  extraEnv: NodeJS.ProcessEnv,
  use: (address: string) => Promise<void>,
) {
  const child = spawn('sh', ['-c', command], {
    cwd: root,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = out.match(/Open (\S+) in the browser/);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`${command} exited ${code}: ${out}`)));
    });
    expect(out).not.toMatch(/Unknown (cli|env) config|npm warn/i);
    await use(address);
  } finally {
    // The whole group: npm, its shell and the service.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

describe.skipIf(Boolean(process.env.WARDIMO_TEST_POSTGRES))("the README's commands, run as written", () => {
  it('links every file of docs/, and every link between the pages finds its file and heading', () => {
    expect([...linked].sort()).toEqual([...docs].sort());
    for (const { file, text } of pages)
      for (const [, target, hash] of text.matchAll(
        /\]\(((?:\.\.\/|docs\/)?[\w./-]*\.md)?(?:#([\w-]+))?\)/g,
      )) {
        const path = target ? join(dirname(file), target) : file;
        expect(existsSync(join(root, path)), `${file}: ${target}`).toBe(true);
        if (!hash) continue;
        const headings = [...readFileSync(join(root, path), 'utf8').matchAll(/^#+ (.*)$/gm)].map((m) =>
          anchor(m[1]),
        );
        expect(headings, `${file}: ${path}#${hash}`).toContain(hash);
      }
  });

  it('documents the forms tested here', () => {
    const commands = documented();
    const starts = commands.filter((c) => c.command.includes('npm start')).map((c) => c.command);
    expect(starts).toContain('npm ci && npm start');
    expect(starts.some((c) => /--port \d+/.test(c))).toBe(true);
    expect(starts.some((c) => c.includes('--tls-cert'))).toBe(true);
    const admin = commands.filter((c) => c.command.includes('npm run admin'));
    expect(admin.length).toBeGreaterThanOrEqual(20);
    expect(new Set(admin.map((c) => c.file))).toEqual(
      new Set(['README.md', 'docs/administration.md', 'docs/deployment.md', 'docs/nfc.md', 'docs/record.md']),
    );
  });

  it('every `npm start` form starts the service where it says', async () => {
    for (const { file, command: written } of documented().filter((c) => c.command.includes('npm start'))) {
      const port = await freePort();
      // Not run here: `npm ci` (the checkout is installed); the port is a free one, not 8080 or 9400.
      let command = written.replace(/^npm ci && /, '').replace(/--port \d+/, `--port ${port}`);
      const tls = command.includes('--tls-cert');
      if (tls) {
        if (!hasOpenssl) continue;
        const { key, cert } = selfSignedCert(dir);
        command = command.replace('/etc/wardimo/cert.pem', cert).replace('/etc/wardimo/key.pem', key);
      }
      await whileServing(
        command,
        command.includes('--port') ? {} : { PORT: String(port) },
        async (address) => {
          expect(address).toContain(`:${port}`);
          const status = tls
            ? await new Promise<number>((resolve, reject) => {
                request(
                  {
                    host: '127.0.0.1',
                    port,
                    path: '/healthz',
                    ca: readFileSync(join(dir, 'cert.pem')),
                    servername: 'localhost',
                  },
                  (r) => {
                    r.resume();
                    resolve(r.statusCode ?? 0);
                  },
                )
                  .on('error', reject)
                  .end();
              })
            : (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
          expect(status, `${file}: ${written}`).toBe(200);
        },
      );
    }
  }, 120_000);

  it('every admin command works, in the order written, on a started database', async () => {
    // What the first `npm start` leaves: the demo guard and four checkpoints.
    mkdirSync(join(dir, 'data'), { recursive: true });
    const sqliteFile = join(dir, 'data', 'wardimo.sqlite');
    const db = await openDatabase({ sqliteFile });
    await seedDemo(db);
    await db.destroy();
    const checkpointName = async (id: number) => {
      const db = await openDatabase({ sqliteFile });
      const row = await db.selectFrom('checkpoints').select('name').where('id', '=', id).executeTakeFirst();
      await db.destroy();
      return row?.name;
    };
    const here = join(dir, 'here');
    mkdirSync(here);
    // The bundle the inspector's commands check, downloaded where they are typed.
    await signedShiftBundle(sqliteFile, join(dir, 'data'), join(here, 'ronda-2026-12-20_07_00_19_00.zip'));
    const written = documented().filter((c) => c.command.includes('npm run admin'));
    for (const { file, command: typed, comment } of written) {
      // The ids are the checkpoints the words mean: the comment names each, a rename keeps its name.
      const ids = typed.includes(' checkpoint ')
        ? [...typed.matchAll(/--id (\d+)/g)].map((m) => Number(m[1]))
        : [];
      const names = await Promise.all(ids.map(checkpointName));
      if (comment) for (const name of names) expect(comment, `${file}: ${typed}`).toContain(name);
      const renamed = typed.match(/ checkpoint edit .*--name "([^"]+)"/)?.[1];
      if (renamed) expect(renamed, `${file}: ${typed}`).toContain(names[0]);
      // Absolute output paths go to the test's folder; relative ones land where it was typed.
      const command = typed.replace(/--out \/\S*\/([^/\s]+)/, `--out ${dir}/$1`);
      const { code, out, err } = await run(command, here, 'rahasia-123\n');
      expect({ file, command: typed, code, err: err.trim() }).toEqual({
        file,
        command: typed,
        code: 0,
        err: '',
      });
      expect(out).not.toMatch(/npm error/);
    }
    for (const { command } of written) {
      const out = command.match(/--out ([^/\s]\S*)/)?.[1];
      if (out) expect(existsSync(join(here, out)), command).toBe(true);
    }
    const today = execFileSync('date', ['+%F']).toString().trim();
    expect(existsSync(join(dir, `wardimo-${today}.sqlite`))).toBe(true);
  }, 120_000);
});
