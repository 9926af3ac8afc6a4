/*
 * Lets an operator add, list, move, edit, switch on or off and print checkpoints. Each command
 * turns its flags into checked values first, and its run function then works on the database with
 * those values alone. Commands that change one checkpoint learn that its id is unknown from the
 * store, by an update that touched nothing or a lookup that found nothing, and answer with a
 * Refusal. Printing checks the whole selection before it writes, so one bad id means no file.
 */
import { writeFile } from 'node:fs/promises';
import { renderSheets } from '../checkpoints/sheets.ts';
import {
  everyCheckpoint,
  findAnyCheckpoint,
  insertCheckpoint,
  updateCheckpoint,
} from '../checkpoints/store.ts';
import { facilityRows } from '../facilities/store.ts';
import { everyTag } from '../nfc/store.ts';
import { cleanCheckpointName, cleanMaxInterval } from '../rules.ts';
import {
  byRules,
  type Command,
  fromHere,
  need,
  Refusal,
  UsageError,
  type Values,
  wholeNumber,
} from './command.ts';
import {
  chosenFacility,
  codesWhenSeveral,
  facilityCode,
  facilityOption,
  moveCheckpoint,
} from './facility.ts';

/** Minutes as typed: the page's rules for the interval. */
const interval = (text: string) =>
  byRules(() => cleanMaxInterval(/^\d+$/.test(text) ? Number(text) : Number.NaN));

/** The one checkpoint `--id` names. */
function oneId(values: Values): number {
  // The flag may be repeated, so its values come as an array; none and two are both refused here,
  // where checkpoint print accepts any number.
  if ((values.id ?? []).length !== 1) throw new UsageError('--id is required, once');
  return wholeNumber('--id', values.id?.[0]);
}

/** Deactivates or activates a checkpoint: its code is refused, or accepted again, from now on. */
function activity(active: boolean): Command {
  return {
    name: active ? 'checkpoint activate' : 'checkpoint deactivate',
    args: '--id N',
    prepare(values) {
      const id = oneId(values);
      return {
        database: true,
        async run(db) {
          // The update doubles as the existence check: a false result means no such id, and
          // nothing is reported as changed.
          if (!(await updateCheckpoint(db, id, { active }))) throw new Refusal(`No checkpoint with id ${id}`);
          console.log(
            active
              ? `Checkpoint ${id} is now active; its code is accepted again.`
              : `Checkpoint ${id} is now inactive; its code is no longer accepted.`,
          );
        },
      };
    },
  };
}

export const checkpointCommands: Command[] = [
  {
    name: 'checkpoint add',
    args: '--name "Name" [--max-interval MINUTES] [--facility CODE]',
    prepare(values) {
      const name = byRules(() => cleanCheckpointName(need(values, 'name')));
      // Without the flag the text "60" goes through the same rules as a typed value, so the
      // default gets no exemption from them.
      const minutes = interval(values['max-interval'] ?? '60');
      const code = facilityOption(values);
      return {
        database: true,
        async run(db) {
          // Throws when there are several facilities and no code, before anything is inserted.
          const facility = await chosenFacility(db, code);
          const c = await insertCheckpoint(db, name, minutes, facility.id);
          console.log(`Added checkpoint ${c.id}: ${c.name}\t${c.code}`);
        },
      };
    },
  },
  {
    name: 'checkpoint list',
    args: '',
    about: 'with each one’s facility when there are several',
    readOnly: true,
    prepare: () => ({
      database: true,
      async run(db) {
        const codes = await codesWhenSeveral(db);
        // Tags are read once and keyed by checkpoint id, so the loop below needs no query for each
        // row.
        const tags = new Map((await everyTag(db)).map((t) => [t.checkpoint_id, t]));
        for (const c of await everyCheckpoint(db)) {
          const row = [
            c.id,
            c.name,
            c.code,
            `${c.max_interval_minutes} min`,
            c.active ? 'active' : 'inactive',
          ];
          const tag = tags.get(c.id);
          // A tag without a uid still gets a column, marked unbound; a checkpoint without a tag
          // gets none, so the columns after the fifth shift from row to row.
          if (tag) row.push(tag.uid ? `nfc ${tag.uid}` : 'nfc (unbound)');
          if (codes) row.push(codes.get(c.facility_id) ?? '');
          console.log(row.join('\t'));
        }
      },
    }),
  },
  {
    name: 'checkpoint move',
    args: '--id N --facility CODE',
    about: 'its visits go with it',
    prepare(values) {
      const id = oneId(values);
      const code = facilityCode('--facility', need(values, 'facility'));
      return {
        database: true,
        // The target facility is resolved before the move, so an unknown code is refused with the
        // checkpoint untouched.
        async run(db) {
          const facility = await chosenFacility(db, code);
          if (!(await moveCheckpoint(db, id, facility.id))) throw new Refusal(`No checkpoint with id ${id}`);
          console.log(`Checkpoint ${id} now belongs to ${facility.code}.`);
        },
      };
    },
  },
  {
    name: 'checkpoint edit',
    args: '--id N [--name "Name"] [--max-interval MINUTES]',
    about: 'a new interval applies from now on',
    prepare(values) {
      const id = oneId(values);
      // Tested against undefined rather than for emptiness, so an empty --name passes here and is
      // left to the name rules.
      if (values.name === undefined && values['max-interval'] === undefined)
        throw new UsageError('checkpoint edit needs --name or --max-interval');
      const name = values.name === undefined ? undefined : byRules(() => cleanCheckpointName(values.name));
      // Undefined when the flag is absent; the default of 60 belongs to checkpoint add, and here
      // it would overwrite the stored interval.
      const minutes = values['max-interval'] === undefined ? undefined : interval(values['max-interval']);
      return {
        database: true,
        async run(db) {
          // Read before the update, both to refuse an unknown id and to fill the message: with
          // only --max-interval 45, it shows the stored name and 45.
          const found = await findAnyCheckpoint(db, id);
          if (!found) throw new Refusal(`No checkpoint with id ${id}`);
          await updateCheckpoint(db, id, { name, maxIntervalMinutes: minutes });
          console.log(
            `Checkpoint ${id}: ${name ?? found.name}, at most ${minutes ?? found.max_interval_minutes} min between visits.`,
          );
        },
      };
    },
  },
  activity(false),
  activity(true),
  {
    name: 'checkpoint print',
    args: '[--facility CODE] [--id N ...] [--out FILE.pdf]',
    about: 'one A4 sheet per active checkpoint',
    prepare(values) {
      // A set, so --id 3 --id 3 prints one sheet.
      const ids = new Set((values.id ?? []).map((id) => wholeNumber('--id', id)));
      const out = fromHere(values.out ?? 'checkpoint-codes.pdf');
      const code = facilityOption(values);
      return {
        database: true,
        async run(db) {
          // Checkpoints named by id need no facility; the whole set is one facility's.
          const facility = code !== undefined || ids.size === 0 ? await chosenFacility(db, code) : undefined;
          const codes = await codesWhenSeveral(db);
          // With a facility chosen, the list is narrowed here, so the next check reports an id
          // from another facility as missing too.
          const all = (await everyCheckpoint(db)).filter((c) => !facility || c.facility_id === facility.id);
          const missing = [...ids].filter((id) => !all.some((c) => c.id === id));
          if (missing.length)
            throw new Refusal(
              `No checkpoint with id ${missing.join(', ')}${facility && codes ? ` in ${facility.code}` : ''}`,
            );
          // Ids pick checkpoints whether active or not, so that the next step can name the
          // inactive ones; without ids, inactive checkpoints are simply left out.
          const chosen = all.filter((c) => (ids.size ? ids.has(c.id) : c.active));
          // A sheet of a void code would be taped up and scanned in vain.
          const inactive = chosen.filter((c) => !c.active);
          if (inactive.length)
            throw new Refusal(
              `Inactive, not printed: ${inactive.map((c) => c.id).join(', ')} (activate first)`,
            );
          // Reached with nothing chosen only when no ids were given, since ids without a match
          // were refused above.
          if (!chosen.length) throw new Refusal('No active checkpoint to print');
          // With several facilities a sheet says whose it is: two may have a "Pos Utama".
          const names = codes && new Map((await facilityRows(db)).map((f) => [f.id, f.name]));
          // Only whether a tag row exists counts here, so an unbound tag marks the sheet as well.
          const tagged = new Set((await everyTag(db)).map((t) => t.checkpoint_id));
          // The sheets are fully rendered before the write starts, so a rendering failure leaves a
          // file already at that path as it was.
          await writeFile(
            out,
            await renderSheets(
              chosen.map((c) => ({
                name: c.name,
                code: c.code,
                facility: names?.get(c.facility_id),
                nfc: tagged.has(c.id),
              })),
            ),
          );
          console.log(`Wrote ${chosen.length} sheet(s) to ${out}.`);
        },
      };
    },
  },
];
