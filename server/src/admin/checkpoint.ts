import { writeFile } from 'node:fs/promises';
import { insertCheckpoint, listCheckpoints, setCheckpointActive } from '../db/checkpoints.ts';
import { cleanCheckpointName, cleanMaxInterval } from '../rules.ts';
import { byRules, type Command, fromHere, need, Refusal, UsageError, wholeNumber } from './command.ts';
import { renderSheets } from './sheets.ts';

export const checkpointCommands: Command[] = [
  {
    name: 'checkpoint add',
    args: '--name "Name" [--max-interval MINUTES]',
    prepare(values) {
      const name = byRules(() => cleanCheckpointName(need(values, 'name')));
      const text = values['max-interval'] ?? '60';
      const minutes = byRules(() => cleanMaxInterval(/^\d+$/.test(text) ? Number(text) : Number.NaN));
      return {
        database: true,
        async run(db) {
          const c = await insertCheckpoint(db, name, minutes);
          console.log(`Added checkpoint ${c.id}: ${c.name}\t${c.code}`);
        },
      };
    },
  },
  {
    name: 'checkpoint list',
    args: '',
    prepare: () => ({
      database: true,
      async run(db) {
        for (const c of await listCheckpoints(db)) {
          console.log(
            [c.id, c.name, c.code, `${c.max_interval_minutes} min`, c.active ? 'active' : 'inactive'].join(
              '\t',
            ),
          );
        }
      },
    }),
  },
  {
    name: 'checkpoint deactivate',
    args: '--id N',
    prepare(values) {
      if ((values.id ?? []).length !== 1) throw new UsageError('--id is required, once');
      const id = wholeNumber('--id', values.id?.[0]);
      return {
        database: true,
        async run(db) {
          if (!(await setCheckpointActive(db, id, false))) throw new Refusal(`No checkpoint with id ${id}`);
          console.log(`Checkpoint ${id} is now inactive; its code is no longer accepted.`);
        },
      };
    },
  },
  {
    name: 'checkpoint print',
    args: '[--id N ...] [--out FILE.pdf]',
    about: 'one A4 sheet per checkpoint',
    prepare(values) {
      const ids = new Set((values.id ?? []).map((id) => wholeNumber('--id', id)));
      const out = fromHere(values.out ?? 'checkpoint-codes.pdf');
      return {
        database: true,
        async run(db) {
          const all = await listCheckpoints(db);
          const missing = [...ids].filter((id) => !all.some((c) => c.id === id));
          if (missing.length) throw new Refusal(`No checkpoint with id ${missing.join(', ')}`);
          const chosen = all.filter((c) => (ids.size ? ids.has(c.id) : c.active));
          if (!chosen.length) throw new Refusal('No active checkpoint to print');
          await writeFile(out, await renderSheets(chosen));
          console.log(`Wrote ${chosen.length} sheet(s) to ${out}.`);
        },
      };
    },
  },
];
