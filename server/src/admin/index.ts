/*
 * Turns a command line into one admin command and an exit code. The imported command lists and the
 * two commands defined here join into one table, which both the usage text and the lookup read. A
 * run goes through a loose parse, the lookup, a strict parse, the settings and the command's
 * prepare, and only then does the work, with or without a database. Whatever is thrown after the
 * help check lands in one catch, which picks the printed line and the exit code by the failure's
 * class.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { audited } from '../audit/cli.ts';
import { readSettings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { auditCommands } from './audit.ts';
import { backupSqlite } from './backup.ts';
import { bundleCommands } from './bundle.ts';
import { checkpointCommands } from './checkpoint.ts';
import {
  type Command,
  exitCodes,
  fromHere,
  need,
  options,
  PromptFailure,
  RecordBroken,
  Refusal,
  UsageError,
  type Values,
} from './command.ts';
import { facilityCommands, supervisorCommands } from './facility.ts';
import { guardCommands } from './guard.ts';
import { nfcCommands } from './nfc.ts';
import { recordCommands } from './record.ts';

const otherCommands: Command[] = [
  {
    name: 'backup',
    args: '--out FILE.sqlite',
    about: 'online copy of the SQLite database',
    prepare(values, settings) {
      const out = fromHere(need(values, 'out'));
      // Thrown from prepare, so a PostgreSQL setup is turned down before the copy starts.
      if (settings.databaseUrl)
        throw new UsageError('backup copies the embedded SQLite database; for PostgreSQL use pg_dump');
      // With database false, runAdmin calls run with no connection and writes no audit row.
      return {
        database: false,
        async run() {
          await backupSqlite(join(settings.dataDir, 'wardimo.sqlite'), out);
          console.log(`Backed up to ${out}.`);
        },
      };
    },
  },
  {
    name: 'migrate',
    args: '',
    about: 'bring the database up to date',
    // The work itself only prints: runAdmin calls it after openDatabase has returned, and a
    // failure there means this message is never reached.
    prepare: () => ({ database: true, run: async () => console.log('Database is up to date.') }),
  },
];

/** Every admin command; a new one is a new entry in one of these lists. */
export const commands: Command[] = [
  ...guardCommands,
  ...supervisorCommands,
  ...checkpointCommands,
  ...nfcCommands,
  ...facilityCommands,
  ...auditCommands,
  ...recordCommands,
  ...bundleCommands,
  ...otherCommands,
];

/**
 * Built once as the module loads, so it has to stand below the commands list. usageLine is a
 * function declaration and may follow it.
 */
export const usage = `Usage: wardimo <command> [options]   (or: npm run admin -- <command> [options])

${'  serve'.padEnd(54)} run the service (settings: docs/deployment.md)
${commands.map(usageLine).join('\n')}

Passwords are typed at a prompt (or read from standard input), or generated and shown once:
never passed on the command line. Every command takes --data DIR or --database-url URL.
Exit codes: 0 done, 1 failed, 2 wrong command line, 3 refused (a NIP taken, no such employee or facility),
4 the record was changed outside the service (verify).
`;

function usageLine(c: Command): string {
  // The trim matters for a command without arguments, which would otherwise end in a space.
  // Descriptions line up after 54 characters; a longer command is not cut, it only pushes its
  // description to the right.
  const line = `  ${c.name} ${c.args}`.trimEnd();
  return c.about ? `${line.padEnd(54)} ${c.about}` : line;
}

function findCommand(command: string | undefined, positionals: string[]): { found: Command; rest: string[] } {
  // Two-word names are tried first: "checkpoint nfc" arrives as command "checkpoint" with
  // positional "nfc", and the matched word is taken off the rest. For a one-word name such as
  // "verify" all positionals stay in the rest.
  const pair = commands.find((c) => c.name === `${command} ${positionals[0]}`);
  if (pair) return { found: pair, rest: positionals.slice(1) };
  const single = commands.find((c) => c.name === command);
  if (single) return { found: single, rest: positionals };
  // Reached when only the first word may be known: the second words of the names sharing it are
  // collected, so that the message can list the choices.
  const group = commands.filter((c) => c.name.startsWith(`${command} `)).map((c) => c.name.split(' ')[1]);
  if (group.length)
    throw new UsageError(
      positionals[0]
        ? `Unknown ${command} command: ${positionals[0]} (one of: ${group.join(', ')})`
        : `${command} needs a command: ${group.join(', ')}`,
    );
  throw new UsageError(`Unknown command: ${command}`);
}

/** The arguments less these flags and their values ("--tz X", "--tz=X"). */
function withoutFlags(args: string[], flags: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // The "=" in the second test keeps a longer flag that merely starts the same: for "tz",
    // "--tz=X" matches but "--tzone=X" does not.
    const flag = flags.find((f) => args[i] === `--${f}` || args[i].startsWith(`--${f}=`));
    // A bare flag takes the next argument with it, while "--tz=X" is a single argument. So "--tz X
    // --data D" without "tz" leaves "--data D".
    if (flag === undefined) kept.push(args[i]);
    else if (args[i] === `--${flag}`) i++;
  }
  return kept;
}

/** Node's parser explains at length how to pass a value starting with "-"; its first sentence says it. */
function firstSentence(message: string): string {
  return message.split(/\.\s/)[0].replace(/\.$/, '');
}

/** Runs one admin command and prints one readable line for any failure; returns the exit code. */
export async function runAdmin(command: string | undefined, args: string[]): Promise<number> {
  // Help that was asked for goes to standard output with code 0; a missing command is a mistake,
  // so the same text goes to standard error with the usage code.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    (command === undefined ? console.error : console.log)(usage);
    return command === undefined ? exitCodes.usage : exitCodes.ok;
  }
  // Declared outside the try so that the catch can show this command's own usage line, or point to
  // --help while it is still undefined.
  let found: Command | undefined;
  try {
    // The command is found first, so that a wrong flag is explained with that command's usage.
    const loose = parseArgs({ args, options, allowPositionals: true, strict: false });
    // Tested before the lookup, so --help works even beside an unknown command.
    if (loose.values.help === true) {
      console.log(usage);
      return exitCodes.ok;
    }
    const lookup = findCommand(command, loose.positionals);
    found = lookup.found;
    let values: Values;
    try {
      ({ values } = parseArgs({ args, options, allowPositionals: true }));
    } catch (failure) {
      throw new UsageError(firstSentence((failure as Error).message));
    }
    // A command takes one operand at most. Without one, "migrate now" is refused naming "now";
    // with one, the second word is named. A missing operand passes here and reaches prepare as
    // undefined.
    const operands = found.operand ? 1 : 0;
    if (lookup.rest.length > operands) throw new UsageError(`Unexpected argument: ${lookup.rest[operands]}`);
    let settings: ReturnType<typeof readSettings>;
    try {
      // Flags that belong to this command alone are taken out before the settings are read from
      // the same arguments.
      settings = readSettings(withoutFlags(args, found.ownFlags ?? []));
    } catch (failure) {
      throw new UsageError((failure as Error).message);
    }
    // Runs before the data directory is made and the database opened, so a wrong value found here
    // leaves neither behind.
    const work = found.prepare(values, settings, lookup.rest[0]);
    if (!work.database) {
      await work.run();
      return exitCodes.ok;
    }
    mkdirSync(settings.dataDir, { recursive: true });
    const db = await openDatabase({
      databaseUrl: settings.databaseUrl,
      sqliteFile: join(settings.dataDir, 'wardimo.sqlite'),
    });
    try {
      // What changes the guards, checkpoints or facilities leaves an audit row.
      if (found.readOnly) await work.run(db);
      else await audited(db, found.name, values, () => work.run(db));
    } finally {
      await db.destroy();
    }
    return exitCodes.ok;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    if (failure instanceof UsageError) {
      // Adds the closing full stop, and turns two into one when the message already ended with its
      // own.
      console.error(`${message}.`.replace(/\.\.$/, '.'));
      console.error(
        found
          ? `Usage: wardimo ${found.name} ${found.args}`.trimEnd()
          : `Run "wardimo --help" for the commands.`,
      );
      return exitCodes.usage;
    }
    if (failure instanceof Refusal) {
      console.error(`${message}.`);
      return exitCodes.refused;
    }
    if (failure instanceof RecordBroken) {
      console.error(`${message}.`);
      return exitCodes.broken;
    }
    if (failure instanceof PromptFailure) {
      console.error(`${message}.`);
      return exitCodes.failed;
    }
    console.error(`Failed: ${message}`);
    return exitCodes.failed;
  }
}
