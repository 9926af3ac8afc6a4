import { createInterface } from 'node:readline';
import { PromptFailure } from './command.ts';

/** Tries on a terminal before the command gives up. */
const tries = 3;

/**
 * A new password: on a terminal typed twice, and asked again (a few times) when the two differ or
 * it is too short; from a pipe the one line given, with nobody there to ask again.
 */
export async function readNewPassword(minLength: number): Promise<string> {
  const short = `The password needs at least ${minLength} characters`;
  if (!process.stdin.isTTY) {
    const password = await asked('New password: ');
    if (password.length < minLength) throw new PromptFailure(short);
    return password;
  }
  for (let attempt = 1; ; attempt++) {
    const password = await asked('New password: ');
    const fault =
      password.length < minLength
        ? short
        : (await asked('Repeat it: ')) !== password
          ? 'The passwords differ'
          : '';
    if (!fault) return password;
    if (attempt === tries) throw new PromptFailure(`${fault}; nothing was changed`);
    process.stderr.write(`${fault}.\n`);
  }
}

async function asked(question: string): Promise<string> {
  try {
    return await readPassword(question);
  } catch (failure) {
    throw new PromptFailure((failure as Error).message);
  }
}

/**
 * Reads a password typed at the terminal without echoing it; from a pipe it reads one line, so
 * scripts can feed it without ever putting it on a command line.
 */
export async function readPassword(question: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const rl = createInterface({ input: stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new Error('No password given on standard input');
  }
  // Raw before the question shows: what is typed once it shows is never echoed.
  stdin.setRawMode(true);
  process.stderr.write(question);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}
