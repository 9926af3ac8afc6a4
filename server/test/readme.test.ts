import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { seedDemo } from '../src/seed.ts';
import { hasOpenssl, selfSignedCert } from './tls.ts';

const root = new URL('../../', import.meta.url).pathname;
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** Every `npm start` and `npm run admin` command the README shows, in its order, as a shell would read it. */
function documented(): string[] {
  const commands: string[] = [];
  const pattern = /```sh\n([\s\S]*?)```|`(npm (?:start|run admin)[^`]*)`/g;
  for (const [, block, inline] of readme.matchAll(pattern)) {
    const lines = block ? block.replaceAll(/\\\n\s*/g, '').split('\n') : [inline];
    for (const line of lines) {
      const command = line.replace(/\s+#\s.*$/, '').trim();
      if (/(^|&& )npm (start|run admin)\b/.test(command) && !command.includes('<')) commands.push(command);
    }
  }
  return commands;
}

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
  it('documents the forms tested here', () => {
    const commands = documented();
    expect(commands.filter((c) => c.includes('npm start'))).toHaveLength(4);
    expect(commands.filter((c) => c.includes('npm run admin')).length).toBeGreaterThanOrEqual(12);
  });

  it('every `npm start` form starts the service where it says', async () => {
    for (const written of documented().filter((c) => c.includes('npm start'))) {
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
          expect(status, written).toBe(200);
        },
      );
    }
  }, 120_000);

  it('every admin command works, in the order written, on a started database', async () => {
    // What the first `npm start` leaves: the demo guard and four checkpoints.
    mkdirSync(join(dir, 'data'), { recursive: true });
    const db = await openDatabase({ sqliteFile: join(dir, 'data', 'wardimo.sqlite') });
    await seedDemo(db);
    await db.destroy();
    const here = join(dir, 'here');
    mkdirSync(here);
    for (const written of documented().filter((c) => c.includes('npm run admin'))) {
      // Absolute output paths go to the test's folder; relative ones land where it was typed.
      const command = written.replace(/--out \/\S*\/([^/\s]+)/, `--out ${dir}/$1`);
      const { code, out, err } = await run(command, here, 'rahasia-123\n');
      expect({ command: written, code, err: err.trim() }).toEqual({ command: written, code: 0, err: '' });
      expect(out).not.toMatch(/npm error/);
    }
    expect(existsSync(join(here, 'checkpoint-codes.pdf'))).toBe(true);
    expect(existsSync(join(here, 'blok-a-d.pdf'))).toBe(true);
    const today = execFileSync('date', ['+%F']).toString().trim();
    expect(existsSync(join(dir, `wardimo-${today}.sqlite`))).toBe(true);
  }, 120_000);
});
