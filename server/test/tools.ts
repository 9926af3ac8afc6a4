import { execFileSync } from 'node:child_process';

/** Whether a command-line tool the test needs is installed: it answers this harmless call. */
export function hasTool(command: string, ...args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
