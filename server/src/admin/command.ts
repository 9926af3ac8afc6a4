import { resolve } from 'node:path';
import type { parseArgs } from 'node:util';
import { type Settings, settingOptions } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { type Field, RuleError } from '../rules.ts';

/** Exit codes: what a script calling the commands can tell apart. */
export const exitCodes = { ok: 0, failed: 1, usage: 2, refused: 3, broken: 4 } as const;

/** The command line is wrong: a flag missing, unknown or out of the rules. Exit 2. */
export class UsageError extends Error {}

/**
 * The command line was right but what the person typed at the prompt will not do (two passwords
 * that differ): exit 1, and no usage, which would blame the command line.
 */
export class PromptFailure extends Error {}

/** `verify` found the record changed outside the service. Exit 4. */
export class RecordBroken extends Error {}

/** The command is sound but the data says no: a NIP taken, no such employee or checkpoint. Exit 3. */
export class Refusal extends Error {}

export const options = {
  ...settingOptions,
  nip: { type: 'string' },
  name: { type: 'string' },
  sex: { type: 'string' },
  grade: { type: 'string' },
  position: { type: 'string' },
  role: { type: 'string' },
  'generate-password': { type: 'boolean' },
  id: { type: 'string', multiple: true },
  'max-interval': { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  from: { type: 'string' },
  to: { type: 'string' },
  action: { type: 'string' },
  actor: { type: 'string' },
  limit: { type: 'string' },
  code: { type: 'string' },
  facility: { type: 'string' },
  key: { type: 'string' },
  'meta-key': { type: 'string' },
  'file-key': { type: 'string' },
  uid: { type: 'string' },
  'mac-input': { type: 'string' },
  off: { type: 'boolean' },
  'public-key': { type: 'string' },
} as const;

export type Values = ReturnType<
  typeof parseArgs<{ options: typeof options; allowPositionals: true }>
>['values'];

/** What a command does once its arguments passed: with the database, or (backup) without it. */
export type Work = { database: true; run(db: Db): Promise<void> } | { database: false; run(): Promise<void> };

export interface Command {
  /** As typed: "guard add", "backup". */
  name: string;
  /** Its arguments, as the usage shows them. */
  args: string;
  /** A few words beside it in the usage, where the name does not say it all. */
  about?: string;
  /**
   * Checks every argument before anything is opened or asked (no password prompt for a command
   * that would fail anyway), and returns the work.
   */
  prepare(values: Values, settings: Settings, operand?: string): Work;
  /** The one argument it takes beside its flags ("FILE"), if any. */
  operand?: string;
  /** Changes nothing: no audit row. */
  readOnly?: boolean;
  /**
   * Flags that mean something of the command's own here, not the service's setting of that name
   * (`facility set --tz` is a facility's zone): they are not read as settings.
   */
  ownFlags?: readonly ('tz' | 'photo-retention-days' | 'shifts')[];
}

export function need(values: Values, key: 'nip' | 'name' | 'out' | 'role' | 'code' | 'facility'): string {
  const value = values[key];
  if (!value) throw new UsageError(`--${key} is required`);
  return value;
}

/** A path as the user typed it, relative to where the command was typed (npm runs it elsewhere). */
export function fromHere(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** A whole positive number given to a flag such as --id. */
export function wholeNumber(flag: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1)
    throw new UsageError(`${flag} is a whole number, 1 or more (got ${JSON.stringify(text ?? '')})`);
  return Number(text);
}

const flags: Record<Field, string> = {
  nip: '--nip',
  nama_lengkap: '--name',
  jenis_kelamin: '--sex',
  golongan: '--grade',
  jabatan: '--position',
  name: '--name',
  max_interval_minutes: '--max-interval',
};

/** Runs the shared rules on the flags' values; a fault becomes a usage error naming the flag. */
export function byRules<T>(clean: () => T): T {
  try {
    return clean();
  } catch (failure) {
    if (!(failure instanceof RuleError)) throw failure;
    const flag = flags[failure.field];
    const f = failure.fault;
    const why =
      f.kind === 'required'
        ? 'is required'
        : f.kind === 'too-long'
          ? `is too long (at most ${f.max} characters)`
          : f.kind === 'spaces'
            ? 'must not contain spaces'
            : f.kind === 'control'
              ? 'must not contain control characters'
              : `is a whole number of minutes from ${f.min} to ${f.max}`;
    throw new UsageError(`${flag} ${why}`);
  }
}
