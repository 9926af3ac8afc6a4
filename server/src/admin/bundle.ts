/*
 * Checks an exported bundle against public keys read from a file, without opening the database.
 * Missing arguments and a key file without keys are usage errors, while a bundle that fails its
 * check ends in RecordBroken.
 */
import { readFileSync } from 'node:fs';
import { checkBundle, publicKeysOf } from '../export/bundle-check.ts';
import { type Command, fromHere, RecordBroken, UsageError } from './command.ts';

export const bundleCommands: Command[] = [
  {
    name: 'verify-export',
    args: 'FILE --public-key KEY',
    about: "check a shift's bundle with the facility's public key alone (exit 4: changed)",
    operand: 'FILE',
    readOnly: true,
    prepare(values, _settings, file) {
      if (!file) throw new UsageError('FILE is required: the bundle to check');
      const keyFile = values['public-key'];
      if (!keyFile) throw new UsageError('--public-key is required');
      return {
        database: false,
        async run() {
          const keys = publicKeysOf(readFileSync(fromHere(keyFile), 'utf8'));
          if (!keys.length) throw new UsageError(`${keyFile} holds no public key`);
          // Read without an encoding, so the check gets the file's bytes rather than decoded text.
          const report = checkBundle(readFileSync(fromHere(file)), keys);
          if (!report.breaks.length) {
            console.log(`${report.shift}: utuh (intact), ${report.summary}`);
            return;
          }
          // Each break is printed before the throw, since the error itself carries only their
          // number.
          for (const b of report.breaks) console.log(`${report.shift}: ${b}`);
          const n = report.breaks.length;
          throw new RecordBroken(`The bundle has ${n} ${n === 1 ? 'break' : 'breaks'}`);
        },
      };
    },
  },
];
