/*
 * Defines the commands that tie a checkpoint to an NFC tag, release it again, and print what to
 * write on the tag. In both, prepare checks the flags and run then works on the database. The MAC
 * input choice passes between them through the stored tag: "checkpoint nfc" saves it and
 * "checkpoint nfc-url" reads it back to compute the offsets. Before a tag is stored, the printed
 * offsets are therefore those of the default choice.
 */
import { findAnyCheckpoint } from '../checkpoints/store.ts';
import { nfcKeyOrNew, sealKeys } from '../nfc/keys.ts';
import { removeTag, setTag, tagOf } from '../nfc/store.ts';
import type { MacInput } from '../nfc/sun.ts';
import { type Command, Refusal, UsageError, type Values, wholeNumber } from './command.ts';

// Setting a checkpoint to NFC: its tag's keys are sealed with the NFC key, never printed, and the
// audit says only that they changed.

function oneId(values: Values): number {
  // The flag arrives as a list. Two ids are refused instead of the first being used, and a missing
  // flag counts as an empty list.
  if ((values.id ?? []).length !== 1) throw new UsageError('--id is required, once');
  return wholeNumber('--id', values.id?.[0]);
}

function aesKey(flag: string, text: string | undefined): Buffer {
  // The pattern must come before the decoding: Buffer.from with 'hex' stops silently at the first
  // bad digit and would return a shorter key. 32 digits make 16 bytes.
  if (text === undefined || !/^[0-9A-Fa-f]{32}$/.test(text))
    throw new UsageError(`${flag} is an AES key of 32 hex digits`);
  const key = Buffer.from(text, 'hex');
  // Every tag leaves the factory with all-zero keys: anyone could make its taps.
  if (key.every((b) => b === 0))
    throw new UsageError(`${flag} is the factory key: write keys of your own to the tag first`);
  return key;
}

function keysOf(values: Values) {
  if (values.key !== undefined) {
    if (values['meta-key'] !== undefined || values['file-key'] !== undefined)
      throw new UsageError('give --key, or --meta-key and --file-key, not both');
    // One key serves both roles, and both fields point to the same Buffer.
    const key = aesKey('--key', values.key);
    return { metaKey: key, fileKey: key };
  }
  // Catches only the case where both are missing. With --meta-key alone, aesKey gets undefined for
  // the other and its message names --file-key.
  if (values['meta-key'] === undefined && values['file-key'] === undefined)
    throw new UsageError('checkpoint nfc needs --key, or --meta-key and --file-key (or --off)');
  return {
    metaKey: aesKey('--meta-key', values['meta-key']),
    fileKey: aesKey('--file-key', values['file-key']),
  };
}

function macInputOf(text: string | undefined): MacInput {
  if (text === undefined || text === 'none') return 'empty';
  if (text === 'url') return 'picc';
  throw new UsageError('--mac-input is none (the default) or url (from the PICC data to the MAC)');
}

/** The bytes before the URL in the tag's NDEF file: its length (2), the record's header (4), the "https://" code (1). */
const ndefUrlStart = 7;
/**
 * These zeros hold the room for what the tag fills in, so their lengths count in the offsets and
 * in the URL's length.
 */
const piccPlaceholder = '0'.repeat(32);
const macPlaceholder = '0'.repeat(16);

/** The URL to write on a checkpoint's tag, and where in the NDEF file the tag puts each part. */
export function tagUrl(host: string, code: string, macInput: MacInput) {
  const rest = `${host}/nfc/${code}?picc_data=${piccPlaceholder}&cmac=${macPlaceholder}`;
  const picc = ndefUrlStart + rest.indexOf(piccPlaceholder);
  // Has to search from the end: a search from the start would find 16 zeros inside the PICC data
  // part.
  const mac = ndefUrlStart + rest.lastIndexOf(macPlaceholder);
  return {
    url: `https://${rest}`,
    picc,
    mac,
    macInput: macInput === 'picc' ? picc : mac,
    length: rest.length,
  };
}

export const nfcCommands: Command[] = [
  {
    name: 'checkpoint nfc',
    args: '--id N --key HEX [--uid HEX] [--mac-input url] | --id N --off',
    about: 'only its NTAG 424 DNA tag’s taps (two keys: --meta-key, --file-key), or QR again',
    prepare(values, settings) {
      const id = oneId(values);
      if (values.off) {
        if (values.key ?? values['meta-key'] ?? values['file-key'] ?? values.uid ?? values['mac-input'])
          throw new UsageError('--off takes no keys, UID or MAC input');
        return {
          database: true,
          async run(db) {
            if (!(await findAnyCheckpoint(db, id))) throw new Refusal(`No checkpoint with id ${id}`);
            // A false result is taken to mean there was no tag to remove, so this is refused apart
            // from an unknown checkpoint.
            if (!(await removeTag(db, id))) throw new Refusal(`Checkpoint ${id} is not set to NFC`);
            console.log(`Checkpoint ${id} takes its QR code again; its tag's keys are deleted.`);
          },
        };
      }
      const keys = keysOf(values);
      // Upper case gives one stored form however the digits were typed. Leaving the flag out is
      // allowed and passes the check as undefined.
      const uid = values.uid?.toUpperCase();
      if (uid !== undefined && !/^[0-9A-F]{14}$/.test(uid)) throw new UsageError('--uid is 14 hex digits');
      const macInput = macInputOf(values['mac-input']);
      return {
        database: true,
        async run(db) {
          // Comes before the key file is touched, so a mistyped id does not create a new NFC key.
          if (!(await findAnyCheckpoint(db, id))) throw new Refusal(`No checkpoint with id ${id}`);
          const { key, created } = nfcKeyOrNew(settings.nfcKeyFile);
          if (created)
            console.log(
              `Made the NFC key ${settings.nfcKeyFile} (mode 600). Back it up with the database: without it no tag can be checked.`,
            );
          // Has to be read before setTag, because the messages below compare the earlier binding
          // with the new one.
          const before = await tagOf(db, id);
          const tag = await setTag(
            db,
            id,
            { sealedKeys: sealKeys(key, id, keys), macInput, uid },
            new Date().toISOString(),
          );
          console.log(`Checkpoint ${id} now takes only secure NFC taps; its tag's keys are stored sealed.`);
          // Three outcomes: no UID stored, so the tag is still to be bound; the same UID as before
          // without --uid, so the binding was carried over; otherwise a UID that was given or has
          // changed. Repeating the same --uid also prints the last message.
          if (!tag?.uid) console.log('Its tag is bound at its first valid tap.');
          else if (before?.uid === tag.uid && uid === undefined)
            console.log(`Still bound to tag ${tag.uid}; its counter (${tag.last_counter}) is kept.`);
          else console.log(`Bound to tag ${tag.uid}.`);
        },
      };
    },
  },
  {
    name: 'checkpoint nfc-url',
    args: '--id N --host HOST',
    about: 'the URL and offsets to write on its tag',
    readOnly: true,
    prepare(values) {
      const id = oneId(values);
      const host = values.host ?? '';
      // Needs at least one character, so a missing --host fails here too. A scheme or a path is
      // refused because "/" is not allowed, and plain ASCII keeps the host's character count equal
      // to its byte count, on which the offsets rely.
      if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host))
        throw new UsageError('--host is the service’s host name, as phones reach it');
      return {
        database: true,
        async run(db) {
          const checkpoint = await findAnyCheckpoint(db, id);
          if (!checkpoint) throw new Refusal(`No checkpoint with id ${id}`);
          const tag = await tagOf(db, id);
          const t = tagUrl(host, checkpoint.code, tag?.mac_input ?? 'empty');
          // One NDEF short record holds at most 255 bytes of URL.
          if (t.length > 250) throw new Refusal(`The URL is too long for the tag (${t.length} characters)`);
          console.log(t.url);
          console.log(`PICC data offset\t${t.picc}\t(UID and counter, encrypted with the meta-read key)`);
          console.log(`MAC input offset\t${t.macInput}`);
          console.log(`MAC offset\t${t.mac}`);
          console.log(
            'Offsets count from the start of the NDEF file, as one URI record with the https:// prefix.',
          );
          if (!tag) console.log(`Checkpoint ${id} still takes its QR code: set it with checkpoint nfc.`);
        },
      };
    },
  },
];
